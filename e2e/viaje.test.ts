// The trip tab: the demo driver plans trips from the Obelisco and hands them to Google Maps.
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
  revisarAccesibilidad,
  test,
} from "./pasos";
import { irASeccion } from "./secciones";

/**
 * Only the fields the tests read from a planned stop. Responses are cast to it with `as`, so
 * nothing checks their shape at run time.
 */
interface Parada {
  cargador: { nombre: string; lat: number; lng: number };
}

/** Links to other apps are caught instead of opened: the journeys have no internet. */
async function captarEnlaces(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only on later navigations, so this has
  // to be called before the test loads the app. Each full page load also starts again with an
  // empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { enlaces: string[] };
    w.enlaces = [];
    window.open = (url?: string | URL) => {
      w.enlaces.push(String(url));
      // The browser's own `window.open` yields null when a popup is blocked; returning a window
      // looks like a successful opening to the caller.
      return window;
    };
  });
}

/**
 * Needs `captarEnlaces` to have run first, since otherwise `enlaces` is undefined and `.at`
 * throws. With nothing caught it yields about:blank, whose origin plus pathname is "nullblank", so
 * the test fails on a readable comparison instead of on an invalid URL.
 */
async function ultimoEnlace(page: Page): Promise<URL> {
  const enlaces = await page.evaluate(() => (window as unknown as { enlaces: string[] }).enlaces);
  return new URL(enlaces.at(-1) ?? "about:blank");
}

async function alViaje(page: Page): Promise<void> {
  await irASeccion(page, "Planificador de viaje");
  await expect(page.getByRole("heading", { name: "Planificá tu viaje" })).toBeVisible();
  // Waiting for the origin to be filled in matters because no test here sets "Desde": each plan
  // starts from this value.
  await expect(page.getByRole("combobox", { name: "Desde" })).toHaveValue("Mi ubicación");
  await revisarAccesibilidad(page);
}

/** Types in "Hasta" as a person does and picks the suggestion. */
async function elegirDestino(page: Page, texto: string, sugerencia: RegExp): Promise<void> {
  const hasta = page.getByRole("combobox", { name: "Hasta" });
  await hasta.click();
  // Sends real key events 40 ms apart, where `fill` would set the whole text at once.
  await hasta.pressSequentially(texto, { delay: 40 });
  // The patterns may match several suggestions, and Playwright refuses to click an ambiguous
  // locator, so the first match is taken.
  const opcion = page
    .getByRole("listbox", { name: "Sugerencias para Hasta" })
    .getByRole("option", { name: sugerencia })
    .first();
  await expect(opcion).toBeVisible();
  await revisarAccesibilidad(page, "sugerencias");
  await opcion.click();
  // Holds the caller back until the choice has reached the field; before that it may still contain
  // the typed fragment, such as "Mar del".
  await expect(hasta).toHaveValue(sugerencia);
}

/** Presses "Planificar viaje" and yields the stops the servidor placed. */
async function planificar(page: Page): Promise<Parada[]> {
  // The wait is registered before the click and awaited after it. Awaiting it here would hang, and
  // registering it after the click could miss a fast answer.
  const respuesta = page.waitForResponse((r) => r.url().endsWith("/v1/rutas/planificar"));
  await boton(page, "Planificar viaje").click();
  const plan = (await (await respuesta).json()) as { paradas: Parada[] };
  await expect(resultado(page).getByText("Distancia", { exact: true })).toBeVisible();
  await revisarAccesibilidad(page);
  return plan.paradas;
}

/**
 * A locator is resolved only when used, so this may be called while no result exists; that is what
 * lets tests assert `toHaveCount(0)` on it.
 */
function resultado(page: Page): Locator {
  return page.getByRole("region", { name: "Resultado del viaje" });
}

/**
 * Six fixed decimals with a point, whatever the locale: (-34.6037, -58.3816) gives
 * "-34.603700,-58.381600". Both sides of the link comparison depend on this exact padding.
 */
const coord = (lat: number, lng: number) => `${lat.toFixed(6)},${lng.toFixed(6)}`;

// Each entry registers a test of its own. `conParadas: true` demands at least one stop, while
// false demands nothing: the body then follows whatever number of stops the plan brings.
for (const { destino, texto, sugerencia, conParadas } of [
  { destino: "Mar del Plata", texto: "Mar del", sugerencia: /^Mar del Plata/, conParadas: false },
  { destino: "Mendoza", texto: "Mendoza", sugerencia: /^Mendoza/, conParadas: true },
]) {
  test(`the demo driver plans Obelisco → ${destino} and hands it to Google Maps`, async ({ page }) => {
    await captarEnlaces(page);
    await entrarComoDueno(page);
    await alViaje(page);
    await expect(page.getByText(/^BYD Dolphin · [\d,]+ kWh · [\d,]+ kWh\/100 km$/)).toBeVisible();
    await elegirDestino(page, texto, sugerencia);
    const paradas = await planificar(page);
    if (conParadas) expect(paradas.length).toBeGreaterThan(0);

    const r = resultado(page);
    await expect(r.getByText("Tiempo total", { exact: true })).toBeVisible();
    await expect(r.locator(".leaflet-overlay-pane path")).toHaveCount(1);
    await expect(r.locator(".leaflet-marker-pane .nv-parada")).toHaveCount(paradas.length);
    if (paradas.length === 0) {
      await expect(r.getByText("¡Llegás sin cargar en el camino!")).toBeVisible();
      await expect(r.getByRole("heading", { name: "Paradas de carga" })).toHaveCount(0);
    } else {
      // Cards are compared by position, so the list must keep the plan's order as well as its
      // length.
      const tarjetas = r.getByRole("list").getByRole("listitem");
      await expect(tarjetas).toHaveCount(paradas.length);
      for (const [i, p] of paradas.entries()) {
        await expect(tarjetas.nth(i).getByRole("heading", { name: p.cargador.nombre })).toBeVisible();
      }
    }

    await boton(r, "Navegar con Google Maps").click();
    const url = await ultimoEnlace(page);
    expect(url.origin + url.pathname).toBe("https://www.google.com/maps/dir/");
    expect(url.searchParams.get("origin")).toBe(coord(-34.6037, -58.3816));
    expect(url.searchParams.get("travelmode")).toBe("driving");
    // The link is expected to carry the first nine stops at most: with 12 stops, the last three
    // are left out.
    const esperados = paradas.slice(0, 9).map((p) => coord(p.cargador.lat, p.cargador.lng));
    // `searchParams` decodes the value, so the separator is a plain "|" here. A plan without stops
    // must omit the parameter: null becomes [], whereas an empty value would split into one empty
    // string and not match.
    expect(url.searchParams.get("waypoints")?.split("|") ?? []).toEqual(esperados);
  });
}

test("Obelisco → Bariloche goes from charger to charger and reads the estimated road", async ({ page }) => {
  await entrarComoDueno(page);
  await alViaje(page);
  await elegirDestino(page, "Bariloche", /Bariloche/);
  const paradas = await planificar(page);
  // The demo chargers lie along the national routes, not on the straight line.
  expect(paradas.length).toBeGreaterThan(3);
  const r = resultado(page);
  await expect(r.getByText("Tiempo total", { exact: true })).toBeVisible();
  // The point is the es-AR thousands separator, so this accepts 1.000 to 99.999 km: "≈ 1.583 km
  // por camino" passes and "≈ 950 km por camino" does not.
  await expect(r.getByText(/^≈ \d{1,2}\.\d{3} km por camino$/)).toBeVisible();
  await expect(r.getByText(/Ruta aproximada/)).toHaveCount(1);
  await expect(r.getByRole("list").getByRole("listitem")).toHaveCount(paradas.length);
  await expect(r.locator(".leaflet-marker-pane .nv-parada")).toHaveCount(paradas.length);
});

test("a combustion car is told the planner is for electric cars, and plans with estimates when asked", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await conductorNuevo(page);
  await alViaje(page);
  await boton(page, "Ir a Mi auto").click();
  await agregarAutoAMano(page, { marca: "Fiat", modelo: "Cronos", motor: "Nafta" });
  await alViaje(page);
  await expect(page.getByRole("heading", { name: "El planificador es para autos eléctricos" })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Batería (kWh)" })).toHaveCount(0);
  await revisarAccesibilidad(page, "viaje con un auto a nafta");
  await elegirDestino(page, "Mar del", /^Mar del Plata/);
  await boton(page, "Planificar viaje").click();
  await expect(aviso(page, /^El planificador es para autos eléctricos: tocá/)).toBeVisible();
  await expect(resultado(page)).toHaveCount(0);
  await boton(page, "Probar con valores estimados").click();
  await expect(page.getByRole("textbox", { name: "Batería (kWh)" })).toHaveValue("60");
  // `planificar` does the clicking, so the request wait has to exist before it is called; the
  // promise is read once the plan is on screen.
  const pedido = page.waitForRequest((r) => r.url().endsWith("/v1/rutas/planificar"));
  await planificar(page);
  // `toMatchObject` ignores the body's other fields. It proves that the estimates shown on screen
  // are the figures really sent.
  expect((await pedido).postDataJSON()).toMatchObject({ auto: { bateria_kwh: 60, consumo_kwh_100km: 16 } });
});

test("a car without battery data plans with the estimated figures", async ({ page }) => {
  await conductorNuevo(page);
  await alViaje(page);
  await expect(page.getByText("Todavía no cargaste tu auto")).toBeVisible();
  await revisarAccesibilidad(page, "viaje sin auto");
  await boton(page, "Ir a Mi auto").click();
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech" });
  await alViaje(page);
  await expect(page.getByText("A tu auto le faltan datos de batería o consumo")).toBeVisible();
  await revisarAccesibilidad(page, "viaje con datos estimados");
  // Typed with a decimal comma, and expected in the request as the number 52.5. Consumption is
  // left alone, so its estimate of 16 is sent.
  await page.getByRole("textbox", { name: "Batería (kWh)" }).fill("52,5");
  await elegirDestino(page, "Mar del", /^Mar del Plata/);
  const pedido = page.waitForRequest((r) => r.url().endsWith("/v1/rutas/planificar"));
  await planificar(page);
  const cuerpo = (await pedido).postDataJSON() as Record<string, unknown>;
  expect(cuerpo).toMatchObject({ auto: { bateria_kwh: 52.5, consumo_kwh_100km: 16 }, soc_inicio_pct: 90 });
  // With estimated figures the body describes the car by its numbers and must not also carry a
  // saved car's id.
  expect(cuerpo).not.toHaveProperty("vehiculo_id");
  await expect(resultado(page).getByText("Tiempo total", { exact: true })).toBeVisible();
});

test("«Ir hasta acá» on a charger opens the trip tab with that destination", async ({ page }) => {
  await entrarComoDueno(page);
  await irASeccion(page, "Mapa de cargadores");
  const pin = page.locator(".leaflet-marker-pane .nv-cargador").first();
  await expect(pin).toBeVisible();
  // Read before the click because the name then identifies the right sheet and is the value
  // expected in "Hasta".
  const nombre = lugarDelPin((await pin.getAttribute("title")) ?? "");
  await pin.click();
  const hoja = page.getByRole("presentation").filter({ has: page.getByRole("heading", { name: nombre }) });
  await expect(boton(hoja, "Ir hasta acá")).toBeVisible();
  await revisarAccesibilidad(page, "hoja del cargador");
  await boton(hoja, "Ir hasta acá").click();
  await expect(hoja).toBeHidden();
  await expect(page.getByRole("heading", { name: "Planificá tu viaje" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Hasta" })).toHaveValue(nombre);
  await planificar(page);
  await expect(resultado(page).getByText("¡Llegás sin cargar en el camino!")).toBeVisible();
});

test("a plan belongs to its car: choosing another car takes it off the screen", async ({ page }) => {
  test.setTimeout(150_000);
  // Scoped to the navigation because a name given as a string matches substrings: "Mi auto" would
  // also find the "Ir a Mi auto" button.
  const miAuto = () =>
    page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Mi auto" });
  await conductorNuevo(page);
  await alViaje(page);
  await boton(page, "Ir a Mi auto").click();
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech" });
  await alViaje(page);
  await elegirDestino(page, "Mar del", /^Mar del Plata/);
  await planificar(page);
  await expect(resultado(page)).toBeVisible();

  // A second car, which becomes the selected one: the Kwid's plan is not its plan.
  await miAuto().click();
  await agregarAutoAMano(page, { marca: "Chevrolet", modelo: "Onix", motor: "Nafta" });
  await alViaje(page);
  await expect(page.getByText(/^Tu Chevrolet Onix no se enchufa/)).toBeVisible();
  // Checked after the second car's notice is visible, so the absence is judged on a screen that
  // already reflects the new selection.
  await expect(resultado(page)).toHaveCount(0);
  await expect(page.getByText(/^Llegás con/)).toHaveCount(0);

  // Back to the Kwid: the plan was cleared, not kept aside.
  await miAuto().click();
  await page
    .getByRole("group", { name: "Tus autos" })
    .getByRole("button", { name: "Renault Kwid E-Tech" })
    .click();
  await alViaje(page);
  await expect(page.getByText("A tu auto le faltan datos de batería o consumo")).toBeVisible();
  await expect(resultado(page)).toHaveCount(0);
  await planificar(page);
  await expect(resultado(page)).toBeVisible();
});

test("charging up to a higher limit never gives the demo car a slower trip to Mendoza", async ({ page }) => {
  test.setTimeout(120_000);
  await entrarComoDueno(page);
  await alViaje(page);
  await elegirDestino(page, "Mendoza", /^Mendoza/);
  // Listens for the response itself because `planificar` returns only the stops; both waits
  // resolve with the same response. `ok` must be true, or the two times would not describe
  // completed trips.
  const tiempo = async () => {
    const respuesta = page.waitForResponse((r) => r.url().endsWith("/v1/rutas/planificar"));
    await planificar(page);
    const plan = (await (await respuesta).json()) as { ok: boolean; tiempo_total_min: number };
    expect(plan.ok).toBe(true);
    await expect(resultado(page).getByText("Tiempo total", { exact: true })).toBeVisible();
    return plan.tiempo_total_min;
  };
  const conOchenta = await tiempo();

  const menu = await abrirMenu(page);
  await menu.getByText("Configuración", { exact: true }).click();
  await expect(page.getByRole("heading", { name: "Configuración" })).toBeVisible();
  await expect(page.getByText("Cargar hasta 80%")).toBeVisible();
  // `nth` counts from zero, so this is the second slider. One key press must take it from 80 to
  // 90.
  await page.getByRole("slider").nth(1).focus();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByText("Cargar hasta 90%")).toBeVisible();
  await boton(page, "Volver").click();
  await expect(page.getByRole("heading", { name: "Planificá tu viaje" })).toBeVisible();

  // Without this check the comparison below could pass with the limit unchanged, since equal times
  // are accepted. The destination is not chosen again, so the form must have kept it through the
  // visit to the settings.
  const pedido = page.waitForRequest((r) => r.url().endsWith("/v1/rutas/planificar"));
  const conNoventa = await tiempo();
  expect((await pedido).postDataJSON()).toMatchObject({ soc_carga_max: 90 });
  expect(conNoventa).toBeLessThanOrEqual(conOchenta);
});

test("a trip the car cannot do shows all of it and says where it gets stuck", async ({ page }) => {
  await entrarComoDueno(page);
  await alViaje(page);
  await elegirDestino(page, "Ushuaia", /^Ushuaia/);
  const respuesta = page.waitForResponse((r) => r.url().endsWith("/v1/rutas/planificar"));
  await boton(page, "Planificar viaje").click();
  const plan = (await (await respuesta).json()) as {
    ok: boolean;
    mensaje: string;
    distancia_km: number;
    paradas: (Parada & { km_ruta: number })[];
    /**
     * GeoJSON order, longitude first, which is why the last point is unpacked as `[lng, lat]`.
     */
    geometria: { coordinates: [number, number][] };
  };
  expect(plan.ok).toBe(false);
  const r = resultado(page);
  await expect(r.getByText(plan.mensaje, { exact: true })).toBeVisible();
  await expect(r.getByText("Manejando", { exact: true })).toBeVisible();
  await revisarAccesibilidad(page, "viaje que no se puede hacer");
  // The line reaches Ushuaia, and the distance is the whole trip's, past the last stop.
  const [lng, lat] = plan.geometria.coordinates.at(-1)!;
  expect(lat).toBeLessThan(-54.5);
  expect(lng).toBeGreaterThan(-69);
  const ultima = plan.paradas.at(-1)!;
  // The 500 km margin tells the whole trip from the part driven: with the last stop at km 2000,
  // the distance must exceed 2500.
  expect(plan.distancia_km).toBeGreaterThan(ultima.km_ruta + 500);
  await expect(
    r.getByText(`≈ ${Math.round(plan.distancia_km).toLocaleString("es-AR")} km por camino`),
  ).toBeVisible();
  // The message's km is the last stop's, as its card shows it.
  const km = /desde el km ([\d.]+)/.exec(plan.mensaje)?.[1];
  // Rounded and then grouped: 2150.6 becomes "2.151". If the message names no km, the capture is
  // undefined and this fails.
  expect(km).toBe(Math.round(ultima.km_ruta).toLocaleString("es-AR"));
  await expect(r.getByRole("list").getByRole("listitem")).toHaveCount(plan.paradas.length);
});
