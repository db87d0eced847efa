// On the road without signal: a saved trip opens offline, the map shows saved chargers, and what
// the driver types waits and reaches the servidor once when the signal is back.
import type { APIRequestContext, Page } from "@playwright/test";
import { pngLiso } from "../servidor/src/dominio/png";
import {
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  expect,
  heroe,
  irAMiAuto,
  revisarAccesibilidad,
  test,
  type Persona,
} from "./pasos";
import { irASeccion } from "./secciones";

test.use({ serviceWorkers: "allow" });
// Saving pulls the corridor's tiles paced under the servidor's per-minute limit.
test.setTimeout(240_000);

/** The harness's tile upstream answers every tile with this pale green square. */
const TILE_DEL_UPSTREAM = Buffer.from(pngLiso(256, 256, [0xcf, 0xe8, 0xc8]));

async function token(request: APIRequestContext, p: Persona): Promise<string> {
  const r = await request.post("/v1/auth/login", {
    data: { email: p.email, password: p.clave, dispositivo: "app" },
  });
  expect(r.status()).toBe(200);
  return ((await r.json()) as { access_token: string }).access_token;
}

async function get(request: APIRequestContext, t: string, ruta: string): Promise<Record<string, unknown>> {
  const r = await request.get(`/v1${ruta}`, { headers: { Authorization: `Bearer ${t}` } });
  expect(r.status(), ruta).toBe(200);
  return (await r.json()) as Record<string, unknown>;
}

/** The bytes of the tiles an open map shows, read through the page (and so its service worker). */
async function bytesDeTiles(page: Page): Promise<number[][]> {
  return page.evaluate(async () => {
    const srcs = Array.from(document.querySelectorAll<HTMLImageElement>(".leaflet-tile-loaded")).map(
      (i) => i.src,
    );
    return Promise.all(
      srcs.slice(0, 4).map(async (s) => [...new Uint8Array(await (await fetch(s)).arrayBuffer())]),
    );
  });
}

/** The first answer of each of these writes is lost on the way back, after the servidor answered. */
async function perderPrimeraRespuesta(page: Page, patron: RegExp): Promise<() => number> {
  let vistos = 0;
  await page.route(patron, async (route) => {
    vistos++;
    if (vistos === 1) {
      await route.fetch();
      await route.abort("connectionreset");
    } else await route.continue();
  });
  return () => vistos;
}

test("un viaje guardado abre sin señal y lo hecho sin señal llega una sola vez", async ({
  page,
  context,
  request,
}) => {
  const persona = await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  // The car's recorded mileage: a lower one is refused later.
  await page.getByRole("textbox", { name: "Kilometraje actual" }).fill("50000");
  await boton(page, "Declarar registro inicial").click();
  await expect(page.getByText("Declarado por vos")).toBeVisible();

  // Plan Obelisco → Mendoza and save it.
  await irASeccion(page, "Planificador de viaje");
  await expect(page.getByRole("combobox", { name: "Desde" })).toHaveValue("Mi ubicación");
  const hasta = page.getByRole("combobox", { name: "Hasta" });
  await hasta.click();
  await hasta.pressSequentially("Mendoza", { delay: 40 });
  await page
    .getByRole("listbox", { name: "Sugerencias para Hasta" })
    .getByRole("option", { name: /^Mendoza/ })
    .first()
    .click();
  const plan = page.waitForResponse((r) => r.url().endsWith("/v1/rutas/planificar"));
  await boton(page, "Planificar viaje").click();
  const paradas = ((await (await plan).json()) as { paradas: { cargador: { nombre: string } }[] }).paradas;
  expect(paradas.length).toBeGreaterThan(0);

  await boton(page, "Guardar para usar sin señal").click();
  const dg = dialogo(page, "Guardar para usar sin señal");
  await expect(dg.getByText(/^Se descarga(n alrededor de [\d,]+|\s?menos de 1)\sMB\.$/)).toBeVisible();
  await revisarAccesibilidad(page, "guardar viaje");
  const inicio = Date.now();
  await boton(dg, "Guardar").click();
  await expect(boton(page, "Guardado para usar sin señal")).toBeVisible({ timeout: 200_000 });
  console.log(`viaje guardado en ${((Date.now() - inicio) / 1000).toFixed(1)} s`);
  // One figure for the size: the notice's is the list's.
  const listo = aviso(page, /^Viaje guardado \([\d,]+\sMB\): lo abrís sin señal desde Viajes guardados\.$/);
  await expect(listo).toBeVisible();
  const tamano = /\(([\d,]+\sMB)\)/.exec(await listo.innerText())![1];
  const guardados = page.getByRole("region", { name: "Viajes guardados" });
  // Named by the place it starts from, not "Mi ubicación".
  const nombre = guardados.getByRole("heading", { name: /→ Mendoza/ });
  await expect(nombre).toBeVisible();
  await expect(nombre).not.toHaveText(/^Mi ubicación/);
  await expect(guardados.getByText(new RegExp(`^Guardado el .+ · ${tamano}$`))).toBeVisible();
  await revisarAccesibilidad(page, "viajes guardados");

  // Without signal, a new start opens the app signed in.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toMatch(/\/sw\.js$/);
  await context.setOffline(true);
  await page.reload();
  await expect(boton(page, "Mi cuenta")).toBeVisible();
  await expect(page.getByRole("status").filter({ hasText: /^Sin conexión$/ })).toBeVisible();
  await revisarAccesibilidad(page, "inicio sin conexión");

  // The saved trip: map with its tiles, route, numbered stops and their sheets.
  await irASeccion(page, "Planificador de viaje");
  await boton(page, /^Abrir .+ → Mendoza/).click();
  const mapa = page.getByRole("region", { name: /^Mapa del recorrido de .+ a Mendoza/ });
  await expect(mapa.locator(".leaflet-overlay-pane path")).toHaveCount(1);
  await expect(mapa.locator(".leaflet-marker-pane .nv-parada")).toHaveCount(paradas.length);
  await expect(mapa.locator(".leaflet-tile-loaded").first()).toBeVisible();
  for (const t of await bytesDeTiles(page)) expect(Buffer.from(t).equals(TILE_DEL_UPSTREAM)).toBe(true);
  await revisarAccesibilidad(page, "viaje guardado sin conexión");

  const perdidasReporte = await perderPrimeraRespuesta(page, /\/v1\/cargadores\/\d+\/reportes$/);
  await boton(page, "Ver el cargador de la parada 1").click();
  const hoja = page
    .getByRole("presentation")
    .filter({ has: page.getByRole("heading", { name: paradas[0].cargador.nombre }) });
  await expect(hoja).toBeVisible();
  await boton(hoja, "No anda").click();
  await expect(aviso(page, /^Sin conexión: quedó pendiente de enviar/)).toBeVisible();
  await expect(hoja.getByText("Pendiente de enviar")).toBeVisible();
  await revisarAccesibilidad(page, "aviso pendiente");
  await page.keyboard.press("Escape");
  await expect(hoja).toBeHidden();
  await boton(page, "Volver").click();

  // The map tab: saved chargers around the position, with the banner.
  await irASeccion(page, "Mapa de cargadores");
  await expect(page.getByRole("status").filter({ hasText: /^Sin conexión · datos del / })).toBeVisible();
  await expect(page.locator(".leaflet-marker-pane .nv-cargador").first()).toBeVisible();
  await revisarAccesibilidad(page, "mapa sin conexión");

  // A charge and a mileage below the car's, both without signal.
  const perdidasCarga = await perderPrimeraRespuesta(page, /\/v1\/vehiculos\/\d+\/cargas$/);
  await irAMiAuto(page);
  await boton(page, "Cargas y costos").click();
  await boton(page, "Registrar carga").click();
  const hc = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Registrar carga" }) });
  await hc.getByRole("textbox", { name: "Energía" }).fill("30");
  await hc.getByRole("textbox", { name: "Costo total" }).fill("9000");
  await boton(hc, "Guardar carga").click();
  await expect(hc).toBeHidden();
  await expect(page.getByText("Carga de 30 kWh", { exact: false })).toBeVisible();
  await expect(page.getByText("Pendiente de enviar", { exact: true }).first()).toBeVisible();
  await revisarAccesibilidad(page, "carga pendiente");
  await boton(page, "Volver").click();

  await heroe(page).getByText("Kilometraje", { exact: true }).click();
  const d2 = dialogo(page, "Kilometraje actual");
  await d2.getByRole("textbox", { name: "Kilometraje" }).fill("100");
  await boton(d2, "Guardar").click();
  await expect(boton(page, /^Pendiente de enviar: 3$/)).toBeVisible();

  // Signal again: everything goes out once, in order; the mileage comes back refused.
  await context.setOffline(false);
  const mensaje = "El kilometraje no puede ser menor que el último registrado (50.000 km).";
  await expect(aviso(page, `No se pudo enviar: ${mensaje}`)).toBeVisible({ timeout: 30_000 });
  await expect(boton(page, /1 envío no se pudo hacer/)).toBeVisible({ timeout: 30_000 });
  await boton(page, /1 envío no se pudo hacer/).click();
  const pendientes = page.getByRole("main").filter({ has: page.getByText(/Se mandan solos/) });
  await expect(pendientes.getByRole("listitem")).toHaveCount(1);
  await expect(pendientes.getByText(/^Kilometraje de Kwid E-Tech: 100 km$/)).toBeVisible();
  await expect(pendientes.getByText("No se pudo enviar", { exact: true })).toBeVisible();
  await expect(pendientes.getByText(mensaje, { exact: true })).toBeVisible();
  await revisarAccesibilidad(page, "envío rechazado");
  expect(perdidasReporte()).toBeGreaterThanOrEqual(2);
  expect(perdidasCarga()).toBeGreaterThanOrEqual(2);

  const t = await token(request, persona);
  const vehiculos = (await get(request, t, "/vehiculos")).vehiculos as { id: number; km_actual?: number }[];
  const cargas = (await get(request, t, `/vehiculos/${vehiculos[0].id}/cargas`)).cargas as unknown[];
  expect(cargas).toHaveLength(1);
  // Each report gives its points once: one record, not two.
  expect((await get(request, t, "/yo")).puntos).toBe(5);
});
