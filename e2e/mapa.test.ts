// The map tab: chargers and stations around the Obelisco, their sheets and the driver's reports.
import type { Locator, Page } from "@playwright/test";
import {
  abrirMenu,
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  lugarDelPin,
  entrarComoDueno,
  expect,
  irAMiAuto,
  revisarAccesibilidad,
  test,
} from "./pasos";
import { irASeccion, seccion } from "./secciones";

function filtros(page: Page): Locator {
  return page.getByRole("group", { name: "Filtros del mapa" });
}

/**
 * Scoped to the map's region, so a status shown elsewhere on the page does not match.
 */
function resumen(page: Page): Locator {
  return page.getByRole("region", { name: "Mapa" }).getByRole("status");
}

/**
 * `clase` lands in the CSS selector right after a dot, so callers can append conditions:
 * "nv-cargador:not(.nv-rapido)" finds the chargers without the fast-charge class.
 */
function pines(page: Page, clase: string): Locator {
  return page.locator(`.leaflet-marker-pane .${clase}`);
}

/**
 * Signs in as the demo owner and waits until the summary reports at least one charger: the regex
 * refuses a leading zero, so "0 cargadores" keeps waiting and finally fails. Tests that start here
 * can count on a charger in view.
 */
async function alMapa(page: Page): Promise<void> {
  await entrarComoDueno(page);
  await irASeccion(page, "Mapa de cargadores");
  await expect(resumen(page)).toHaveText(/^[1-9]\d* cargadores en esta zona$/);
  await revisarAccesibilidad(page, "mapa");
}

/** The number a summary strip starts with. */
async function cantidad(page: Page): Promise<number> {
  // Reads the text once, without retrying: "37 cargadores en esta zona" gives 37, and text that
  // does not start with digits gives NaN. Wait for the expected text first, or poll this function.
  return Number((await resumen(page).textContent())?.match(/^\d+/)?.[0]);
}

/** The points the map draws for a kind: its single pins plus the numbers of its clusters. */
async function dibujados(page: Page, clase: "nv-cargador" | "nv-estacion"): Promise<number> {
  const grupo = clase === "nv-cargador" ? "nv-grupo-cargadores" : "nv-grupo-estaciones";
  const numeros = await page.locator(`.leaflet-marker-pane .${grupo}`).allTextContents();
  // With 3 single pins and clusters reading "4" and "12", the result is 3 + 16 = 19. A cluster
  // adds its number instead of counting as one marker, which makes the total comparable with the
  // summary.
  return (await pines(page, clase).count()) + numeros.reduce((s, n) => s + Number(n), 0);
}

/** The highest zoom level of the tiles on screen. */
async function zoomDeTiles(page: Page): Promise<number> {
  const fuentes = await page
    .locator(".leaflet-tile-pane img.leaflet-tile-loaded")
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  // The zoom is the first number of the tile path: /tiles/15/… counts as 15. The leading 0 is the
  // answer while no tile has loaded, because Math.max without arguments would give -Infinity.
  return Math.max(0, ...fuentes.map((f) => Number(/\/tiles\/(\d+)\//.exec(f)?.[1] ?? 0)));
}

/** The summary's number once the map has stopped searching. */
async function cantidadQuieta(page: Page, texto: RegExp): Promise<number> {
  // The order matters: the text tells which kind of point is listed, the vanished progress bar
  // tells that the search is over, and only then is the number read. Reading it earlier could
  // return a count that is about to be replaced.
  await expect(resumen(page)).toHaveText(texto);
  await expect(page.getByRole("progressbar", { name: "Buscando" })).toHaveCount(0);
  return cantidad(page);
}

test("a car chosen in «Mi auto» while the map is hidden is searched over the map's whole view", async ({
  page,
}) => {
  await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  // The petrol car is added last, and the map opened next is expected to list fuel stations, not
  // chargers.
  await agregarAutoAMano(page, { marca: "Volkswagen", modelo: "Gol Trend", motor: "Nafta" });
  const electrico = page.getByRole("button", { name: "Renault Kwid E-Tech" });
  const nafta = page.getByRole("button", { name: "Volkswagen Gol Trend" });

  await irASeccion(page, "Mapa de cargadores");
  const estaciones = await cantidadQuieta(page, /^\d+ estaciones de nafta y gasoil en esta zona$/);
  expect(estaciones).toBeGreaterThan(1);
  await irAMiAuto(page);
  await electrico.click();
  await irASeccion(page, "Mapa de cargadores");
  const cargadores = await cantidadQuieta(page, /^\d+ cargadores en esta zona$/);
  expect(cargadores).toBeGreaterThan(1);
  await revisarAccesibilidad(page, "mapa tras cambiar de auto");

  // Back and forth once more: the same view gives the same count as when it was searched shown.
  const pedidos: string[] = [];
  // Registered before the car is switched, so the search that follows cannot be missed. The
  // comparison uses the path alone, while the whole URL is kept for the radius check below.
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/v1/estaciones") pedidos.push(r.url());
  });
  await irAMiAuto(page);
  await nafta.click();
  await irASeccion(page, "Mapa de cargadores");
  expect(await cantidadQuieta(page, /estaciones de nafta y gasoil en esta zona$/)).toBe(estaciones);
  expect(pedidos).toHaveLength(1);
  // A missing `radio_km` would be read as null, become 0 and fail here too.
  expect(Number(new URL(pedidos[0]).searchParams.get("radio_km"))).toBeGreaterThan(3);
});

test("around the Obelisco the demo driver sees chargers, narrows them to fast ones and reports one that does not work", async ({
  page,
}) => {
  // Started before `alMapa` and not awaited yet: tiles arrive while the map opens, and
  // waitForResponse sees only responses that come after the call.
  const tiles = page.waitForResponse((r) => /\/tiles\/\d+\/\d+\/\d+\.png$/.test(new URL(r.url()).pathname));
  await alMapa(page);
  expect((await tiles).ok()).toBe(true);
  // The tile came from the journeys' own tile server, through the servidor's /tiles.
  const servidorTiles = process.env.NUVEL_E2E_TILES;
  expect(servidorTiles).toBeTruthy();
  // This fetch runs in the test's own process, so it does not pass through the page or its
  // listeners.
  const { pedidos } = (await (await fetch(`${servidorTiles}/pedidos`)).json()) as { pedidos: number };
  expect(pedidos).toBeGreaterThan(0);
  await expect(page.getByRole("button", { name: "© OpenStreetMap contributors" })).toBeVisible();
  const todos = await cantidad(page);
  // Polled, since pins and clusters may still be redrawn after the summary shows its number.
  await expect.poll(() => dibujados(page, "nv-cargador")).toBe(todos);

  await filtros(page).getByRole("button", { name: "Carga rápida (DC)" }).click();
  await expect(filtros(page).getByRole("button", { name: "Carga rápida (DC)" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Strictly fewer, so the unfiltered view must hold at least one charger that is not fast.
  // Polling covers the time until the filtered count replaces the old one.
  await expect.poll(() => cantidad(page)).toBeLessThan(todos);
  // Every charger left is a fast one: its pin carries the lightning.
  await expect(pines(page, "nv-cargador:not(.nv-rapido)")).toHaveCount(0);
  const rapidos = await cantidad(page);
  await revisarAccesibilidad(page, "mapa con filtro");
  expect(rapidos).toBeGreaterThan(0);

  // Pins already out of service are left out, so that the report below produces a change of state
  // that can be seen.
  const pin = pines(page, "nv-cargador:not(.nv-e-fuera_servicio)").first();
  const titulo = (await pin.getAttribute("title")) ?? "";
  // "Plaza Sur · Ocupado · carga rápida 22,5 kW" becomes "Plaza Sur", which is the heading the
  // sheet is found by.
  const nombre = lugarDelPin(titulo);
  expect(titulo).toMatch(/ · (Disponible|Ocupado|Sin información reciente) · carga rápida \d+(,\d)? kW$/);
  await pin.click();
  const hoja = page.getByRole("presentation").filter({ has: page.getByRole("heading", { name: nombre }) });
  await expect(hoja.getByRole("heading", { name: "Conectores" })).toBeVisible();
  await revisarAccesibilidad(page, "hoja del cargador");
  // Kept from before the report: the sheet must show the same distance once its state has changed.
  const distancia = (await hoja.getByText(/^\d+(,\d)? km$/).textContent()) ?? "";
  await boton(hoja, "No anda").click();
  await expect(aviso(page, "¡Gracias por avisar! Ayudás a otros conductores.")).toBeVisible();
  await expect(hoja.getByText("Fuera de servicio", { exact: true })).toBeVisible();
  await expect(hoja.getByText(distancia, { exact: true })).toBeVisible();
  await revisarAccesibilidad(page, "cargador fuera de servicio");
  await page.keyboard.press("Escape");
  // The pin tells its new state in words too.
  const reportado = page.locator(`.leaflet-marker-pane [title^="${nombre} · "]`);
  // Found by title and not through `pin`: a locator is evaluated again at each use, and that one
  // excludes pins out of service, so by now it could point at another charger or at none.
  await expect(reportado).toHaveClass(/nv-e-fuera_servicio/);
  await expect(reportado).toHaveAccessibleName(/ · Fuera de servicio · carga rápida/);
});

test("overlapping chargers show as a numbered cluster that zooms in on tap", async ({ page }) => {
  await alMapa(page);
  const grupo = page
    .getByRole("button", { name: /^\d+ cargadores: (\d+ disponibles?|ninguno disponible) · acercar$/ })
    .first();
  await expect(grupo).toBeVisible();
  // A title such as "12 cargadores: 5 disponibles · acercar" gives 12. The marker's text must be
  // that same number, because `dibujados` adds up those texts.
  const n = Number(/^\d+/.exec((await grupo.getAttribute("title")) ?? "")?.[0]);
  expect(n).toBeGreaterThan(1);
  await expect(grupo).toHaveText(String(n));
  // Measured before the tap as the reference. Tiles of the closer level load with a delay, so the
  // comparison after the tap is polled.
  const antes = await zoomDeTiles(page);
  await grupo.click();
  await expect.poll(() => zoomDeTiles(page)).toBeGreaterThan(antes);
  // The closer view is searched again and still drawn whole.
  const ahora = await cantidadQuieta(page, /^[1-9]\d* cargadores en esta zona$/);
  await expect.poll(() => dibujados(page, "nv-cargador")).toBe(ahora);
  await revisarAccesibilidad(page, "mapa acercado");
});

test("the report form asks what data is wrong before sending", async ({ page }) => {
  await alMapa(page);
  // A slow charger: the other journey reports a fast one, and one account reports a point once a while.
  await pines(page, "nv-cargador:not(.nv-rapido)").first().click();
  await boton(page, "No existe, datos incorrectos u otro problema").click();
  const form = page
    .getByRole("presentation")
    .filter({ has: page.getByRole("heading", { name: "Avisar un problema" }) });
  await expect(form).toBeVisible();
  await revisarAccesibilidad(page, "avisar un problema");
  await form.getByRole("radio", { name: "Hay datos incorrectos (dirección, conectores…)" }).check();
  // Sent with the comment still empty, this first attempt must be refused and leave the form open:
  // the same form is completed and sent again below.
  await boton(form, "Enviar aviso").click();
  await expect(aviso(page, "Contanos qué dato está mal.")).toBeVisible();
  await revisarAccesibilidad(page, "aviso sin comentario");
  await form.getByRole("textbox", { name: /Comentario/ }).fill("La dirección es otra cuadra");
  await boton(form, "Enviar aviso").click();
  await expect(aviso(page, "¡Gracias por avisar! Ayudás a otras personas.")).toBeVisible();
  await expect(form).toBeHidden();
});

test("with Nafta the map shows fuel stations and a station's prices in pesos", async ({ page }) => {
  await alMapa(page);
  await page.getByRole("button", { name: "Nafta", exact: true }).click();
  await expect(resumen(page)).toHaveText(/^[1-9]\d* estaciones de nafta y gasoil en esta zona$/);
  // Choosing the fuel replaces the charger pins; stations are not drawn beside them.
  await expect(pines(page, "nv-cargador")).toHaveCount(0);
  await revisarAccesibilidad(page, "mapa de estaciones");
  await pines(page, "nv-estacion").first().click();
  const hoja = page.getByRole("presentation").filter({ has: page.getByRole("heading", { name: "Precios" }) });
  // Accepts amounts such as "$ 1.234,50 /litro": digits with dots, optionally a comma and two
  // decimals, then a slash and a unit.
  await expect(hoja.getByText(/^\$\s?[\d.]+(,\d\d)? \/\S+$/).first()).toBeVisible();
  await expect(
    hoja.getByText(/Precios informados por cada estación a la Secretaría de Energía/),
  ).toBeVisible();
  await revisarAccesibilidad(page, "hoja de la estación");
  await boton(hoja, "Ir hasta acá").click();
  await expect(hoja).toBeHidden();
  // The button also leaves the map: the bar must now mark the trip planner as the pressed section.
  await expect(seccion(page, "Planificador de viaje")).toHaveAttribute("aria-pressed", "true");
});

test("SOS opens the roadside assistance for the car; my location centres the map again", async ({ page }) => {
  await alMapa(page);
  await boton(page, "Mi ubicación").click();
  await expect(pines(page, "nv-yo")).toHaveCount(1);
  await boton(page, "Pedir asistencia").click();
  await expect(page.getByRole("heading", { name: "Asistencia", level: 1 })).toBeVisible();
  // The form, or the demo driver's request another journey has open.
  await expect(
    page.getByRole("heading", { name: "¿Qué necesitás?" }).or(boton(page, "Cancelar pedido")),
  ).toBeVisible();
  await revisarAccesibilidad(page, "asistencia");
  await boton(page, "Volver").click();
  // Any number passes here, unlike in `alMapa`: the check is that going back returns to the
  // charger map.
  await expect(resumen(page)).toHaveText(/cargadores en esta zona$/);
});

test("the settings credit the map, the localities and the fuel prices", async ({ page }) => {
  await entrarComoDueno(page);
  const menu = await abrirMenu(page);
  await menu.getByText("Configuración", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Configuración" })).toBeVisible();
  // Anchored at the start, so an item that mentions these words further on is not taken for the
  // credits.
  const fuentes = page.getByRole("listitem").filter({ hasText: /^Fuentes de datos/ });
  await fuentes.scrollIntoViewIfNeeded();
  for (const credito of [
    "Mapa y cargadores importados: © OpenStreetMap contributors (ODbL)",
    "Localidades: GeoNames (CC BY 4.0)",
    "Precios de combustibles: Secretaría de Energía de la Nación (datos abiertos)",
  ])
    await expect(fuentes.getByText(credito, { exact: true })).toBeVisible();
});
