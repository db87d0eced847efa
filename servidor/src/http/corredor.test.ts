/*
 * Tests POST /v1/corredor through a real app and database: seeded chargers and stations within a
 * given width of a route must come back, nearest first. The expected set comes from a second,
 * slower calculation that samples the route's arcs, so the endpoint is not compared with itself.
 * All tests share one app, one account and one row counter, and seeded rows stay in place, so the
 * tests that seed use separate stretches of sea. The others cover the size limits, the rejected
 * bodies, the quota per account and the missing session.
 */
import type { Insertable } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { azarConSemilla } from "../db/semilla_mapa";
import type { TablaCargadores, TablaEstaciones } from "../db/tablas_mapa";
import { columnasConectores } from "../dominio/cargadores";
import { distanciaKm, puntoIntermedio, type Punto } from "../dominio/geo";
import { bearer, crearAppDePrueba, registrarUsuario, type AppDePrueba } from "../prueba";

let t: AppDePrueba;
let token: string;
let redId: number;
beforeAll(async () => {
  t = await crearAppDePrueba();
  token = (await registrarUsuario(t.app)).token;
  // Each seeded charger needs a red_id, so this borrows a network the test database already holds;
  // with none, the setup fails here and not at the first insert.
  redId = (await t.db.selectFrom("redes_carga").select("id").executeTakeFirstOrThrow()).id;
});
afterAll(() => t.app.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Registro = Record<string, any>;

/**
 * The payload is unknown so that the rejection cases can send bodies of the wrong shape. The token
 * is read at call time, after beforeAll has filled it.
 */
const pedirCorredor = (payload: unknown, conToken = true) =>
  t.app.inject({
    method: "POST",
    url: "/v1/corredor",
    headers: conToken ? bearer(token) : {},
    payload: payload as object,
  });

/**
 * Shared by both builders, so no two seeded rows repeat an origen_id under the one origen. It also
 * feeds the seed of the scattered points: run in order, the three routes use 7, 607 and 1207,
 * since each inserts 300 chargers and 300 stations.
 */
let siguiente = 0;
const cargador = (p: Punto): Insertable<TablaCargadores> => ({
  origen: "prueba-corredor",
  origen_id: String(++siguiente),
  nombre: `Cargador ${siguiente}`,
  lat: p.lat,
  lng: p.lng,
  direccion: null,
  ciudad: null,
  red_id: redId,
  horario: null,
  notas: null,
  ...columnasConectores([{ tipo: "CCS2", corriente: "DC", potencia_kw: 60, cantidad: 1 }]),
  operativo_en: null,
  ocupado_en: null,
  fuera_servicio_en: null,
  fuente: null,
  actualizado_en: new Date().toISOString(),
});
const estacion = (p: Punto): Insertable<TablaEstaciones> => ({
  origen: "prueba-corredor",
  origen_id: String(++siguiente),
  nombre: `Estación ${siguiente}`,
  empresa: null,
  bandera: null,
  direccion: null,
  localidad: null,
  provincia: null,
  lat: p.lat,
  lng: p.lng,
  mascara_combustibles: 1,
  fuente: null,
  actualizado_en: new Date().toISOString(),
});

/** Inserts chargers and stations at the points; their ids in the same order. */
async function sembrar(puntos: Punto[]): Promise<{ cargadores: number[]; estaciones: number[] }> {
  const cargadores: number[] = [];
  const estaciones: number[] = [];
  // Batches limit the bound values per statement: 3100 points go in eight rounds, the last one
  // with 300.
  for (let i = 0; i < puntos.length; i += 400) {
    const lote = puntos.slice(i, i + 400);
    const c = await t.db.insertInto("cargadores").values(lote.map(cargador)).returning("id").execute();
    const e = await t.db.insertInto("estaciones").values(lote.map(estacion)).returning("id").execute();
    // SQL does not promise the order of returned rows. Sorting restores insertion order as long as
    // ids grow, and callers rely on ids[i] belonging to puntos[i].
    cargadores.push(...c.map((f) => f.id).sort((a, b) => a - b));
    estaciones.push(...e.map((f) => f.id).sort((a, b) => a - b));
  }
  return { cargadores, estaciones };
}

/** Distance to the route by brute force: the arcs sampled every 500 m, then finely around the best sample. */
function distanciaDeReferencia(ruta: [number, number][], p: Punto): number {
  let d = Infinity;
  for (let i = 1; i < ruta.length; i++) {
    const a = { lng: ruta[i - 1]![0], lat: ruta[i - 1]![1] };
    const b = { lng: ruta[i]![0], lat: ruta[i]![1] };
    // At least one step, so a leg between two equal points does not divide by zero; a 22 km leg
    // gets 44 steps.
    const pasos = Math.max(1, Math.ceil(distanciaKm(a, b) / 0.5));
    let mejor = 0;
    let dMejor = Infinity;
    for (let k = 0; k <= pasos; k++) {
      const dk = distanciaKm(p, puntoIntermedio(a, b, k / pasos));
      if (dk < dMejor) [mejor, dMejor] = [k, dk];
    }
    for (let j = 0; j <= 400; j++) {
      // Sweeps from one sample before the best to one after it, in steps of at most 2.5 m. With
      // mejor = 0 half the sweep would fall before the leg's start, so the fraction is held at 0,
      // and likewise at 1 past its end.
      const f = Math.min(1, Math.max(0, (mejor - 1 + j / 200) / pasos));
      d = Math.min(d, distanciaKm(p, puntoIntermedio(a, b, f)));
    }
  }
  return d;
}

/** Points scattered up to `km` around the route's vertices and along its arcs. */
function alrededor(ruta: [number, number][], n: number, km: number, semilla: number): Punto[] {
  const azar = azarConSemilla(semilla);
  const puntos: Punto[] = [];
  for (let i = 0; i < n; i++) {
    // Runs from 0 to length - 2, so j + 1 exists. Legs are equally likely whatever their length.
    const j = Math.floor(azar() * (ruta.length - 1));
    const a = { lng: ruta[j]![0], lat: ruta[j]![1] };
    const b = { lng: ruta[j + 1]![0], lat: ruta[j + 1]![1] };
    const base = puntoIntermedio(a, b, azar());
    // The square root spreads points evenly over the disc instead of crowding its centre. The
    // result is in degrees of latitude, about 111.2 km each: km = 25 and a draw of 0.25 give 12.5
    // km, or 0.112 degrees.
    const r = (km * Math.sqrt(azar())) / 111.2;
    const ang = azar() * 2 * Math.PI;
    // A degree of longitude shrinks with the cosine of the latitude, so the offset grows to match:
    // at 60 degrees south it doubles.
    const lng = base.lng + (r * Math.cos(ang)) / Math.cos((base.lat * Math.PI) / 180);
    // Wraps into the range from -180 to 180: 180.3 becomes 720.3, then 0.3, then -179.7.
    puntos.push({ lat: base.lat + r * Math.sin(ang), lng: ((lng + 540) % 360) - 180 });
  }
  return puntos;
}

describe("POST /corredor", () => {
  // Open sea and the far south, away from the demo points; the last crosses the antimeridian and
  // the long east-west arc bows towards the pole by tens of km.
  const rutas: Array<[string, [number, number][], number]> = [
    [
      "una ruta quebrada",
      [
        [-40, -48],
        [-39.7, -48.3],
        [-39.75, -48.31],
        [-39.2, -48.1],
        [-39.2, -47.6],
      ],
      10,
    ],
    [
      "un arco largo de este a oeste",
      [
        [-30, -60],
        [-10, -60],
      ],
      25,
    ],
    [
      "una ruta que cruza el antimeridiano",
      [
        [179.7, -52],
        [-179.8, -52.2],
      ],
      8,
    ],
  ];

  it.each(rutas)("%s: todo lo que está a menos del ancho y nada más lejos", async (_nombre, ruta, ancho) => {
    // Discs 2.5 times as wide as the corridor put points on both sides of its limit.
    const puntos = alrededor(ruta, 300, ancho * 2.5, siguiente + 7);
    const ids = await sembrar(puntos);
    const res = await pedirCorredor({ ruta, ancho_km: ancho });
    expect(res.statusCode, res.body).toBe(200);
    const cuerpo = res.json() as { cargadores: Registro[]; estaciones: Registro[] };
    const referencia = puntos.map((p) => distanciaDeReferencia(ruta, p));
    for (const capa of ["cargadores", "estaciones"] as const) {
      // Pairs ids and reference distances by position. The map then filters the answer, so demo
      // rows or rows of other tests near the route are ignored.
      const propios = new Map(ids[capa].map((id, i) => [id, referencia[i]!]));
      const devueltos = cuerpo[capa].map((r) => r.id as number).filter((id) => propios.has(id));
      // Points within 10 m of the limit belong to neither list, because two ways of calculating
      // may differ there: for a width of 10 km, anything between 9.99 and 10.01 km may come back
      // or not.
      const dentro = [...propios].filter(([, d]) => d <= ancho - 0.01).map(([id]) => id);
      const fuera = [...propios].filter(([, d]) => d > ancho + 0.01).map(([id]) => id);
      // With few points on one side, the checks below could pass without proving anything.
      expect(dentro.length).toBeGreaterThan(30);
      expect(fuera.length).toBeGreaterThan(30);
      expect(devueltos).toEqual(expect.arrayContaining(dentro));
      expect(devueltos.filter((id) => fuera.includes(id))).toEqual([]);
      // Nearest to the route first.
      const distancias = devueltos.map((id) => propios.get(id)!);
      // The first entry has no predecessor, so i && skips it. Neighbours may be out of order by up
      // to 10 m, the same tolerance as above.
      distancias.forEach((d, i) => i && expect(d).toBeGreaterThanOrEqual(distancias[i - 1]! - 0.01));
    }
  });

  it("cada registro es el de la búsqueda del mapa, sin la distancia", async () => {
    const punto = { lat: -46, lng: -41 };
    const ids = await sembrar([punto]);
    const res = await pedirCorredor({
      ruta: [
        [-41.05, -46],
        [-40.95, -46],
      ],
      ancho_km: 1,
    });
    const { cargadores, estaciones } = res.json() as { cargadores: Registro[]; estaciones: Registro[] };
    for (const [capa, lista, id] of [
      ["cargadores", cargadores, ids.cargadores[0]],
      ["estaciones", estaciones, ids.estaciones[0]],
    ] as const) {
      const mapa = await t.app.inject({
        method: "GET",
        url: `/v1/${capa}?lat=${punto.lat}&lng=${punto.lng}&radio_km=0.5`,
        headers: bearer(token),
      });
      const [delMapa] = mapa.json()[capa] as Registro[];
      expect(delMapa.id).toBe(id);
      // The map search adds the distance to its own centre. Once that is removed, both records
      // must agree in every field.
      delete delMapa.distancia_km;
      expect(lista).toEqual([delMapa]);
      expect(lista[0]).not.toHaveProperty("distancia_km");
    }
  });

  it("da como mucho 3000 de cada capa, los más cercanos a la ruta", async () => {
    // A line of points leaving the route eastwards, 1.5 m apart.
    const puntos = Array.from({ length: 3100 }, (_, i) => ({
      lat: -44.5,
      lng: -35 + (i * 0.0015) / (111.2 * Math.cos((44.5 * Math.PI) / 180)),
    }));
    // The farthest point lies 3099 steps of 1.5 m away, about 4.65 km, well inside the 20 km
    // width. So only the cap can drop the last 100, and as distance grows with the index, the ids
    // must return in insertion order.
    const ids = await sembrar(puntos);
    const res = await pedirCorredor({
      ruta: [
        [-35, -44.6],
        [-35, -44.4],
      ],
      ancho_km: 20,
    });
    expect(res.statusCode).toBe(200);
    const cuerpo = res.json() as { cargadores: Registro[]; estaciones: Registro[] };
    expect(cuerpo.cargadores.map((c) => c.id)).toEqual(ids.cargadores.slice(0, 3000));
    expect(cuerpo.estaciones.map((e) => e.id)).toEqual(ids.estaciones.slice(0, 3000));
  });

  // Points 0.001 degrees apart along latitude 70 south. Even 5000 of them span only some 190 km,
  // which keeps the length limits out of the cases about point count and width.
  const recta = (n: number): [number, number][] =>
    Array.from({ length: n }, (_, i) => [-20 + i * 0.001, -70] as [number, number]);

  it("acepta 5000 puntos y 50 km de ancho", async () => {
    const res = await pedirCorredor({ ruta: recta(5000), ancho_km: 50 });
    expect(res.statusCode, res.body).toBe(200);
  });

  // Two lengths sit close to their limits: 90 degrees of meridian are about 10,008 km, just past
  // 10,000, and 11 degrees are about 1,223 km, too long only because the width is 50 km.
  it.each<[string, unknown, RegExp]>([
    ["5001 puntos", { ruta: recta(5001), ancho_km: 10 }, /hasta 5\.000 puntos/],
    ["un solo punto", { ruta: [[-58, -34]], ancho_km: 10 }, /al menos dos puntos/],
    ["más de 50 km de ancho", { ruta: recta(2), ancho_km: 50.5 }, /ancho del corredor/],
    ["ancho cero", { ruta: recta(2), ancho_km: 0 }, /ancho del corredor va de 1 a 50 km/],
    // Far below a metre the grids grew to the most cells they may have: a second of work each.
    ["una centésima de metro de ancho", { ruta: recta(2), ancho_km: 0.00001 }, /ancho del corredor/],
    ["medio km de ancho", { ruta: recta(2), ancho_km: 0.5 }, /ancho del corredor/],
    [
      "una ruta de más de 10.000 km",
      {
        ruta: [
          [-70, -55],
          [-70, 35],
        ],
        ancho_km: 1,
      },
      /^La ruta puede tener hasta 10\.000 km\.$/,
    ],
    [
      "más terreno que un viaje largo",
      {
        ruta: [
          [-65, -22],
          [-65, -33],
        ],
        ancho_km: 50,
      },
      /^El corredor es demasiado grande: con 50 km de ancho, la ruta puede tener hasta 1\.000 km\.$/,
    ],
    [
      "un zigzag de 5000 puntos que da vueltas al país",
      { ruta: Array.from({ length: 5000 }, (_, i) => [i % 2 ? -54 : -72, -30]), ancho_km: 10 },
      /^La ruta puede tener hasta 10\.000 km\.$/,
    ],
    ["ancho negativo", { ruta: recta(2), ancho_km: -3 }, /ancho del corredor/],
    ["ancho como texto", { ruta: recta(2), ancho_km: "10" }, /ancho del corredor/],
    ["sin ancho", { ruta: recta(2) }, /ancho_km/],
    ["sin ruta", { ancho_km: 10 }, /ruta/],
    ["la ruta como texto", { ruta: "-58,-34;-59,-35", ancho_km: 10 }, /lista de puntos/],
    [
      "una longitud de 200°",
      {
        ruta: [
          [200, -34],
          [-58, -34],
        ],
        ancho_km: 10,
      },
      /\[longitud, latitud\]/,
    ],
    [
      "una latitud de 91°",
      {
        ruta: [
          [-58, 91],
          [-58, -34],
        ],
        ancho_km: 10,
      },
      /\[longitud, latitud\]/,
    ],
    ["un punto con un solo número", { ruta: [[-58], [-58, -34]], ancho_km: 10 }, /\[longitud, latitud\]/],
    [
      "un punto con tres números",
      {
        ruta: [
          [-58, -34, 5],
          [-58, -34],
        ],
        ancho_km: 10,
      },
      /\[longitud, latitud\]/,
    ],
    [
      "un punto con texto",
      {
        ruta: [
          ["-58", -34],
          [-58, -34],
        ],
        ancho_km: 10,
      },
      /\[longitud, latitud\]/,
    ],
  ])("rechaza %s con 400 y un mensaje en castellano", async (_caso, cuerpo, mensaje) => {
    const res = await pedirCorredor(cuerpo);
    expect(res.statusCode, res.body).toBe(400);
    const { error } = res.json() as { error: { codigo: string; mensaje: string } };
    expect(error.codigo).toBe("datos_invalidos");
    expect(error.mensaje).toMatch(mensaje);
  });

  it("un viaje de 3000 km a 10 km del camino se puede pedir", async () => {
    // 27 degrees of meridian, about 3,002 km: three times what a 50 km width allows, yet accepted
    // at 10 km.
    const res = await pedirCorredor({
      ruta: [
        [-65, -22],
        [-65, -49],
      ],
      ancho_km: 10,
    });
    expect(res.statusCode, res.body).toBe(200);
  });

  it("cada cuenta pide hasta 60 corredores cada 10 minutos; la 61 espera, otra cuenta no", async () => {
    // Fresh accounts, because the shared one has already spent part of its quota in the tests
    // above.
    const [una, otra] = [await registrarUsuario(t.app), await registrarUsuario(t.app)];
    const pedir = (tk: string) =>
      t.app.inject({
        method: "POST",
        url: "/v1/corredor",
        headers: bearer(tk),
        payload: { ruta: recta(2), ancho_km: 10 },
      });
    for (let i = 0; i < 60; i++) expect((await pedir(una.token)).statusCode).toBe(200);
    const res = await pedir(una.token);
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
    // The text says 10 minutes only while the wait is above 540 seconds and at most 600, since the
    // endpoint rounds up to whole minutes.
    expect(res.json().error).toEqual({
      codigo: "demasiados_pedidos",
      mensaje: "Pediste los cargadores de demasiadas rutas seguidas. Esperá 10 minutos y probá de nuevo.",
    });
    expect((await pedir(otra.token)).statusCode).toBe(200);
  });

  it("pide sesión como las búsquedas del mapa", async () => {
    const res = await pedirCorredor({ ruta: recta(2), ancho_km: 10 }, false);
    expect(res.statusCode).toBe(401);
    expect(res.json().error.codigo).toBe("no_autenticado");
  });
});
