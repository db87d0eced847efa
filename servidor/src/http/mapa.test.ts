/*
 * Tests the map over HTTP: the searches for chargers, stations and providers around a point, and
 * the notices that accounts send about chargers and stations. Helpers insert rows directly into
 * t.db, and the cases then go through the routes and compare the answers. The app, its database
 * and one default account are shared by the whole run, so cases with their own rows take a fresh
 * point from otroMar, and register more accounts where limits per account matter. Cases about age
 * replace only Date and move it by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { columnasConectores, type Conector } from "../dominio/cargadores";
import { distanciaKm } from "../dominio/geo";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba } from "../prueba";

let t: AppDePrueba;
/**
 * The default account's token, which pedir and reportar use when a case gives no other.
 */
let token: string;
beforeAll(async () => {
  // Long-lived tokens: the ageing cases move the clock by days.
  t = await crearAppDePrueba({ ajustes: { accessTtl: 90 * 86_400 } });
  token = (await registrarUsuario(t.app)).token;
});
afterAll(() => t.app.close());
// Without this, a date set by one case would still rule in the next ones.
afterEach(() => vi.useRealTimers());

// Records as the client reads them: members looked up by key.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Registro = Record<string, any>;

const OBELISCO = { lat: -34.6037, lng: -58.3816 };
// Open sea, far from every demo point: the fixtures of each case live here.
let mar = { lat: -50, lng: -40 };
/**
 * Each call moves half a degree north, about 55 km, and returns the new point. The searches around
 * these points use 10 km at most, so a case does not find the rows of another.
 */
const otroMar = () => (mar = { lat: mar.lat + 0.5, lng: mar.lng });

/**
 * A token left out means the default account, while null sends no Authorization header at all.
 * Query values are turned into text one by one, so an undefined value would travel as the word
 * "undefined".
 */
const pedir = (
  method: "GET" | "POST",
  url: string,
  opciones: { token?: string | null; query?: object; payload?: object } = {},
) =>
  t.app.inject({
    method,
    url: `/v1${url}`,
    headers: opciones.token === null ? {} : bearer(opciones.token ?? token),
    query: opciones.query
      ? Object.fromEntries(Object.entries(opciones.query).map(([k, v]) => [k, String(v)]))
      : undefined,
    payload: opciones.payload,
  });

/**
 * The layer names both the route and the key of the list in the answer. The body goes with the
 * assertion so that a failed search shows the server's error.
 */
async function buscar(capa: "cargadores" | "estaciones" | "proveedores", query: object) {
  const res = await pedir("GET", `/${capa}`, { query });
  expect(res.statusCode, res.body).toBe(200);
  return res.json()[capa] as Array<Registro>;
}

/**
 * Chargers and stations draw from the same counter, so no two test rows share an origen_id.
 */
let siguienteOrigen = 0;
/**
 * Inserts a charger without any notice and returns its id. The connector columns come from
 * columnasConectores, the domain's own function, so the rows match what the searches expect to
 * read.
 */
async function nuevoCargador(
  punto: { lat: number; lng: number },
  conectores: Conector[] = [{ tipo: "Tipo2", corriente: "AC", potencia_kw: 22, cantidad: 2 }],
): Promise<number> {
  // Any network will do, but one must exist already: with an empty table this throws before the
  // charger is inserted.
  const red = await t.db.selectFrom("redes_carga").select("id").executeTakeFirstOrThrow();
  const fila = await t.db
    .insertInto("cargadores")
    .values({
      origen: "prueba",
      origen_id: String(++siguienteOrigen),
      nombre: `Cargador de prueba ${siguienteOrigen}`,
      lat: punto.lat,
      lng: punto.lng,
      direccion: null,
      ciudad: null,
      red_id: red.id,
      horario: null,
      notas: null,
      ...columnasConectores(conectores),
      operativo_en: null,
      ocupado_en: null,
      fuera_servicio_en: null,
      fuente: null,
      actualizado_en: new Date().toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return fila.id;
}

/**
 * Inserts a station and one price row for each pair of product and date; a null date stands for a
 * price with no known update. The mask does not follow every product: it is 4 when gnc is among
 * them and 1 otherwise.
 */
async function nuevaEstacion(punto: { lat: number; lng: number }, precios: Array<[string, string | null]>) {
  const fila = await t.db
    .insertInto("estaciones")
    .values({
      origen: "prueba",
      origen_id: String(++siguienteOrigen),
      nombre: `Estación de prueba ${siguienteOrigen}`,
      empresa: null,
      bandera: null,
      direccion: null,
      localidad: null,
      provincia: null,
      lat: punto.lat,
      lng: punto.lng,
      mascara_combustibles: precios.some(([p]) => p === "gnc") ? 4 : 1,
      fuente: null,
      actualizado_en: new Date().toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // The prices carry the station's id, so they can only be inserted once the station's row has
  // returned it.
  for (const [producto, actualizado] of precios) {
    await t.db
      .insertInto("precios_estacion")
      .values({
        estacion_id: fila.id,
        producto,
        etiqueta: producto,
        unidad: "l",
        precio: 1000,
        precio_noche: null,
        actualizado,
      })
      .execute();
  }
  return fila.id;
}

/**
 * The default for quien is evaluated on each call, by which time beforeAll has filled in token.
 */
const reportar = (capa: "cargadores" | "estaciones", id: number, payload: object, quien = token) =>
  pedir("POST", `/${capa}/${id}/reportes`, { token: quien, payload });

describe("GET /cargadores", () => {
  it("trae los cercanos primero, dentro del radio, con los datos de la ficha", async () => {
    const cargadores = await buscar("cargadores", { ...OBELISCO, radio_km: 30, limite: 200 });
    expect(cargadores.length).toBeGreaterThanOrEqual(60);
    const distancias = cargadores.map((c) => c.distancia_km as number);
    // The expected order is sorted from a copy. Sorting distancias itself would change it in
    // place, and the comparison would pass with any order.
    expect(distancias).toEqual([...distancias].sort((a, b) => a - b));
    for (const c of cargadores) {
      // With 0 digits the two distances may differ by less than half a kilometre, which leaves
      // room for rounding in the answer.
      expect(distanciaKm(OBELISCO, c as { lat: number; lng: number })).toBeCloseTo(c.distancia_km, 0);
      expect(c.distancia_km).toBeLessThanOrEqual(30);
      expect(c).toMatchObject({
        id: expect.any(Number),
        nombre: expect.any(String),
        red: { nombre: expect.any(String) },
        avisos: {
          no_existe: expect.any(Number),
          fuera_servicio: expect.any(Number),
          datos_incorrectos: expect.any(Number),
        },
      });
      expect(c.conectores.length).toBeGreaterThan(0);
      for (const k of ["potencia_max_kw", "direccion", "ciudad", "horario", "notas"])
        expect(c).toHaveProperty(k);
      for (const con of c.conectores)
        expect(con).toEqual({
          tipo: expect.any(String),
          corriente: expect.stringMatching(/^(AC|DC)$/),
          potencia_kw: expect.any(Number),
          cantidad: expect.any(Number),
        });
    }
    // Not every network has an app, hence the optional access; one charger with payment
    // instructions is enough.
    expect(cargadores.some((c) => c.red.app?.como_pagar)).toBe(true);
  });

  it("limite corta la lista a los más cercanos", async () => {
    const todos = await buscar("cargadores", { ...OBELISCO, radio_km: 30 });
    const cinco = await buscar("cargadores", { ...OBELISCO, radio_km: 30, limite: 5 });
    // Compares ids in order, so the short list has to be the start of the long one and not just
    // any five chargers.
    expect(cinco.map((c) => c.id)).toEqual(todos.slice(0, 5).map((c) => c.id));
  });

  const tieneDc = (c: Registro) => c.conectores.some((x: Conector) => x.corriente === "DC");
  const tiene =
    (...tipos: string[]) =>
    (c: Registro) =>
      c.conectores.some((x: Conector) => tipos.includes(x.tipo));
  // Each row pairs a filter with a predicate that says the same in the test's own terms. When
  // conectores and conector come together a charger must satisfy both with the same connector:
  // "Tipo2,GBT" with "GBT" leaves GBT, and "CCS2" with "GBT" leaves nothing.
  it.each([
    ["corriente=DC", { corriente: "DC" }, tieneDc],
    ["conector=CHAdeMO", { conector: "CHAdeMO" }, tiene("CHAdeMO")],
    ["conectores=CCS2,GBT", { conectores: "CCS2,GBT" }, tiene("CCS2", "GBT")],
    ["conector dentro de la lista", { conectores: "Tipo2,GBT", conector: "GBT" }, tiene("GBT")],
    ["conector fuera de la lista", { conectores: "CCS2", conector: "GBT" }, () => false],
  ])("el filtro %s deja exactamente los que cumplen", async (_caso, filtro, cumple) => {
    const todos = await buscar("cargadores", { ...OBELISCO, radio_km: 30 });
    // The full list must be under 200, the largest limit. If it were cut there, a filtered search
    // could bring chargers that lie beyond the cut, and the comparison would fail for no good
    // reason.
    expect(todos.length).toBeLessThan(200);
    const filtrados = await buscar("cargadores", { ...OBELISCO, radio_km: 30, ...filtro });
    expect(filtrados.map((c) => c.id)).toEqual(todos.filter(cumple).map((c) => c.id));
  });

  // Several values sit just outside the accepted range, such as a radius of 300.1 or a limit of
  // 201. The second column is a text the message must contain, so the error has to name the datum
  // at fault; in a list of connectors it names the unknown one.
  it.each([
    [{ lat: 91, lng: 0, radio_km: 10 }, "lat"],
    [{ lat: 0, lng: -180.5, radio_km: 10 }, "lng"],
    [{ lat: 0, lng: 0, radio_km: 0 }, "radio_km"],
    [{ lat: 0, lng: 0, radio_km: 300.1 }, "radio_km"],
    [{ lat: 0, lng: 0, radio_km: 10, limite: 0 }, "limite"],
    [{ lat: 0, lng: 0, radio_km: 10, limite: 201 }, "limite"],
    [{ lat: 0, lng: 0, radio_km: 10, conector: "Schuko" }, "conector"],
    [{ lat: 0, lng: 0, radio_km: 10, conectores: "CCS2,Schuko" }, "Schuko"],
    [{ lat: 0, lng: 0, radio_km: 10, corriente: "AC" }, "corriente"],
    [{ lng: 0, radio_km: 10 }, "lat"],
  ])("rechaza %o", async (query, dato) => {
    const res = await pedir("GET", "/cargadores", { query });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ codigo: "datos_invalidos", mensaje: expect.stringContaining(dato) });
  });

  it.each(["/cargadores", "/estaciones"])("%s pide iniciar sesión", async (url) => {
    expect((await pedir("GET", url, { token: null, query: { ...OBELISCO, radio_km: 5 } })).statusCode).toBe(
      401,
    );
  });
});

describe("reportes de cargadores", () => {
  it("un aviso rápido cambia el estado al instante y Disponibles lo deja afuera", async () => {
    const punto = otroMar();
    // The second charger is 0.01 degrees further east, about 0.7 km at this latitude, so it falls
    // inside the 5 km search and after the first.
    const [a, b] = [
      await nuevoCargador(punto),
      await nuevoCargador({ lat: punto.lat, lng: punto.lng + 0.01 }),
    ];
    const res = await reportar("cargadores", a, { estado: "ocupado" });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().cargador).toMatchObject({ id: a, estado: "ocupado" });
    const cerca = await buscar("cargadores", { ...punto, radio_km: 5 });
    expect(cerca.map((c) => [c.id, c.estado])).toEqual([
      [a, "ocupado"],
      [b, undefined],
    ]);
    // The charger without notices stays in the list: nothing known about it counts as available.
    const disponibles = await buscar("cargadores", { ...punto, radio_km: 5, solo_disponibles: 1 });
    expect(disponibles.map((c) => c.id)).toEqual([b]);
  });

  // Reports by different accounts at hours since the start; the state seen at each later hour.
  const H = 3_600_000;
  // Reports are written as state and hour, expectations as hour and state. In the fourth row
  // "ocupado" arrives at hour 1 and lasts two hours, so it rules at 2.5; at 3.5 it has expired and
  // "fuera_servicio" from hour 0, good for 14 days, is the state again.
  it.each([
    [
      "ocupado vence a las 2 horas",
      [["ocupado", 0]],
      [
        [1.9, "ocupado"],
        [2.01, undefined],
      ],
    ],
    [
      "operativo vence a los 7 días",
      [["operativo", 0]],
      [
        [24 * 7 - 0.1, "operativo"],
        [24 * 7 + 0.1, undefined],
      ],
    ],
    [
      "fuera de servicio vence a los 14 días",
      [["fuera_servicio", 0]],
      [
        [24 * 14 - 0.1, "fuera_servicio"],
        [24 * 14 + 0.1, undefined],
      ],
    ],
    [
      "al vencer el más nuevo vuelve el anterior vigente",
      [
        ["fuera_servicio", 0],
        ["ocupado", 1],
      ],
      [
        [2.5, "ocupado"],
        [3.5, "fuera_servicio"],
      ],
    ],
    [
      "no_existe no cambia el estado",
      [
        ["operativo", 0],
        ["no_existe", 1],
      ],
      [[2, "operativo"]],
    ],
  ] as const)("%s", async (_caso, reportes, esperado) => {
    // Only Date is replaced. Real timers keep running, so waits inside the app or the database do
    // not hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    const inicio = Date.parse("2026-01-10T12:00:00Z");
    const punto = otroMar();
    const id = await nuevoCargador(punto);
    // The notices must go in by ascending hour, as the clock is set before each one and the server
    // takes the time from it.
    for (const [estado, hora] of reportes) {
      vi.setSystemTime(inicio + hora * H);
      const quien = (await registrarUsuario(t.app)).token;
      expect((await reportar("cargadores", id, { estado }, quien)).statusCode).toBe(200);
    }
    for (const [hora, estado] of esperado) {
      vi.setSystemTime(inicio + hora * H);
      const [c] = await buscar("cargadores", { ...punto, radio_km: 1 });
      expect(c.estado, `a las ${hora} h`).toBe(estado);
      const disponibles = await buscar("cargadores", { ...punto, radio_km: 1, solo_disponibles: 1 });
      // A search for available chargers drops only "ocupado" and "fuera_servicio"; "operativo" and
      // no state at all both leave the charger in.
      expect(disponibles.length, `disponible a las ${hora} h`).toBe(
        estado === "ocupado" || estado === "fuera_servicio" ? 0 : 1,
      );
    }
  });

  it("avisos cuenta una vez por cuenta y tema, solo en los últimos 30 días", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const inicio = Date.parse("2026-02-01T12:00:00Z");
    const id = await nuevoCargador(otroMar());
    const [ana, beto, carla] = await Promise.all(
      [1, 2, 3].map(async () => (await registrarUsuario(t.app)).token),
    );
    // Hours are counted from inicio. The last step falls at hour 649 and the first at -96, which
    // is 745 hours earlier, or 31 days and one hour, so Carla's notice no longer counts.
    const pasos: Array<[number, string, string, string?]> = [
      [-24 * 4, carla, "fuera_servicio"], // 31 days before the last one: out of the window
      [24 * 25, ana, "fuera_servicio"],
      [24 * 25 + 1, ana, "fuera_servicio"], // same person again
      [24 * 26, beto, "fuera_servicio"],
      [24 * 26 + 1, beto, "no_existe"],
      [24 * 27, ana, "datos_incorrectos", "La dirección es otra."],
      [24 * 27 + 1, ana, "ocupado"], // not a problem notice
    ];
    // Each answer carries the charger with its counts up to date, so the one kept from the last
    // step is what gets checked.
    let ultima: Registro = {};
    for (const [hora, quien, estado, comentario] of pasos) {
      vi.setSystemTime(inicio + hora * H);
      const res = await reportar("cargadores", id, { estado, comentario }, quien);
      expect(res.statusCode, res.body).toBe(200);
      ultima = res.json().cargador;
    }
    // The two for "fuera_servicio" are Ana, counted once despite two notices, and Beto. His
    // "no_existe" counts too, because the limit of one is per topic and not per person.
    expect(ultima.avisos).toEqual({ no_existe: 1, fuera_servicio: 2, datos_incorrectos: 1 });
  });

  it("la misma cuenta avisa del mismo punto una vez cada 10 minutos", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const inicio = Date.parse("2026-03-01T12:00:00Z");
    const punto = otroMar();
    // Both chargers stand on the same coordinates, which shows that the wait belongs to the
    // charger's id and not to the place.
    const [a, b] = [await nuevoCargador(punto), await nuevoCargador(punto)];
    const quien = (await registrarUsuario(t.app)).token;
    vi.setSystemTime(inicio);
    expect((await reportar("cargadores", a, { estado: "operativo" }, quien)).statusCode).toBe(200);
    // Four of the ten minutes have passed, so six remain: 360 seconds in Retry-After and "6
    // minutos" in the message.
    vi.setSystemTime(inicio + 4 * 60_000);
    const otra = await reportar("cargadores", a, { estado: "ocupado" }, quien);
    expect(otra.statusCode).toBe(429);
    expect(otra.headers["retry-after"]).toBe("360");
    expect(otra.json().error.mensaje).toBe(
      "Ya avisaste sobre este lugar hace poco. Podés volver a avisar en 6 minutos.",
    );
    // The wait does not hold back the same account on another charger, nor another account, here
    // the default one, on the same charger.
    expect((await reportar("cargadores", b, { estado: "ocupado" }, quien)).statusCode).toBe(200);
    expect((await reportar("cargadores", a, { estado: "ocupado" })).statusCode).toBe(200);
    // One millisecond past the ten minutes. The refused attempt at minute 4 has not restarted the
    // wait, or this would be refused until minute 14.
    vi.setSystemTime(inicio + 10 * 60_000 + 1);
    expect((await reportar("cargadores", a, { estado: "ocupado" }, quien)).statusCode).toBe(200);
  });

  it("cada aviso da 5 puntos, hasta 10 avisos premiados por día", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // 23:00 in Buenos Aires: the next Argentine day starts two hours later.
    const inicio = Date.parse("2026-04-02T02:00:00Z");
    vi.setSystemTime(inicio);
    const quien = await registrarUsuario(t.app);
    // Reads the balance through /yo, as the client would, so it covers the points granted and not
    // just the notices stored.
    const puntos = async () => (await pedir("GET", "/yo", { token: quien.token })).json().puntos as number;
    const punto = otroMar();
    // One charger for each notice, since a second notice on the same one would hit the ten-minute
    // wait.
    const ids = await Promise.all(Array.from({ length: 12 }, () => nuevoCargador(punto)));
    for (const id of ids.slice(0, 11))
      expect((await reportar("cargadores", id, { estado: "operativo" }, quien.token)).statusCode).toBe(200);
    // Eleven notices were accepted but only ten earn points: 10 × 5 = 50. Reaching the daily limit
    // does not refuse the notice.
    expect(await puntos()).toBe(50);
    // Three hours later it is 02:00 of the next day in Buenos Aires, though still the same day in
    // UTC. The 55 shows that the limit restarts with the Argentine day.
    vi.setSystemTime(inicio + 3 * H);
    expect((await reportar("cargadores", ids[11], { estado: "operativo" }, quien.token)).statusCode).toBe(
      200,
    );
    expect(await puntos()).toBe(55);
  });

  // The comment "  ab  " has six characters but only two once trimmed, so it is too short; the one
  // with 201 letters is one over the maximum.
  it.each([
    [{ estado: "roto" }, 400, "estado"],
    [{ estado: "datos_incorrectos" }, 400, "Contanos qué dato está mal."],
    [{ estado: "datos_incorrectos", comentario: "  ab  " }, 400, "Contanos qué dato está mal."],
    [{ estado: "operativo", comentario: "x".repeat(201) }, 400, "comentario"],
    [{ comentario: "hola" }, 400, "estado"],
  ])("rechaza %o", async (cuerpo, status, texto) => {
    // A new charger for each row keeps the ten-minute wait out of the way, which would answer 429
    // instead of the 400 expected.
    const id = await nuevoCargador(otroMar());
    const res = await reportar("cargadores", id, cuerpo);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual({ codigo: "datos_invalidos", mensaje: expect.stringContaining(texto) });
  });

  it("con tres letras de comentario acepta datos incorrectos y guarda el comentario sin espacios", async () => {
    const id = await nuevoCargador(otroMar());
    expect(
      (await reportar("cargadores", id, { estado: "datos_incorrectos", comentario: "  abc " })).statusCode,
    ).toBe(200);
    // Reads the stored row, because the point here is what gets saved: "  abc " is kept as "abc",
    // whose three letters are just enough.
    const fila = await t.db
      .selectFrom("reportes")
      .select("comentario")
      .where("punto_id", "=", id)
      .executeTakeFirstOrThrow();
    expect(fila.comentario).toBe("abc");
  });

  it.each([
    ["cargadores", 999_999, 404],
    ["estaciones", 999_999, 404],
  ] as const)("%s/%i responde %i", async (capa, id, status) => {
    const res = await reportar(capa, id, { estado: "operativo" });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.codigo).toBe("no_encontrado");
  });

  it.each(["cargadores", "estaciones"])("avisar en %s pide iniciar sesión", async (capa) => {
    const res = await pedir("POST", `/${capa}/1/reportes`, { token: null, payload: { estado: "operativo" } });
    expect(res.statusCode).toBe(401);
  });
});

describe("estaciones", () => {
  it("trae precios, marca los de más de 30 días y filtra por combustible", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // 22:00 of 10 May in Buenos Aires (already the 11th in UTC).
    vi.setSystemTime(new Date("2026-05-11T01:00:00Z"));
    const punto = otroMar();
    // The local date is 10 May, so 10 April is exactly 30 days old and still current, while 9
    // April is 31 and outdated. Counting from the UTC date, 11 May, would make the first one
    // outdated too. A price without a date counts as outdated.
    const nafta = await nuevaEstacion(punto, [
      ["nafta_super", "2026-04-10"],
      ["gasoil", "2026-04-09"],
      ["nafta_premium", null],
    ]);
    const gnc = await nuevaEstacion({ lat: punto.lat + 0.01, lng: punto.lng }, [["gnc", "2026-05-10"]]);
    const todas = await buscar("estaciones", { ...punto, radio_km: 10 });
    expect(todas.map((e) => e.id)).toEqual([nafta, gnc]);
    // Gasoil was inserted before premium but comes after it, so the answer has its own order of
    // products and does not follow the insertion.
    expect(todas[0].precios.map((p: Record<string, unknown>) => [p.producto, p.desactualizado])).toEqual([
      ["nafta_super", false],
      ["nafta_premium", true],
      ["gasoil", true],
    ]);
    expect(todas[0]).toMatchObject({
      direccion: null,
      localidad: null,
      provincia: null,
      avisos: { no_existe: 0 },
    });
    expect(
      (await buscar("estaciones", { ...punto, radio_km: 10, combustible: "gnc" })).map((e) => e.id),
    ).toEqual([gnc]);
    // A list of fuels asks for stations with at least one of them; the one that sells only gnc is
    // left out.
    expect(
      (await buscar("estaciones", { ...punto, radio_km: 10, combustible: "nafta,gasoil" })).map((e) => e.id),
    ).toEqual([nafta]);
  });

  it("los avisos de estaciones no aceptan ocupado y responden la estación", async () => {
    const id = await nuevaEstacion(otroMar(), [["gasoil", "2026-01-01"]]);
    // The refused "ocupado" does not start the ten-minute wait, since the same account's next
    // notice on this station is accepted.
    expect((await reportar("estaciones", id, { estado: "ocupado" })).statusCode).toBe(400);
    const res = await reportar("estaciones", id, { estado: "no_existe" });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().estacion).toMatchObject({
      id,
      avisos: { no_existe: 1, fuera_servicio: 0, datos_incorrectos: 0 },
    });
  });

  it("rechaza combustibles desconocidos", async () => {
    // One unknown fuel refuses the whole search, even next to a known one, and the message names
    // only the unknown.
    const res = await pedir("GET", "/estaciones", {
      query: { ...OBELISCO, radio_km: 5, combustible: "nafta,diesel" },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({
      codigo: "datos_invalidos",
      mensaje: 'No conocemos el combustible "diesel".',
    });
  });
});

describe("GET /proveedores en el mapa", () => {
  it("con radio trae solo homologados cercanos, del tipo pedido y hasta el límite", async () => {
    const cordoba = { lat: -31.4201, lng: -64.1888 };
    const todos = await buscar("proveedores", { ...cordoba, radio_km: 50 });
    // Sets ignore order and repeats but not extra members, so the radius has to contain these six
    // types and no other.
    expect(new Set(todos.map((p) => p.tipo))).toEqual(
      new Set(["taller", "grua", "carga_movil", "wallbox", "concesionaria", "aseguradora"]),
    );
    const distancias = todos.map((p) => p.distancia_km);
    expect(distancias).toEqual([...distancias].sort((a, b) => a - b));
    expect(distancias.every((d) => d <= 50)).toBe(true);
    const gruas = await buscar("proveedores", { ...cordoba, radio_km: 50, tipo: "grua" });
    // The expected ids are filtered from the full list, so the type filter must keep the order by
    // distance as well.
    expect(gruas.map((p) => p.id)).toEqual(todos.filter((p) => p.tipo === "grua").map((p) => p.id));
    expect((await buscar("proveedores", { ...cordoba, radio_km: 50, limite: 2 })).map((p) => p.id)).toEqual(
      todos.slice(0, 2).map((p) => p.id),
    );
    const res = await pedir("GET", "/proveedores", { query: { ...cordoba, radio_km: 301 } });
    expect(res.statusCode).toBe(400);
  });

  it("un proveedor vencido o pendiente no aparece en el mapa", async () => {
    const punto = otroMar();
    // All three rows share the point and the type, so only the state and the date can decide which
    // one appears.
    for (const [nombre, estado, hasta] of [
      ["Vigente", "aprobado", "2999-01-01"],
      ["Vencido", "aprobado", "2020-01-01"],
      ["Pendiente", "pendiente", null],
    ] as const) {
      await t.db
        .insertInto("proveedores")
        .values({
          nombre,
          tipo: "grua",
          direccion: null,
          ciudad: null,
          lat: punto.lat,
          lng: punto.lng,
          homologado_hasta: hasta,
          servicios: null,
          telefono: null,
          email: null,
          estado,
          puede_certificar: 0,
          creado_en: "2025-01-01T00:00:00Z",
        })
        .execute();
    }
    expect((await buscar("proveedores", { ...punto, radio_km: 5 })).map((p) => p.nombre)).toEqual([
      "Vigente",
    ]);
  });
});

describe("búsquedas repetidas", () => {
  // Returns the raw response, unlike buscar, which insists on a 200 and gives back only the list;
  // these cases need the headers and the 304.
  const pedirCon = (query: object, cabeceras: Record<string, string>) =>
    t.app.inject({
      method: "GET",
      url: "/v1/cargadores",
      headers: { ...bearer(token), ...cabeceras },
      query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    });

  it("un aviso se ve en la búsqueda siguiente, aunque la anterior fuera la misma", async () => {
    const punto = otroMar();
    const id = await nuevoCargador(punto);
    const query = { ...punto, radio_km: 5 };
    expect((await buscar("cargadores", query))[0].estado).toBeUndefined();
    // The repeated search gives any remembered answer a chance to be used before the notice; after
    // it, the same query must already show the new state.
    expect((await buscar("cargadores", query))[0].estado).toBeUndefined();
    expect((await reportar("cargadores", id, { estado: "ocupado" })).statusCode).toBe(200);
    expect((await buscar("cargadores", query))[0].estado).toBe("ocupado");
  });

  it("la respuesta repetida es la misma, comprimida o no, y con su ETag da 304 hasta que cambia", async () => {
    const punto = otroMar();
    const ids = [];
    // The chargers stand 0.001 degrees apart, the last about 1.2 km away, so all fit in the 5 km
    // and their order by distance is the order of insertion.
    for (let i = 0; i < 12; i++)
      ids.push(await nuevoCargador({ lat: punto.lat + i * 0.001, lng: punto.lng }));
    const query = { ...punto, radio_km: 5, conectores: "Tipo2,CCS2" };
    const primera = await pedirCon(query, {});
    expect(primera.statusCode).toBe(200);
    expect(primera.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(primera.json().cargadores.map((c: Registro) => c.id)).toEqual(ids);
    const { brotliDecompressSync, gunzipSync } = await import("node:zlib");
    // When the browser takes both br and gzip, br is expected. With "identity" there must be no
    // Content-Encoding and the bytes are compared as they come.
    for (const [aceptadas, codificacion, abrir] of [
      ["gzip, deflate, br", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["identity", undefined, (b: Buffer) => b],
    ] as const) {
      const res = await pedirCon(query, { "accept-encoding": aceptadas });
      expect(res.headers["content-encoding"], aceptadas).toBe(codificacion);
      // rawPayload is used because compressed bytes would not survive being read as text. Once
      // opened, each form must equal the first answer, and all share one ETag.
      expect(abrir(res.rawPayload).toString()).toBe(primera.body);
      expect(res.headers.etag).toBe(primera.headers.etag);
    }
    // The same connectors in another order and repeated are the same search.
    const otraForma = await pedirCon({ ...query, conectores: "CCS2,Tipo2,CCS2" }, {});
    expect(otraForma.body).toBe(primera.body);

    const etag = primera.headers.etag as string;
    const igual = await pedirCon(query, { "if-none-match": etag });
    expect(igual.statusCode).toBe(304);
    expect(igual.body).toBe("");
    // ids[0] is the nearest charger, hence the first in the list below. Its notice changes the
    // content, so the old ETag stops matching and the full answer comes back with a new one.
    expect((await reportar("cargadores", ids[0], { estado: "fuera_servicio" })).statusCode).toBe(200);
    const cambiada = await pedirCon(query, { "if-none-match": etag });
    expect(cambiada.statusCode).toBe(200);
    expect(cambiada.headers.etag).not.toBe(etag);
    expect(cambiada.json().cargadores[0].estado).toBe("fuera_servicio");
  });
});
