import { TTL_CORTO_S } from "./harness";
import { boton, conductorNuevo, dialogo, enInicio, expect, test } from "./pasos";

test.use({ servidor: "corto" });

test("un token de acceso vencido se renueva sin que la persona lo note", async ({ page }) => {
  await conductorNuevo(page, "Marta Ríos");
  const renovaciones: number[] = [];
  page.on("response", (r) => {
    if (r.url().endsWith("/v1/auth/refresh")) renovaciones.push(r.status());
  });
  await page.waitForTimeout((TTL_CORTO_S + 1.5) * 1000);

  await boton(page, "Mi cuenta").click();
  await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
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
