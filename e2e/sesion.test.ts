import { TTL_CORTO_S } from "./harness";
import {
  boton,
  conductorNuevo,
  dialogo,
  enInicio,
  enLogin,
  expect,
  revisarAccesibilidad,
  test,
} from "./pasos";

// Makes the baseURL fixture choose the address in NUVEL_E2E_URL_CORTO for every test here.
test.use({ servidor: "corto" });

test("un token de acceso vencido se renueva sin que la persona lo note", async ({ page }) => {
  await conductorNuevo(page, "Marta Ríos");
  const renovaciones: number[] = [];
  // Must be listening before the wait, or a renewal during it would be missed.
  page.on("response", (r) => {
    if (r.url().endsWith("/v1/auth/refresh")) renovaciones.push(r.status());
  });
  // Goes 1.5 seconds past the lifetime: with a value of 10 the wait would be 11.5 seconds.
  await page.waitForTimeout((TTL_CORTO_S + 1.5) * 1000);

  await boton(page, "Mi cuenta").click();
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
  await revisarAccesibilidad(page);
  await page.getByText("Nombre", { exact: true }).click();
  const d = dialogo(page, "Tu nombre");
  await d.getByLabel("Nombre").fill("Marta Ríos Paz");
  await boton(d, "Guardar").click();
  await expect(d).toBeHidden();

  await expect(page.getByText("Marta Ríos Paz").first()).toBeVisible();
  await expect(page.getByText("Tu sesión venció. Iniciá sesión de nuevo.")).toHaveCount(0);
  expect(renovaciones).toContain(200);
  await page.getByRole("button", { name: "Volver" }).click();
  await enInicio(page);
});

test("un inicio con el token de acceso ya vencido renueva antes de leer: ningún 401", async ({ page }) => {
  await conductorNuevo(page, "Rita Paz");
  // The home shows the controls card's source too: the reads a start sends ahead are all there.
  await page.waitForTimeout((TTL_CORTO_S + 1.5) * 1000);
  const rechazos: string[] = [];
  const renovaciones: number[] = [];
  const pedidos: string[] = [];
  page.on("request", (r) => {
    const ruta = new URL(r.url()).pathname;
    if (ruta.startsWith("/v1/")) pedidos.push(ruta);
  });
  page.on("response", (r) => {
    const ruta = new URL(r.url()).pathname;
    if (ruta === "/v1/auth/refresh") renovaciones.push(r.status());
    else if (ruta.startsWith("/v1/") && r.status() === 401) rechazos.push(ruta);
  });
  await page.reload();
  await enInicio(page);
  await expect.poll(() => renovaciones.length).toBeGreaterThan(0);
  // Whatever the start still had on its way has answered by now.
  await page.waitForLoadState("networkidle");
  // The renewal goes first; every read waits for it. (A later one may follow: this token lives 2 s.)
  expect(pedidos[0]).toBe("/v1/auth/refresh");
  expect(rechazos).toEqual([]);
  expect(renovaciones.every((s) => s === 200)).toBe(true);
});

test("dos pestañas comparten la sesión: renuevan sin cerrarse y salir en una cierra la otra", async ({
  page,
  context,
}) => {
  await conductorNuevo(page, "Inés Paz");
  // A page of the same context shares its storage; otroTelefono would open a separate session.
  const otra = await context.newPage();
  await otra.goto("/");
  await enInicio(otra); // the stored tokens are shared

  // Both tabs meet an expired access token at the same moment.
  await page.waitForTimeout((TTL_CORTO_S + 1.5) * 1000);
  await Promise.all([boton(page, "Mi cuenta").click(), boton(otra, "Mi cuenta").click()]);
  for (const p of [page, otra]) {
    await expect(p.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
    await revisarAccesibilidad(p);
    await expect(p.getByText("Inés Paz").first()).toBeVisible();
  }
  await Promise.all(
    [page, otra].map(async (p) => {
      await p.getByText("Nombre", { exact: true }).click();
      const d = dialogo(p, "Tu nombre");
      // The tabs send different names at the same time, so either may land last; only that both
      // saves succeed is checked.
      await d.getByLabel("Nombre").fill(p === page ? "Inés Paz" : "Inés Paz Ruiz");
      await boton(d, "Guardar").click();
      await expect(d).toBeHidden();
    }),
  );
  for (const p of [page, otra]) {
    await expect(p.getByText("Tu sesión venció. Iniciá sesión de nuevo.")).toHaveCount(0);
    await expect(p.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
    await revisarAccesibilidad(p);
  }

  // Signing out in one tab brings the other back to the login page too.
  await boton(otra, "Cerrar sesión").click();
  await boton(dialogo(otra, "¿Cerrar sesión?"), "Cerrar sesión").click();
  await enLogin(otra);
  // Nothing was clicked in this tab: it has to leave on its own.
  await enLogin(page);
});
