/*
 * Takes screenshots of saving a trip and using it without a connection, each in light and dark. It
 * plans and saves a trip online, cuts the network, reloads and walks through the saved route, a
 * charger report and the map. The steps build on one another, so their order matters.
 */
import type { Page } from "@playwright/test";
import { boton, conductorNuevo, dialogo, expect, test } from "./pasos";
import { irASeccion } from "./secciones";

// The offline reload depends on the app's service worker being allowed to run.
test.use({ serviceWorkers: "allow" });
test.setTimeout(300_000);

async function foto(page: Page, nombre: string) {
  for (const esquema of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: esquema });
    await page.waitForTimeout(400);
    await page.screenshot({ path: `/tmp/capturas/${nombre}-${esquema}.png` });
  }
  // Back to light, so the steps between pictures run in one scheme.
  await page.emulateMedia({ colorScheme: "light" });
}

test("capturas", async ({ page, context }) => {
  await conductorNuevo(page);
  await irASeccion(page, "Planificador de viaje");
  await expect(page.getByRole("textbox", { name: "Desde" })).toHaveValue("Mi ubicación");
  const hasta = page.getByRole("textbox", { name: "Hasta" });
  await hasta.click();
  await hasta.pressSequentially("Mendoza", { delay: 30 });
  await page.getByRole("list", { name: "Sugerencias para Hasta" }).getByRole("button", { name: /^Mendoza/ }).first().click();
  await boton(page, "Planificar viaje").click();
  await boton(page, "Guardar para usar sin señal").click();
  const dg = dialogo(page, "Guardar para usar sin señal");
  await expect(dg.getByText(/^Se descargan/)).toBeVisible();
  await foto(page, "1-dialogo");
  await boton(dg, "Guardar").click();
  await page.waitForTimeout(1500);
  await foto(page, "2-guardando");
  // Saving has up to 200 s, within the test's 300 s.
  await expect(boton(page, "Guardado para usar sin señal")).toBeVisible({ timeout: 200_000 });
  await page.locator('[data-pestana="2"]').evaluate((e) => (e.scrollTop = 0));
  await foto(page, "3-viajes-guardados");
  // The worker must control the page before the network goes; otherwise the reload would have
  // nothing to answer it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toMatch(/sw\.js/);
  await context.setOffline(true);
  await page.reload();
  await expect(boton(page, "Mi cuenta")).toBeVisible();
  await foto(page, "4-inicio-sin-conexion");
  await irASeccion(page, "Planificador de viaje");
  await boton(page, /^Abrir /).click();
  await expect(page.getByRole("region", { name: "Mapa de la ruta" }).locator(".leaflet-tile-loaded").first()).toBeVisible();
  await page.waitForTimeout(800);
  await foto(page, "5-viaje-guardado");
  await boton(page, "Ver el cargador de la parada 1").click();
  // Reported while offline, so it stays queued: this is the 1 in "Pendiente de enviar: 1" below.
  await boton(page, "No anda").click();
  await page.waitForTimeout(600);
  await foto(page, "6-hoja-pendiente");
  await page.keyboard.press("Escape");
  await boton(page, "Volver").click();
  await irASeccion(page, "Mapa de cargadores");
  await expect(page.locator(".leaflet-marker-pane .nv-cargador").first()).toBeVisible();
  await page.waitForTimeout(1000);
  await foto(page, "7-mapa-sin-conexion");
  await boton(page, /^Pendiente de enviar: 1$/).click();
  await page.waitForTimeout(500);
  await foto(page, "8-pendientes");
});
