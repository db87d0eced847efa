// What waits on the phone without signal is neither lost at sign-out nor moved to another day.
import type { APIRequestContext, Page } from "@playwright/test";
import {
  agregarAutoAMano,
  abrirMenu,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  enLogin,
  expect,
  heroe,
  irAMiAuto,
  revisarAccesibilidad,
  test,
  type Persona,
} from "./pasos";

// Playwright can also block service workers. Here the app's own worker may register, as it would
// on a driver's phone.
test.use({ serviceWorkers: "allow" });
// The waits for the queue after the signal returns may take 30 s each, on top of creating a driver
// and a car.
test.setTimeout(150_000);

/** The driver's own requests from another device, with signal. */
async function otroDispositivo(request: APIRequestContext, p: Persona) {
  // A sign-in separate from the page's, so these calls keep working while the browser context is
  // offline.
  const ingreso = await request.post("/v1/auth/login", {
    data: { email: p.email, password: p.clave, dispositivo: "app" },
  });
  expect(ingreso.status()).toBe(200);
  const { access_token } = (await ingreso.json()) as { access_token: string };
  // Both functions below close over these headers, so one sign-in serves every call made through
  // the returned object.
  const headers = { Authorization: `Bearer ${access_token}` };
  return {
    async leer(ruta: string): Promise<Record<string, unknown>> {
      const r = await request.get(`/v1${ruta}`, { headers });
      // The route is passed as the message, so a failure names the call that gave another status.
      expect(r.status(), ruta).toBe(200);
      return (await r.json()) as Record<string, unknown>;
    },
    async mandar(ruta: string, data: object): Promise<void> {
      const r = await request.post(`/v1${ruta}`, { headers, data });
      expect(r.status(), ruta).toBe(200);
    },
  };
}

/**
 * Signs in again on each call. A test that makes several calls keeps the object from
 * otroDispositivo instead, as the last one does.
 */
async function leer(request: APIRequestContext, p: Persona, ruta: string): Promise<Record<string, unknown>> {
  return (await otroDispositivo(request, p)).leer(ruta);
}

/**
 * Takes the mileage as plain digits ("25300"). The closed dialog only shows that the app took the
 * entry: it may be sent or still waiting, and the caller checks which.
 */
async function anotarKm(page: Page, km: string): Promise<void> {
  await heroe(page).getByText("Kilometraje", { exact: true }).click();
  const d = dialogo(page, "Kilometraje actual");
  await d.getByRole("textbox", { name: "Kilometraje" }).fill(km);
  await boton(d, "Guardar").click();
  await expect(d).toBeHidden();
}

/**
 * The en-CA format gives year-month-day, the form the servidor's control records are compared with
 * below. The zone matters near midnight: 01:30 UTC on the 10th is 22:30 on the 9th in Buenos
 * Aires, so the result is the 9th.
 */
const diaArgentino = (instante: number) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: "America/Argentina/Buenos_Aires" }).format(instante);

test("cerrar sesión con un kilometraje sin enviar dice cuántos esperan y lo manda antes de salir", async ({
  page,
  context,
  request,
}) => {
  const persona = await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  // The car is added while there is still signal, so the mileage is the only thing in the queue
  // and the count below is 1.
  await context.setOffline(true);
  await anotarKm(page, "25300");
  await expect(boton(page, /^Pendiente de enviar: 1$/)).toBeVisible();

  // From the account page, without signal: it can only be kept (cancel) or knowingly dropped.
  await page.getByRole("banner").getByRole("button", { name: "Mi cuenta" }).click();
  await boton(page, "Cerrar sesión").click();
  const sinRed = dialogo(page, "¿Cerrar sesión?");
  await expect(sinRed.getByText("Tenés 1 envío pendiente:")).toBeVisible();
  await expect(sinRed.getByText("Kilometraje de Kwid E-Tech: 25.300 km")).toBeVisible();
  await expect(sinRed.getByText(/se pierde\. Sin conexión no se pueden enviar ahora\.$/)).toBeVisible();
  // Checked after the dialog's text is visible; before that, a count of zero would pass without
  // proving anything.
  await expect(boton(sinRed, "Enviar y cerrar sesión")).toHaveCount(0);
  await expect(boton(sinRed, "Descartarlo y cerrar sesión")).toBeVisible();
  await revisarAccesibilidad(page, "cerrar sesión con un envío, sin conexión");
  await boton(sinRed, "Cancelar").click();
  await expect(sinRed).toBeHidden();
  await boton(page, "Volver").click();

  // Signal again, but every answer is lost on the way: it still waits.
  let intentos = 0;
  // Set up while still offline, so no retry can reach the servidor between the signal's return and
  // the interception.
  await page.route(/\/v1\/vehiculos\/\d+\/km$/, async (route) => {
    intentos++;
    await route.abort("connectionreset");
  });
  await context.setOffline(false);
  // At least one attempt must have failed before the menu opens; otherwise the dialog might only
  // be showing an entry that was never tried.
  await expect.poll(() => intentos, { timeout: 30_000 }).toBeGreaterThan(0);

  // From the side menu: sent first, then signed out.
  const menu = await abrirMenu(page);
  await boton(menu, "Cerrar sesión").click();
  const conRed = dialogo(page, "¿Cerrar sesión?");
  await expect(conRed.getByText("Tenés 1 envío pendiente:")).toBeVisible();
  await revisarAccesibilidad(page, "cerrar sesión con un envío");
  // The answers get through again only now: the queue's own retry cannot send it first.
  await page.unroute(/\/v1\/vehiculos\/\d+\/km$/);
  await boton(conRed, "Enviar y cerrar sesión").click();
  await enLogin(page);
  // Read only once the login page is up: by then the session is closed, so the mileage can only
  // have arrived before it.
  const { vehiculos } = (await leer(request, persona, "/vehiculos")) as {
    vehiculos: { km_actual: number }[];
  };
  expect(vehiculos[0].km_actual).toBe(25300);
});

test("una carga y «Lo hice hoy» hechos sin señal el día anterior quedan en ese día", async ({
  page,
  context,
  request,
}) => {
  // The browser's clock is faked so a day can pass while the phone has no signal.
  await page.clock.install();
  // Runs after the clock is installed, so the app lives on the faked time from its first steps.
  const persona = await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  await boton(page, /^Controles programados/).click();
  await expect(page.getByRole("heading", { name: "Controles disponibles" })).toBeVisible();
  await context.setOffline(true);

  await page.getByRole("button", { name: /^Rotación de neumáticos/ }).click();
  const hoja = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Rotación de neumáticos", exact: true }) });
  // First entry in the queue; the charge saved further down is the second, which makes the count
  // of 2.
  await boton(hoja, "Lo hice hoy").click();
  await expect(hoja).toBeHidden();
  await boton(page, "Volver").click();

  await boton(page, "Cargas y costos").click();
  await boton(page, "Registrar carga").click();
  const hc = page
    .locator(".MuiDrawer-paper")
    .filter({ has: page.getByRole("heading", { name: "Registrar carga" }) });
  await hc.getByRole("textbox", { name: "Energía" }).fill("30");
  await hc.getByRole("textbox", { name: "Costo total" }).fill("9000");
  await boton(hc, "Guardar carga").click();
  await expect(hc).toBeHidden();
  await expect(page.getByText("Pendiente de enviar", { exact: true }).first()).toBeVisible();
  // What the servidor will take as the moment: it waited 26 h on the phone's own count.
  const hechoEn = Date.now() - 26 * 3_600_000;
  await boton(page, "Volver").click();
  await expect(boton(page, /^Pendiente de enviar: 2$/)).toBeVisible();

  // 26 hours on the phone without signal; then the signal comes back.
  await page.clock.fastForward("26:00:00");
  // The order matters: with signal before the jump, both entries would go out at once and be dated
  // today.
  await context.setOffline(false);
  await expect(boton(page, /^Pendiente de enviar/)).toHaveCount(0, { timeout: 30_000 });
  // A refused entry also leaves the pending count, so an empty queue alone would not prove that
  // both were accepted.
  await expect(aviso(page, /No se pudo enviar/)).toHaveCount(0);

  const { vehiculos } = (await leer(request, persona, "/vehiculos")) as { vehiculos: { id: number }[] };
  const id = vehiculos[0].id;
  // On the servidor's clock: made 26 h before it arrived, the day before.
  const { cargas } = (await leer(request, persona, `/vehiculos/${id}/cargas`)) as {
    cargas: { fecha: string }[];
  };
  expect(cargas).toHaveLength(1);
  // hechoEn comes from the test runner's clock, which page.clock does not touch. If the test runs
  // at 15:00 on the 10th, it is 13:00 on the 9th. The five minutes absorb the time spent on the
  // steps and the sending.
  expect(Math.abs(Date.parse(cargas[0].fecha) - hechoEn)).toBeLessThan(5 * 60_000);
  expect(diaArgentino(Date.parse(cargas[0].fecha))).toBe(diaArgentino(hechoEn));
  const { registros } = (await leer(
    request,
    persona,
    `/vehiculos/${id}/controles/neumaticos_rotacion/historial`,
  )) as {
    registros: { fecha: string }[];
  };
  // Comparing the whole list also fails if the control was recorded twice.
  expect(registros.map((r) => r.fecha)).toEqual([diaArgentino(hechoEn)]);
});

test("un kilometraje anotado sin señal que llega después de uno más nuevo no hace retroceder el auto", async ({
  page,
  context,
  request,
}) => {
  const persona = await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  await context.setOffline(true);
  await anotarKm(page, "25000");
  await expect(boton(page, /^Pendiente de enviar: 1$/)).toBeVisible();

  // Meanwhile the car was updated from another device with signal.
  const otro = await otroDispositivo(request, persona);
  const { vehiculos } = (await otro.leer("/vehiculos")) as { vehiculos: { id: number }[] };
  // Posted while the page is still offline, so 25300 is in place before the queued 25000 arrives.
  await otro.mandar(`/vehiculos/${vehiculos[0].id}/km`, { km: 25300 });

  await context.setOffline(false);
  // The late entry ends in an explanation and an empty queue, not in a failed send. The dots are
  // the Argentine thousands separators: 25000 reads "25.000".
  await expect(
    aviso(
      page,
      "Los 25.000 km que anotaste sin señal son anteriores al kilometraje actual (25.300 km): quedó el actual.",
    ),
  ).toBeVisible({ timeout: 30_000 });
  await expect(boton(page, /^Pendiente de enviar/)).toHaveCount(0);
  await expect(heroe(page).getByText("25.300", { exact: false })).toBeVisible();
  await revisarAccesibilidad(page, "kilometraje atrasado");
  // The screen could be right while the servidor holds the lower figure, so the stored value is
  // read as well.
  const despues = (await otro.leer("/vehiculos")) as { vehiculos: { km_actual: number }[] };
  expect(despues.vehiculos[0].km_actual).toBe(25300);
});
