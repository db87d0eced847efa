/*
 * Exercises the roadside assistance routes end to end: requests are injected into one real app and
 * its database, both shared by every test here. A driver account opens a request, a provider
 * account takes it and moves it forward, and each side's view is read back over HTTP. Where a
 * state would be slow or impossible to reach by routes, the row is written directly through t.db.
 * Since rows outlive the test that made them, tests that check a provider's list work around a
 * city of their own, more than 50 km from the others.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { abrirSesion } from "../dominio/sesiones";
import {
  bearer,
  crearAppDePrueba,
  crearProveedor,
  ingresarAsistencia,
  ingresarTaller,
  registrarUsuario,
  type AppDePrueba,
} from "../prueba";

/**
 * Assigned once in beforeAll, so nothing may read it while the describe blocks are being
 * collected, only inside hooks and tests. Accounts, providers and requests accumulate in it across
 * tests.
 */
let t: AppDePrueba;
beforeAll(async () => {
  t = await crearAppDePrueba();
});
afterAll(() => t.app.close());
// Runs after a failed test too, so a clock pinned by relojEn can't leak into the next one and
// spoil its dates or its tokens.
afterEach(() => vi.useRealTimers());

type Metodo = "GET" | "POST" | "PATCH";
/**
 * Adds the /v1 prefix and the bearer token, and leaves payload out entirely when there is none.
 * The status is not checked, so refusals can be tested with it; helpers that need success assert
 * it themselves.
 */
const pedir = (token: string, method: Metodo, url: string, payload?: object) =>
  t.app.inject({ method, url: `/v1${url}`, headers: bearer(token), ...(payload ? { payload } : {}) });

const OBELISCO = { lat: -34.6037, lng: -58.3816 };
// About 3 km from the Obelisco, and far out of any provider's reach.
const CONGRESO = { lat: -34.6098, lng: -58.3925 };
const USHUAIA = { lat: -54.8019, lng: -68.303 };

/** A fresh driver with one electric car. */
async function conductor(nombre?: string) {
  // Registers a new account on each call. Because a car admits a single active request, tests that
  // need several requests open at once call this once per request.
  const ingreso = await registrarUsuario(t.app, nombre ? { nombre } : {});
  const auto = await pedir(ingreso.token, "POST", "/vehiculos", {
    marca: "Renault",
    modelo: "Zoe",
    motor: "BEV",
    clase: "auto",
  });
  // The second argument is the failure message: the response body shows why the set-up was
  // refused.
  expect(auto.statusCode, auto.body).toBe(200);
  return { ...ingreso, vehiculoId: auto.json().vehiculo.id as number };
}
type Conductor = Awaited<ReturnType<typeof conductor>>;

/**
 * Opens a request that must succeed; a test that expects a refusal calls pedir directly. The
 * changes are spread last, so they override the default type and the default place, and a lone lat
 * or lng replaces just that half of CONGRESO.
 */
async function pedirAyuda(c: Conductor, cambios: object = {}) {
  const res = await pedir(c.token, "POST", "/asistencias", {
    vehiculo_id: c.vehiculoId,
    tipo: "grua",
    ...CONGRESO,
    ...cambios,
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { asistencia: Record<string, unknown> & { id: number }; proveedores_cercanos: number };
}

/** Pins the clock (only Date) to an instant. */
function relojEn(instante: number) {
  // Timers stay real because the app and the database may wait on them, and a frozen setTimeout
  // would hang the test. The pinned Date does not advance by itself, so everything done before the
  // next setSystemTime shares one instant.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(instante);
}

const listaDe = async (token: string) => {
  const res = await pedir(token, "GET", "/proveedor/asistencias");
  expect(res.statusCode, res.body).toBe(200);
  return res.json().asistencias as Array<Record<string, unknown> & { id: number }>;
};

/**
 * The estimate is typed unknown so that invalid ones can be sent. The default of 20 replaces
 * undefined only: an explicit null goes out as null.
 */
const aceptar = (token: string, id: number, eta_min: unknown = 20) =>
  pedir(token, "POST", `/proveedor/asistencias/${id}/aceptar`, { eta_min });

describe("pedir asistencia", () => {
  it("crea el pedido pendiente con lo que mandó el conductor", async () => {
    const c = await conductor();
    const { asistencia } = await pedirAyuda(c, {
      tipo: "carga_movil",
      direccion: "  Av. Rivadavia 1800  ",
      descripcion: "Me quedé sin batería",
      soc_pct: 2,
    });
    // The address was sent with two spaces at each end and comes back trimmed. The members nobody
    // has filled yet are null rather than absent.
    expect(asistencia).toMatchObject({
      vehiculo_id: c.vehiculoId,
      tipo: "carga_movil",
      estado: "pendiente",
      sin_respuesta: false,
      proveedor: null,
      eta_min: null,
      aceptada_en: null,
      ...CONGRESO,
      direccion: "Av. Rivadavia 1800",
      descripcion: "Me quedé sin batería",
      soc_pct: 2,
    });
    // creado is read from the real clock here, so it is only bounded: less than a minute old.
    expect(Date.parse(String(asistencia.creado))).toBeGreaterThan(Date.now() - 60_000);
    // Reading the request again must give exactly what its creation answered, which ties both
    // routes to one shape.
    const leida = await pedir(c.token, "GET", `/asistencias/${asistencia.id}`);
    expect(leida.json().asistencia).toEqual(asistencia);
  });

  it("cuenta sólo los proveedores homologados y vigentes del tipo, a 50 km", async () => {
    const c = await conductor();
    // Opens a request only to read its count, then cancels it. Without the cancel the second call
    // would get a 409, as the same car would still have an active request, and pedirAyuda would
    // fail on its 201.
    const contar = async (cambios: object) => {
      const { asistencia, proveedores_cercanos } = await pedirAyuda(c, { tipo: "carga_movil", ...cambios });
      await pedir(c.token, "POST", `/asistencias/${asistencia.id}/cancelar`);
      return proveedores_cercanos;
    };
    // The count is taken as a baseline instead of a fixed number, because the demo data and other
    // tests may have left providers in range.
    const antes = await contar({});
    expect(antes).toBeGreaterThanOrEqual(1); // the demo mobile charge
    // Each provider misses a single condition: approval, a current homologation, the permission to
    // certify, the distance or the type. None of them may move the count.
    for (const datos of [
      { tipo: "carga_movil", estado: "pendiente" },
      { tipo: "carga_movil", homologado_hasta: "2020-01-01" },
      { tipo: "carga_movil", puede_certificar: 0 },
      { tipo: "carga_movil", lat: -35.2, lng: -58.3816 }, // about 66 km south
      { tipo: "grua" },
    ]) {
      await crearProveedor(t, datos);
    }
    expect(await contar({})).toBe(antes);
    // Control case: a provider that meets every condition adds exactly one. It sits 0.29 degrees
    // of latitude south of CONGRESO, at about 111 km per degree, so some 32 km away.
    await crearProveedor(t, { tipo: "carga_movil", lat: -34.9, lng: -58.3816 }); // about 33 km
    expect(await contar({})).toBe(antes + 1);
    expect(await contar(USHUAIA)).toBe(0);
  });

  // Each case spoils one member of an otherwise valid body, so the message can only come from that
  // member. The limits are passed by the smallest step: 501 characters over 500, 201 over 200, 101
  // over 100. The longitude sent as text must not be converted to a number.
  it.each([
    [
      "un tipo desconocido",
      { tipo: "helicoptero" },
      "Elegí qué necesitás: grúa, carga móvil o auxilio mecánico.",
    ],
    ["una latitud imposible", { lat: 91 }, "La ubicación no es válida."],
    ["una longitud de texto", { lng: "-58" }, "La ubicación no es válida."],
    [
      "una nota de más de 500",
      { descripcion: "x".repeat(501) },
      "Contanos qué pasó en hasta 500 caracteres.",
    ],
    ["una batería de 101", { soc_pct: 101 }, "La batería se indica en porcentaje, de 0 a 100."],
    ["una batería con decimales", { soc_pct: 50.5 }, "La batería se indica en porcentaje, de 0 a 100."],
    ["una dirección larguísima", { direccion: "x".repeat(201) }, "La dirección es demasiado larga."],
  ])("rechaza %s con 400", async (_caso, cambios, mensaje) => {
    const c = await conductor();
    const res = await pedir(c.token, "POST", "/asistencias", {
      vehiculo_id: c.vehiculoId,
      tipo: "grua",
      ...OBELISCO,
      ...cambios,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.mensaje).toBe(mensaje);
  });

  // The refusal is 404 and not 403, so the answer does not reveal that the car exists.
  it("para el auto de otra cuenta responde 404", async () => {
    const dueno = await conductor();
    const otro = await conductor();
    const res = await pedir(otro.token, "POST", "/asistencias", {
      vehiculo_id: dueno.vehiculoId,
      tipo: "grua",
      ...OBELISCO,
    });
    expect(res.statusCode).toBe(404);
    // A refusal must also leave nothing behind, so the table itself is checked and not just the
    // status.
    expect(
      await t.db.selectFrom("asistencias").select("id").where("vehiculo_id", "=", dueno.vehiculoId).execute(),
    ).toEqual([]);
  });

  // Three identical requests go out without waiting for one another, so a plain check before the
  // insert could let two through. One has to win and the other two get 409.
  it("un auto tiene un solo pedido activo, aunque lleguen dos a la vez", async () => {
    const c = await conductor();
    const cuerpo = { vehiculo_id: c.vehiculoId, tipo: "grua", ...OBELISCO };
    const respuestas = await Promise.all([1, 2, 3].map(() => pedir(c.token, "POST", "/asistencias", cuerpo)));
    // Sorting makes the assertion independent of which request won.
    expect(respuestas.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
    const rechazo = respuestas.find((r) => r.statusCode === 409)!;
    expect(rechazo.json().error.mensaje).toBe("Ya hay un pedido de asistencia en curso para este auto.");
    const filas = await t.db
      .selectFrom("asistencias")
      .select("id")
      .where("vehiculo_id", "=", c.vehiculoId)
      .execute();
    // The statuses alone could hide an extra row, so the stored rows are counted as well.
    expect(filas).toHaveLength(1);

    // Once it is over, the car may ask again.
    await pedir(c.token, "POST", `/asistencias/${filas[0].id}/cancelar`);
    expect((await pedir(c.token, "POST", "/asistencias", cuerpo)).statusCode).toBe(201);
  });
});

describe("los pedidos del conductor", () => {
  // The first request is cancelled before the second because both are for the same car. That also
  // leaves one finished and one active, which is what activas=1 has to tell apart. The request of
  // another driver must show in neither list.
  it("lista sólo los propios, los más nuevos primero, y con activas=1 sólo los que siguen", async () => {
    const c = await conductor();
    const primero = (await pedirAyuda(c)).asistencia;
    await pedir(c.token, "POST", `/asistencias/${primero.id}/cancelar`);
    const segundo = (await pedirAyuda(c, { tipo: "mecanico" })).asistencia;
    await pedirAyuda(await conductor());

    const todas = await pedir(c.token, "GET", "/asistencias");
    expect(todas.json().asistencias.map((a: { id: number }) => a.id)).toEqual([segundo.id, primero.id]);
    const activas = await pedir(c.token, "GET", "/asistencias?activas=1");
    expect(activas.json().asistencias.map((a: { id: number }) => a.id)).toEqual([segundo.id]);
  });

  it.each([
    ["GET", ""],
    ["POST", "/cancelar"],
  ] as const)("%s del pedido de otra cuenta responde 404 y no lo toca", async (method, resto) => {
    const dueno = await conductor();
    const { asistencia } = await pedirAyuda(dueno);
    const otro = await conductor();
    // Someone else's id, one that doesn't exist and one that isn't a number all get the same
    // status and message, so ids can't be probed. It also means a malformed id is not a 400.
    for (const id of [String(asistencia.id), "999999", "abc"]) {
      const res = await pedir(otro.token, method, `/asistencias/${id}${resto}`);
      expect(res.statusCode).toBe(404);
      expect(res.json().error.mensaje).toBe("No encontramos ese pedido de asistencia.");
    }
    // The owner reads it after the other account tried to cancel it: a 404 that had cancelled the
    // row anyway would be caught here.
    expect((await pedir(dueno.token, "GET", `/asistencias/${asistencia.id}`)).json().asistencia.estado).toBe(
      "pendiente",
    );
  });

  it("cancelar dos veces devuelve el mismo pedido; uno resuelto no se cancela", async () => {
    const c = await conductor();
    const { asistencia } = await pedirAyuda(c);
    const cancelada = await pedir(c.token, "POST", `/asistencias/${asistencia.id}/cancelar`);
    expect(cancelada.statusCode).toBe(200);
    expect(cancelada.json().asistencia).toMatchObject({
      estado: "cancelada",
      cancelada_en: expect.any(String),
    });
    // Repeating the cancel succeeds and returns an identical body, cancelada_en included, so a
    // client may retry after a lost answer without moving the date.
    const otra = await pedir(c.token, "POST", `/asistencias/${asistencia.id}/cancelar`);
    expect(otra.statusCode).toBe(200);
    expect(otra.json()).toEqual(cancelada.json());

    const resuelta = (await pedirAyuda(c)).asistencia;
    // The state is set in the table, which spares the test a provider that accepts and completes
    // the request.
    await t.db
      .updateTable("asistencias")
      .set({ estado: "completada" })
      .where("id", "=", resuelta.id)
      .execute();
    const res = await pedir(c.token, "POST", `/asistencias/${resuelta.id}/cancelar`);
    expect(res.statusCode).toBe(409);
    expect(res.json().error.mensaje).toMatch(/ya se resolvió/);
  });

  it("sin_respuesta se prende a los 5 minutos de pendiente y se apaga cuando alguien lo toma", async () => {
    const inicio = Date.parse("2026-03-02T13:00:00Z");
    // The clock is pinned before any account or request is made, so the tokens and creado all
    // start from this instant and the five minutes can be measured exactly.
    relojEn(inicio);
    const c = await conductor();
    const grua = await ingresarAsistencia(t, "grua");
    const { asistencia } = await pedirAyuda(c);
    const leer = async () => (await pedir(c.token, "GET", `/asistencias/${asistencia.id}`)).json().asistencia;

    // The limit is inclusive: at 299 seconds the request still counts as waiting, at 300
    // sin_respuesta is on. No write happens between the reads, so the flag depends on the time of
    // reading.
    vi.setSystemTime(inicio + 5 * 60_000 - 1000);
    expect((await leer()).sin_respuesta).toBe(false);
    vi.setSystemTime(inicio + 5 * 60_000);
    expect((await leer()).sin_respuesta).toBe(true);
    expect((await pedir(c.token, "GET", "/asistencias?activas=1")).json().asistencias[0].sin_respuesta).toBe(
      true,
    );
    // The clock still stands at five minutes, so it is the acceptance that turns the flag off. It
    // also shows that an unanswered request can still be taken.
    expect((await aceptar(grua.token, asistencia.id)).statusCode).toBe(200);
    expect(await leer()).toMatchObject({ sin_respuesta: false, estado: "aceptada" });
  });

  it("la cuenta borrada se lleva sus pedidos", async () => {
    const c = await conductor();
    await pedirAyuda(c);
    const res = await pedir(c.token, "POST", "/yo/eliminar", {
      confirmacion: "ELIMINAR",
      password: "clave-segura-1",
    });
    expect(res.statusCode, res.body).toBe(200);
    // Checked by account in the table, since the session of a deleted account is no use for
    // reading the list.
    expect(
      await t.db.selectFrom("asistencias").select("id").where("cuenta_id", "=", c.cuentaId).execute(),
    ).toEqual([]);
  });
});

describe("los pedidos del proveedor", () => {
  it("ve los pendientes de su tipo a 50 km, el más cercano primero, sin saber quién pide", async () => {
    const grua = await crearProveedor(t, { tipo: "grua", lat: -31.4135, lng: -64.1811 }); // Córdoba
    const aqui = { lat: -31.4135, lng: -64.1811 };
    // The expected 4.1 below comes from 0.0365 degrees of latitude, at about 111.2 km each: 4.06,
    // rounded to one decimal. It is created before the one at zero distance, so the order by
    // nearness can't be confused with order of creation.
    const cerca = await pedirAyuda(await conductor(), { lat: -31.45, lng: -64.1811, soc_pct: 12 }); // ~4 km
    const junto = await pedirAyuda(await conductor(), aqui);
    await pedirAyuda(await conductor(), { tipo: "carga_movil", ...aqui });
    await pedirAyuda(await conductor(), { lat: -31.9, lng: -64.1811 }); // ~54 km
    const cancelado = await pedirAyuda(await conductor(), aqui);
    // Cancelled by a direct write, at the provider's own position: its state is the one reason
    // left for hiding it.
    await t.db
      .updateTable("asistencias")
      .set({ estado: "cancelada" })
      .where("id", "=", cancelado.asistencia.id)
      .execute();

    const lista = await listaDe(grua.token);
    expect(lista.map((p) => p.id)).toEqual([junto.asistencia.id, cerca.asistencia.id]);
    // toEqual and not toMatchObject: any extra member in the answer fails the test, so data that
    // would identify the driver can't slip into a pending request.
    expect(lista[1]).toEqual({
      id: cerca.asistencia.id,
      mia: false,
      tipo: "grua",
      estado: "pendiente",
      sin_respuesta: false,
      creado: cerca.asistencia.creado,
      vehiculo: { marca: "Renault", modelo: "Zoe" },
      usuario: null,
      distancia_km: 4.1,
      lat: -31.45,
      lng: -64.1811,
      direccion: null,
      descripcion: null,
      soc_pct: 12,
      eta_min: null,
      aceptada_en: null,
      en_camino_en: null,
      completada_en: null,
      cancelada_en: null,
    });
    // A provider at the very spot gets 0, not null, as the distance.
    expect(lista[0].distancia_km).toBe(0);
  });

  it("el que lo toma ve al conductor; los demás ya no lo ven", async () => {
    const c = await conductor("Lucía Paredes");
    expect((await pedir(c.token, "PATCH", "/yo", { telefono: "+54 9 11 5555 1234" })).statusCode).toBe(200);
    const base = { tipo: "grua", lat: -32.9468, lng: -60.6393 }; // Rosario
    const a = await crearProveedor(t, base);
    const b = await crearProveedor(t, base);
    const { asistencia } = await pedirAyuda(c, { lat: -32.95, lng: -60.64, descripcion: "Pinché" });
    // This checks two things at once: toBeNull fails on undefined, so the request has to be in the
    // list, and its usuario has to be null until someone takes it.
    for (const p of [a, b]) {
      expect((await listaDe(p.token)).find((x) => x.id === asistencia.id)?.usuario).toBeNull();
    }
    expect((await aceptar(a.token, asistencia.id, 30)).json().asistencia).toMatchObject({
      mia: true,
      estado: "aceptada",
      eta_min: 30,
      usuario: { nombre: "Lucía Paredes", telefono: "+54 9 11 5555 1234" },
    });
    expect((await listaDe(a.token)).find((x) => x.id === asistencia.id)).toMatchObject({
      mia: true,
      usuario: { nombre: "Lucía Paredes" },
    });
    // It leaves the list of the provider that did not take it, although by type and distance it
    // would still match.
    expect((await listaDe(b.token)).find((x) => x.id === asistencia.id)).toBeUndefined();

    const visto = (await pedir(c.token, "GET", `/asistencias/${asistencia.id}`)).json().asistencia;
    const proveedor = await t.db
      .selectFrom("proveedores")
      .select(["nombre", "telefono"])
      .where("id", "=", a.proveedorId)
      .executeTakeFirstOrThrow();
    // The driver sees the name and phone of the provider that accepted, compared with the stored
    // row and not with values written in the test.
    expect(visto).toMatchObject({ estado: "aceptada", eta_min: 30, proveedor });
    expect(Date.parse(visto.aceptada_en)).toBeGreaterThan(Date.now() - 60_000);
  });

  it("el primero que acepta se lo lleva, aunque acepten a la vez", async () => {
    const base = { tipo: "carga_movil", lat: -38.0055, lng: -57.5426 }; // Mar del Plata
    const a = await crearProveedor(t, base);
    const b = await crearProveedor(t, base);
    const { asistencia } = await pedirAyuda(await conductor(), {
      tipo: "carga_movil",
      lat: -38.0,
      lng: -57.55,
    });
    // The estimates differ, 15 and 45, so the row can show whose acceptance was kept.
    const [ra, rb] = await Promise.all([
      aceptar(a.token, asistencia.id, 15),
      aceptar(b.token, asistencia.id, 45),
    ]);
    expect([ra.statusCode, rb.statusCode].sort()).toEqual([200, 409]);
    // Pairs the account that won with the response of the one that lost, since either may win.
    const [ganador, perdedor] = ra.statusCode === 200 ? [a, rb] : [b, ra];
    expect(perdedor.json().error).toEqual({
      codigo: "asistencia_tomada",
      mensaje: "Otro proveedor ya tomó este pedido.",
    });
    const fila = await t.db
      .selectFrom("asistencias")
      .select(["proveedor_id", "eta_min"])
      .where("id", "=", asistencia.id)
      .executeTakeFirstOrThrow();
    expect(fila.proveedor_id).toBe(ganador.proveedorId);

    // Accepting again, even with another estimate, changes nothing.
    const otra = await aceptar(ganador.token, asistencia.id, 90);
    expect(otra.statusCode).toBe(200);
    // The winner asked for 90 this time, but the answer keeps the stored 15 or 45: the first
    // estimate stands.
    expect(otra.json().asistencia.eta_min).toBe(fila.eta_min);
  });

  it("aceptar lo que no ve es 404, lo cancelado 409 y una demora fuera de la lista 400", async () => {
    const grua = await crearProveedor(t, { tipo: "grua", lat: -32.8895, lng: -68.8458 }); // Mendoza
    const aqui = { lat: -32.89, lng: -68.85 };
    const deOtroTipo = await pedirAyuda(await conductor(), { tipo: "mecanico", ...aqui });
    const lejos = await pedirAyuda(await conductor(), { lat: -33.5, lng: -68.85 });
    const cancelado = await pedirAyuda(await conductor(), aqui);
    await t.db
      .updateTable("asistencias")
      .set({ estado: "cancelada" })
      .where("id", "=", cancelado.asistencia.id)
      .execute();
    // Another type, a place some 68 km away and an id that doesn't exist are indistinguishable to
    // the provider.
    for (const id of [deOtroTipo.asistencia.id, lejos.asistencia.id, 987654321]) {
      const res = await aceptar(grua.token, id);
      expect(res.statusCode).toBe(404);
    }
    // A cancelled request within reach is the exception: it is hidden from the list, yet accepting
    // it explains why it can't be taken. A provider may still have it on screen when the driver
    // cancels.
    const res = await aceptar(grua.token, cancelado.asistencia.id);
    expect(res.statusCode).toBe(409);
    expect(res.json().error.mensaje).toBe("El conductor canceló este pedido.");

    const pendiente = await pedirAyuda(await conductor(), aqui);
    // 25 is a whole number but not one of the choices, and "20" and 20.5 show that the value is
    // neither converted nor rounded. The same pending request serves every case because no refusal
    // takes it.
    for (const eta of [25, 0, "20", null, 20.5]) {
      const mal = await aceptar(grua.token, pendiente.asistencia.id, eta);
      expect(mal.statusCode).toBe(400);
      expect(mal.json().error.mensaje).toBe("Elegí en cuánto llegás: 10, 15, 20, 30, 45, 60, 90 minutos.");
    }
  });

  // From each state the taker may reach, the answer to each step it may ask for.
  const pasos: Array<[string, "en_camino" | "completada", number]> = [
    ["aceptada", "en_camino", 200],
    ["aceptada", "completada", 200],
    ["en_camino", "completada", 200],
    ["en_camino", "en_camino", 409],
    ["completada", "en_camino", 409],
    ["completada", "completada", 409],
    ["cancelada", "en_camino", 409],
    ["cancelada", "completada", 409],
  ];

  // Going straight from aceptada to completada is allowed; en_camino is optional. Repeating a step
  // is a 409, unlike repeating an acceptance or a cancel, which answer 200.
  it.each(pasos)("de %s a %s responde %i", async (desde, hacia, status) => {
    const base = { tipo: "grua", lat: -26.8083, lng: -65.2176 }; // Tucumán
    const p = await crearProveedor(t, base);
    const c = await conductor();
    const { asistencia } = await pedirAyuda(c, { lat: -26.81, lng: -65.22 });
    expect((await aceptar(p.token, asistencia.id)).statusCode).toBe(200);
    // Only estado is forced. The request was accepted through the route first, so it belongs to
    // this provider and has its aceptada_en, and a 409 can only be due to the state.
    await t.db.updateTable("asistencias").set({ estado: desde }).where("id", "=", asistencia.id).execute();

    const res = await pedir(p.token, "POST", `/proveedor/asistencias/${asistencia.id}/estado`, {
      estado: hacia,
    });
    expect(res.statusCode, res.body).toBe(status);
    const visto = (await pedir(c.token, "GET", `/asistencias/${asistencia.id}`)).json().asistencia;
    if (status === 200) {
      expect(res.json().asistencia).toMatchObject({ estado: hacia, mia: true });
      // The name of the date follows from the state: en_camino fills en_camino_en and completada
      // fills completada_en.
      expect(visto).toMatchObject({ estado: hacia, [`${hacia}_en`]: expect.any(String) });
      expect(visto.aceptada_en).toEqual(expect.any(String));
    } else {
      // A refused step must leave the state as it was.
      expect(visto.estado).toBe(desde);
    }
  });

  it("sólo el que lo tomó mueve el pedido; un estado que no es de la lista es 400", async () => {
    const base = { tipo: "grua", lat: -24.7821, lng: -65.4232 }; // Salta
    const duenio = await crearProveedor(t, base);
    const otro = await crearProveedor(t, base);
    const { asistencia } = await pedirAyuda(await conductor(), { lat: -24.78, lng: -65.42 });
    const estado = (p: { token: string }, cuerpo: object) =>
      pedir(p.token, "POST", `/proveedor/asistencias/${asistencia.id}/estado`, cuerpo);
    expect((await estado(otro, { estado: "en_camino" })).statusCode).toBe(404); // still pending
    await aceptar(duenio.token, asistencia.id);
    // The answer for a request taken by someone else is the same 404 as for one nobody has taken.
    expect((await estado(otro, { estado: "en_camino" })).statusCode).toBe(404);
    // cancelada and aceptada are real states of a request, but not ones a provider may set by this
    // route: cancelling belongs to the driver and accepting has its own route.
    for (const cuerpo of [{ estado: "cancelada" }, { estado: "aceptada" }, {}]) {
      expect((await estado(duenio, cuerpo)).statusCode).toBe(400);
    }
    expect((await estado(duenio, { estado: "en_camino" })).statusCode).toBe(200);
  });

  // Covers both ways a taken request can end, completed by the provider or cancelled by the
  // driver, and reads the list one hour before and one hour after the day is up.
  it("sigue viendo lo que resolvió durante un día", async () => {
    const inicio = Date.parse("2026-04-10T10:00:00Z");
    relojEn(inicio);
    const p = await crearProveedor(t, { tipo: "grua", lat: -27.4692, lng: -58.8306 }); // Corrientes
    const c = await conductor();
    const hecho = (await pedirAyuda(c, { lat: -27.47, lng: -58.83 })).asistencia;
    await aceptar(p.token, hecho.id);
    await pedir(p.token, "POST", `/proveedor/asistencias/${hecho.id}/estado`, { estado: "completada" });
    const otro = await conductor();
    const abandonado = (await pedirAyuda(otro, { lat: -27.47, lng: -58.83 })).asistencia;
    await aceptar(p.token, abandonado.id);
    await pedir(otro.token, "POST", `/asistencias/${abandonado.id}/cancelar`);

    // Access tokens last minutes: a new one at each later hour.
    const masTarde = async (horas: number) => {
      vi.setSystemTime(inicio + horas * 3_600_000);
      // The session is opened directly in the database under the pinned clock, so its token is
      // valid at that hour.
      return listaDe((await abrirSesion(t.db, t.ajustes, p.cuentaId, "app")).access_token);
    };
    // Keyed by id, the result compares both states without depending on the order of the list, and
    // an unexpected third request would still fail.
    const estados = Object.fromEntries((await masTarde(23)).map((x) => [x.id, x.estado]));
    expect(estados).toEqual({ [hecho.id]: "completada", [abandonado.id]: "cancelada" });
    expect(await masTarde(25)).toEqual([]);
  });
});

describe("permisos", () => {
  // Request 1 need not exist or be visible: these routes have to refuse the account before they
  // look for it.
  const rutasProveedor: Array<[Metodo, string, object?]> = [
    ["GET", "/proveedor/asistencias"],
    ["POST", "/proveedor/asistencias/1/aceptar", { eta_min: 20 }],
    ["POST", "/proveedor/asistencias/1/estado", { estado: "en_camino" }],
  ];

  it.each(rutasProveedor)(
    "%s %s es 403 para un conductor, aun con datos malos",
    async (method, url, cuerpo) => {
      const c = await conductor();
      // The second body is invalid for both POST routes. Getting 403 and not 400 proves that
      // permission is checked before validation. For GET no body is sent, so both rounds are the
      // same.
      for (const payload of [cuerpo, { eta_min: "ya", estado: 7 }]) {
        const res = await pedir(c.token, method, url, method === "POST" ? payload : undefined);
        expect(res.statusCode).toBe(403);
      }
    },
  );

  // Every case changes one thing in the provider. The last two are of types that don't attend
  // roadside requests at all.
  it.each([
    ["pendiente de aprobación", { estado: "pendiente" }],
    ["suspendido", { estado: "suspendido" }],
    ["con la homologación vencida", { homologado_hasta: "2020-12-31" }],
    ["que no puede certificar", { puede_certificar: 0 }],
    ["de instalación de cargadores", { tipo: "wallbox" }],
    ["aseguradora", { tipo: "aseguradora" }],
  ])("un proveedor %s recibe 403 en sus pedidos", async (_caso, datos) => {
    const p = await crearProveedor(t, datos);
    for (const [method, url, cuerpo] of rutasProveedor) {
      expect((await pedir(p.token, method, url, cuerpo)).statusCode).toBe(403);
    }
  });

  it("los proveedores de demostración atienden su tipo; las rutas del conductor les son ajenas", async () => {
    const c = await conductor();
    const mecanico = (await pedirAyuda(c, { tipo: "mecanico", lat: -34.59, lng: -58.43 })).asistencia;
    const taller = await ingresarTaller(t);
    expect((await listaDe(taller.token)).map((p) => p.id)).toContain(mecanico.id);
    for (const quien of ["grua", "carga"] as const) {
      const { token } = await ingresarAsistencia(t, quien);
      // The tow and mobile charge accounts must not see a mechanic's request, and as providers
      // they are refused on the driver's routes, even for reading a request by its id.
      expect((await listaDe(token)).map((p) => p.id)).not.toContain(mecanico.id);
      for (const [method, url] of [
        ["GET", "/asistencias"],
        ["GET", `/asistencias/${mecanico.id}`],
        ["POST", `/asistencias/${mecanico.id}/cancelar`],
      ] as const) {
        expect((await pedir(token, method, url)).statusCode).toBe(403);
      }
    }
  });

  it("sin sesión todo es 401", async () => {
    for (const [method, url] of [
      ["GET", "/asistencias"],
      ["POST", "/asistencias"],
      ["GET", "/asistencias/1"],
      ["POST", "/asistencias/1/cancelar"],
      ["GET", "/proveedor/asistencias"],
      ["POST", "/proveedor/asistencias/1/aceptar"],
      ["POST", "/proveedor/asistencias/1/estado"],
    ] as const) {
      // Calls inject directly because pedir would add a token. The empty body is invalid for
      // several of these routes, so 401 also shows that the session is checked before the data is
      // reported as bad.
      expect((await t.app.inject({ method, url: `/v1${url}`, payload: {} })).statusCode).toBe(401);
    }
  });
});
