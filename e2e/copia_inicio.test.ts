// The device's copy of the account: the home drawn from it at once and refreshed when the network
// answers, what a refused session and a sign-out leave behind, and a start without signal whose
// controls come from the copy, marked as such, and still take "Lo hice hoy".
import type { APIRequestContext, Page, Route, TestInfo } from "@playwright/test";
import {
  agregarAutoAMano,
  aviso,
  boton,
  conductorNuevo,
  dialogo,
  enLogin,
  expect,
  irAMiAuto,
  revisarAccesibilidad,
  test,
  type Persona,
} from "./pasos";

test.use({ serviceWorkers: "allow" });

interface Conductor {
  persona: Persona;
  token: string;
  auto: number;
}

async function token(request: APIRequestContext, p: Persona): Promise<string> {
  const r = await request.post("/v1/auth/login", {
    data: { email: p.email, password: p.clave, dispositivo: "app" },
  });
  expect(r.status()).toBe(200);
  return ((await r.json()) as { access_token: string }).access_token;
}

const conToken = (t: string) => ({ headers: { Authorization: `Bearer ${t}` } });

/** What the device keeps: the paths of the cars' reads, or null without a copy. */
async function copiaGuardada(page: Page): Promise<string[] | null> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would create an empty one under the app's name.
    if (!(await indexedDB.databases()).some((d) => d.name === "nuvel-offline")) return null;
    return new Promise<string[] | null>((listo, falla) => {
      const pedido = indexedDB.open("nuvel-offline");
      pedido.onerror = () => falla(pedido.error);
      pedido.onsuccess = () => {
        const db = pedido.result;
        const leer = db.transaction("cuenta").objectStore("cuenta").get("ultima");
        leer.onsuccess = () => {
          const foto = leer.result as { lecturas?: Record<string, unknown> } | undefined;
          db.close();
          listo(foto ? Object.keys(foto.lecturas ?? {}) : null);
        };
        leer.onerror = () => falla(leer.error);
      };
    });
  });
}

const imagenRecordada = (page: Page) => page.evaluate(() => localStorage.getItem("nuvel_imagen_inicio"));

/** A driver with a car whose VTV is due in ten days, reminded: the home lists it under "Para atender". */
async function conductorConVtv(page: Page, request: APIRequestContext): Promise<Conductor> {
  const persona = await conductorNuevo(page);
  await irAMiAuto(page);
  await agregarAutoAMano(page, { marca: "Renault", modelo: "Kwid E-Tech", motor: "Eléctrico" });
  const t = await token(request, persona);
  const autos = (await (await request.get("/v1/vehiculos", conToken(t))).json()) as {
    vehiculos: { id: number }[];
  };
  const auto = autos.vehiculos[0].id;
  const vence = new Date(Date.now() + 10 * 86_400_000).toISOString().slice(0, 10);
  const r = await request.patch(`/v1/vehiculos/${auto}/controles/vtv`, {
    ...conToken(t),
    data: { activo: true, recordar: true, proximo_fecha: vence },
  });
  expect(r.status()).toBe(200);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Para atender" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^VTV/ }).first()).toBeVisible();
  // The copy holds the card's controls once the home has shown them.
  await expect.poll(() => copiaGuardada(page)).toContain(`/vehiculos/${auto}/controles`);
  return { persona, token: t, auto };
}

/** Holds every answer of the API until `soltar` is called: a network that answers late. */
async function redLenta(page: Page): Promise<{ soltar: () => void; retenidos: () => number }> {
  let soltar: () => void = () => {};
  const suelta = new Promise<void>((listo) => (soltar = listo));
  let retenidos = 0;
  await page.route(/\/v1\//, async (route: Route) => {
    retenidos++;
    await suelta;
    await route.continue();
  });
  return { soltar, retenidos: () => retenidos };
}

/** Where the home's parts sit on screen. */
async function posiciones(page: Page): Promise<number[]> {
  const cajas = await Promise.all(
    [
      page.getByText("Kwid E-Tech", { exact: false }).first(),
      page.getByRole("heading", { name: "Para atender" }),
      page.getByRole("button", { name: /^VTV/ }).first(),
    ].map((l) => l.boundingBox()),
  );
  return cajas.flatMap((c) => (c ? [Math.round(c.y), Math.round(c.height)] : [NaN]));
}

async function captura(page: Page, info: TestInfo, nombre: string): Promise<void> {
  await info.attach(nombre, { body: await page.screenshot(), contentType: "image/png" });
}

test("el inicio se dibuja al instante de la copia del teléfono y se refresca cuando responde la red", async ({
  page,
  request,
}, info) => {
  const c = await conductorConVtv(page, request);
  // Changed elsewhere while the app was closed: the copy still says "—".
  const km = await request.post(`/v1/vehiculos/${c.auto}/km`, { ...conToken(c.token), data: { km: 12345 } });
  expect(km.status()).toBe(200);

  const red = await redLenta(page);
  await page.reload();
  // Drawn from the device while every answer is still held back.
  await expect(page.getByRole("heading", { name: "Para atender" })).toBeVisible();
  await expect(page.getByRole("button", { name: /^VTV/ }).first()).toBeVisible();
  await expect(page.getByText("12.345")).toHaveCount(0);
  expect(red.retenidos()).toBeGreaterThan(0);
  // Not marked: the network has not failed, it is only late.
  await expect(page.getByRole("note")).toHaveCount(0);
  const antes = await posiciones(page);
  await captura(page, info, "inicio-de-la-copia");

  red.soltar();
  await expect(page.getByText("12.345", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: /^VTV/ }).first()).toBeVisible();
  await captura(page, info, "inicio-refrescado");
  // Nothing jumps: every part sits where the copy drew it.
  expect(await posiciones(page)).toEqual(antes);
  await revisarAccesibilidad(page, "inicio refrescado");
});

test("una sesión rechazada sobre la copia termina en el ingreso y la copia se borra", async ({
  page,
  request,
}) => {
  const c = await conductorConVtv(page, request);
  expect(await imagenRecordada(page)).toMatch(/^\/assets\/vehiculos\/.+\.png$/);
  // The account is gone: its tokens no longer work.
  const r = await request.post("/v1/yo/eliminar", {
    ...conToken(c.token),
    data: { confirmacion: "ELIMINAR", password: c.persona.clave },
  });
  expect(r.status()).toBe(200);
  await page.reload();
  await enLogin(page);
  await expect.poll(() => copiaGuardada(page)).toBeNull();
  expect(await imagenRecordada(page)).toBeNull();
});

test("cerrar sesión borra la copia: sin señal, el próximo inicio es el ingreso", async ({
  page,
  request,
  context,
}) => {
  await conductorConVtv(page, request);
  await page.getByRole("banner").getByRole("button", { name: "Menú" }).click();
  await boton(page, "Cerrar sesión").click();
  const confirmar = dialogo(page, /Cerrar sesión/);
  await boton(confirmar, /Cerrar sesión/).click();
  await enLogin(page);
  await expect.poll(() => copiaGuardada(page)).toBeNull();
  expect(await imagenRecordada(page)).toBeNull();

  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toMatch(/\/sw\.js$/);
  await context.setOffline(true);
  await page.reload();
  await enLogin(page);
  await context.setOffline(false);
});

test("sin señal, los controles salen de la copia marcados y «Lo hice hoy» queda pendiente", async ({
  page,
  request,
  context,
}) => {
  const c = await conductorConVtv(page, request);
  // The car tab shows its history and insurance once: the copy keeps them too.
  await irAMiAuto(page);
  await expect(page.getByRole("heading", { name: "Controles programados" })).toBeVisible();
  await expect
    .poll(() => copiaGuardada(page))
    .toEqual(
      expect.arrayContaining([
        `/vehiculos/${c.auto}/controles`,
        `/vehiculos/${c.auto}/historia`,
        `/vehiculos/${c.auto}/seguro`,
      ]),
    );
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
    .toMatch(/\/sw\.js$/);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("status").filter({ hasText: /^Sin conexión$/ })).toBeVisible();
  const tarjeta = page.locator('[data-pestana="0"]');
  await expect(tarjeta.getByRole("heading", { name: "Para atender" })).toBeVisible();
  await expect(tarjeta.getByRole("note")).toHaveText(
    /^Sin conexión: datos guardados el \d+ \S+, \d\d:\d\d\.$/,
  );
  await revisarAccesibilidad(page, "inicio sin señal, de la copia");

  await tarjeta.getByRole("button", { name: /^VTV/ }).first().click();
  await boton(page, "Lo hice hoy").click();
  await expect(aviso(page, /^Sin conexión: quedó pendiente de enviar/)).toBeVisible();
  await expect(boton(page, /^Pendiente de enviar: 1$/)).toBeVisible();

  // The car tab too: its history and insurance as last seen, marked.
  await irAMiAuto(page);
  const auto = page.locator('[data-pestana="3"]');
  await expect(auto.getByRole("note").first()).toHaveText(/^Sin conexión: datos guardados el /);
  await expect(auto.getByRole("heading", { name: "Controles programados" })).toBeVisible();
  await revisarAccesibilidad(page, "mi auto sin señal, de la copia");
  await context.setOffline(false);
});
