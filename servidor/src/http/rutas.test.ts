/*
 * Drives the trip planner's POST route through whole test applications, from the HTTP request to
 * the JSON answer, and checks the plans against the battery, the reserve and the chargers. Most
 * cases share one application opened before any test; the cases that file reports, and those that
 * need a routing service, open their own so that they cannot change the others' plans. One helper
 * builds a valid request body with a few changes merged in, another sends it, and each test reads
 * the parsed answer. The ids and tokens exist only once the setup hooks have run, so bodies must
 * be built inside tests, not while the cases are declared.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanciaKm } from "../dominio/geo";
import { bearer, crearAppDePrueba, ingresarDueno, registrarUsuario, type AppDePrueba } from "../prueba";

let t: AppDePrueba;
let dueno: string;
let dolphin: number;
// Order matters: the token comes from the application and the car's id from a request made with
// that token. The first car listed must be the demo one, because the battery sums below use its
// figures.
beforeAll(async () => {
  t = await crearAppDePrueba();
  ({ token: dueno } = await ingresarDueno(t));
  const vs = await t.app.inject({ method: "GET", url: "/v1/vehiculos", headers: bearer(dueno) });
  dolphin = vs.json().vehiculos[0].id;
});
afterAll(() => t.app.close());

/**
 * Points are lat and lng by name, as the route takes them; the answer's geometry is GeoJSON, which
 * puts lng first, so the checks below swap them.
 */
const OBELISCO = { lat: -34.6037, lng: -58.3816 };
const MAR_DEL_PLATA = { lat: -38.0055, lng: -57.5426 };
const MENDOZA = { lat: -32.8895, lng: -68.8458 };
const LA_PLATA = { lat: -34.9215, lng: -57.9545 };
const ROSARIO = { lat: -32.9442, lng: -60.6505 };
const BARILOCHE = { lat: -41.1335, lng: -71.3103 };

/**
 * The changes are spread last, so they win over the defaults. A change set to undefined removes
 * the field from the request, since JSON drops undefined members: that is how the cases below send
 * no car or no origin. The merge is shallow, so a changed point must be given whole.
 */
const cuerpo = (cambios: Record<string, unknown> = {}) => ({
  origen: OBELISCO,
  destino: MAR_DEL_PLATA,
  soc_inicio_pct: 90,
  reserva_pct: 15,
  soc_carga_max: 80,
  vehiculo_id: dolphin,
  ...cambios,
});
/**
 * A null token sends no authorization header at all; leaving the argument out, or passing
 * undefined, signs in as the demo owner. The defaults are read at each call, after the setup has
 * filled them.
 */
const planificar = (payload: object, token: string | null = dueno, app = t.app) =>
  app.inject({
    method: "POST",
    url: "/v1/rutas/planificar",
    headers: token ? bearer(token) : {},
    payload,
  });

/**
 * Sorted because the answer's keys are sorted before the comparison. The match is exact: a member
 * added to the plan or taken from it fails the tests until this list changes too.
 */
const MIEMBROS = [
  "ok",
  "mensaje",
  "paradas",
  "geometria",
  "distancia_km",
  "duracion_min",
  "tiempo_total_min",
  "tiempo_carga_total_min",
  "soc_llegada_destino_pct",
  "aproximada",
  "nota",
].sort();

/**
 * Just the members these tests read. The answers are cast to it, so nothing checks the shape at
 * run time.
 */
interface Parada {
  cargador: { id: number; lat: number; lng: number; estado?: string; conectores: { tipo: string }[] };
  conector: string;
  potencia_efectiva_kw: number;
  km_ruta: number;
  soc_llegada_pct: number;
  soc_salida_pct: number;
  tiempo_carga_min: number;
  energia_kwh: number;
}

// In each row the numbers after the destination are the distance in km (above the first, below the
// second) and the fewest and most stops allowed. They are ranges because the distance and the
// stops depend on the chargers in the data.
describe("POST /rutas/planificar con el auto de la conductora de demostración", () => {
  // Without a router the distance is the road estimated over the chargers the trip goes by.
  it.each([
    ["Obelisco → Mar del Plata", MAR_DEL_PLATA, 470, 520, 1, 2],
    ["Obelisco → Mendoza", MENDOZA, 1200, 1300, 3, 7],
    ["Obelisco → Bariloche", BARILOCHE, 1700, 2000, 6, 12],
  ])(
    "%s: un plan con paradas compatibles y dentro de los márgenes",
    async (_, destino, minKm, maxKm, minP, maxP) => {
      const res = await planificar(cuerpo({ destino }));
      // The body goes along as the failure message, so a refused plan shows its reason and not
      // just a status.
      expect(res.statusCode, res.body).toBe(200);
      const plan = res.json();
      expect(Object.keys(plan).sort()).toEqual(MIEMBROS);
      expect(plan).toMatchObject({ ok: true, mensaje: null, aproximada: true });
      expect(plan.distancia_km).toBeGreaterThan(minKm);
      expect(plan.distancia_km).toBeLessThan(maxKm);
      expect(plan.geometria.type).toBe("LineString");
      expect(plan.geometria.coordinates[0]).toEqual([OBELISCO.lng, OBELISCO.lat]);
      expect(plan.geometria.coordinates.at(-1)).toEqual([destino.lng, destino.lat]);
      // The answer says the route is approximate; the note does not say it again.
      expect(plan.nota).not.toContain("Ruta aproximada");

      const paradas = plan.paradas as Parada[];
      // Every leg, from the origin through the stops to the destination, fits the battery: the
      // straight line between its ends plus 25 %, at the Dolphin's 60.4 kWh and 15.9 kWh/100 km.
      const puntos = [OBELISCO, ...paradas.map((p) => p.cargador), destino];
      // Stops make one more leg than their number. Position i of both lists is the two ends of leg
      // i: the charge on leaving point i and on reaching point i + 1. The leading 90 is the
      // starting charge in the default body and must change with it.
      const salidas = [90, ...paradas.map((p) => p.soc_salida_pct)];
      const llegadas = [...paradas.map((p) => p.soc_llegada_pct), plan.soc_llegada_destino_pct as number];
      for (let i = 0; i < salidas.length; i++) {
        // Consumption is per 100 km, so dividing by the battery gives a percentage directly. A leg
        // of 100 km in a straight line counts as 125 km: 125 × 15.9 / 60.4 is about 32.9 % of the
        // battery.
        const pct = (distanciaKm(puntos[i]!, puntos[i + 1]!) * 1.25 * 15.9) / 60.4;
        expect(llegadas[i]).toBeGreaterThanOrEqual(15);
        // The planner may spend more than this estimate but not less; the tiny margin absorbs
        // floating point error.
        expect(salidas[i]! - llegadas[i]!).toBeGreaterThanOrEqual(pct - 1e-6);
      }
      expect(paradas.at(-1)?.km_ruta ?? 0).toBeLessThan(plan.distancia_km);
      expect(paradas.length).toBeGreaterThanOrEqual(minP);
      expect(paradas.length).toBeLessThanOrEqual(maxP);
      // Starting from zero with a strict comparison, the first stop must lie beyond the origin and
      // each later one further along the route than the one before.
      let km = 0;
      for (const p of paradas) {
        expect(p.km_ruta).toBeGreaterThan(km);
        km = p.km_ruta;
        expect(p.soc_llegada_pct).toBeGreaterThanOrEqual(15);
        expect(p.soc_salida_pct).toBeLessThanOrEqual(80);
        expect(p.soc_salida_pct).toBeGreaterThan(p.soc_llegada_pct);
        expect(["CCS2", "Tipo2"]).toContain(p.conector);
        expect(p.cargador.conectores.map((c) => c.tipo)).toContain(p.conector);
        // The Dolphin GS takes at most 88 kW in DC.
        expect(p.potencia_efectiva_kw).toBeLessThanOrEqual(88);
        // 60.4 kWh battery.
        expect(p.energia_kwh).toBeCloseTo(((p.soc_salida_pct - p.soc_llegada_pct) * 60.4) / 100, 1);
      }
      expect(plan.soc_llegada_destino_pct).toBeGreaterThanOrEqual(15);
      const carga = paradas.reduce((s, p) => s + p.tiempo_carga_min, 0);
      // Leaves one minute of difference per stop, enough for times rounded stop by stop.
      expect(Math.abs(plan.tiempo_carga_total_min - carga)).toBeLessThanOrEqual(paradas.length);
      // Each stop costs five minutes besides its charging: two stops add 10 to the driving and
      // charging time.
      expect(
        Math.abs(
          plan.tiempo_total_min - (plan.duracion_min + plan.tiempo_carga_total_min + 5 * paradas.length),
        ),
      ).toBeLessThanOrEqual(1);
    },
  );

  it("cada parada trae la ficha del cargador tal como la da el mapa", async () => {
    const [p] = (await planificar(cuerpo())).json().paradas as Parada[];
    const mapa = await t.app.inject({
      method: "GET",
      url: `/v1/cargadores?lat=${p!.cargador.lat}&lng=${p!.cargador.lng}&radio_km=1&limite=5`,
      headers: bearer(dueno),
    });
    // The search is centred on the stop's charger, and the record is picked by id because
    // neighbours may come too. If it were not found, the comparison below would fail, as only the
    // distance would be left on that side.
    const ficha = mapa.json().cargadores.find((c: { id: number }) => c.id === p!.cargador.id);
    // The distance depends on where a search is centred, so it is blanked on both sides;
    // everything else must be equal.
    expect({ ...p!.cargador, distancia_km: null }).toEqual({ ...ficha, distancia_km: null });
  });

  it("un viaje corto no para", async () => {
    const plan = (await planificar(cuerpo({ destino: LA_PLATA }))).json();
    expect(plan).toMatchObject({ ok: true, paradas: [], tiempo_carga_total_min: 0 });
    expect(plan.tiempo_total_min).toBe(plan.duracion_min);
    // Some 53 km in a straight line count as about 66 km by road, near 17 % of the battery, so
    // leaving with 90 % arrives well above this bound.
    expect(plan.soc_llegada_destino_pct).toBeGreaterThan(60);
  });
});

// Reports change what later plans may use: these run on a database of their own.
describe("cargadores que no se ofrecen", () => {
  let x: AppDePrueba;
  let token: string;
  let auto: number;
  beforeAll(async () => {
    x = await crearAppDePrueba();
    ({ token } = await ingresarDueno(x));
    auto = (await x.app.inject({ method: "GET", url: "/v1/vehiculos", headers: bearer(token) })).json()
      .vehiculos[0].id;
  });
  afterAll(() => x.app.close());
  // Asks for the same trip each time and returns the chargers' ids in route order, so a plan can
  // be compared before and after a report.
  const plan = async () =>
    ((await planificar(cuerpo({ vehiculo_id: auto }), token, x.app)).json().paradas as Parada[]).map(
      (p) => p.cargador.id,
    );
  // Signs up an account for each report, so two calls count as two people; the case of the charger
  // said not to exist depends on it.
  const reportar = async (id: number, estado: string) => {
    const otra = await registrarUsuario(x.app);
    const res = await x.app.inject({
      method: "POST",
      url: `/v1/cargadores/${id}/reportes`,
      headers: bearer(otra.token),
      payload: { estado },
    });
    expect(res.statusCode).toBe(200);
  };

  it("uno que alguien acaba de reportar fuera de servicio", async () => {
    const [usado] = await plan();
    await reportar(usado!, "fuera_servicio");
    expect(await plan()).not.toContain(usado);
  });

  it("uno que dos personas dicen que no existe (una sola no alcanza)", async () => {
    const [usado] = await plan();
    await reportar(usado!, "no_existe");
    // Still offered after one report: this is what separates the threshold of two from a charger
    // dropped at once.
    expect(await plan()).toContain(usado);
    await reportar(usado!, "no_existe");
    expect(await plan()).not.toContain(usado);
  });
});

describe("con valores estimados", () => {
  it("planifica para un auto común y lo dice", async () => {
    const { token } = await registrarUsuario(t.app);
    const res = await planificar(
      cuerpo({ vehiculo_id: undefined, auto: { bateria_kwh: 60, consumo_kwh_100km: 16 } }),
      token,
    );
    const plan = res.json();
    expect(plan.ok).toBe(true);
    expect(plan.nota).toContain("supusimos uno común: CCS2 y Tipo 2, 50 kW en DC y 7,4 kW en AC");
    // The car's own figures say nothing of its power, so the 50 kW the note assumes is the
    // ceiling.
    for (const p of plan.paradas as Parada[]) expect(p.potencia_efectiva_kw).toBeLessThanOrEqual(50);
  });

  it("un auto que solo carga en AC para en cargadores Tipo 2, a la potencia de un auto común", async () => {
    const { token } = await registrarUsuario(t.app);
    const alta = await t.app.inject({
      method: "POST",
      url: "/v1/vehiculos",
      headers: bearer(token),
      payload: {
        marca: "Renault",
        modelo: "Zoe",
        motor: "BEV",
        clase: "auto",
        bateria_kwh: 52,
        consumo_kwh_100km: 17,
        conectores: ["Tipo2"],
      },
    });
    const plan = (
      await planificar(cuerpo({ destino: ROSARIO, vehiculo_id: alta.json().vehiculo.id }), token)
    ).json();
    expect(plan.ok).toBe(true);
    expect(plan.paradas.length).toBeGreaterThan(0);
    // With Tipo 2 as its sole connector the car charges in AC, so the power is exactly the 7.4 kW
    // assumed for a common car.
    for (const p of plan.paradas as Parada[])
      expect(p).toMatchObject({ conector: "Tipo2", potencia_efectiva_kw: 7.4 });
  });

  it("un viaje imposible dice hasta dónde llega y cuánto le falta, con el plan hasta ahí y el viaje entero", async () => {
    const { token } = await registrarUsuario(t.app);
    const res = await planificar(
      cuerpo({ vehiculo_id: undefined, destino: MENDOZA, auto: { bateria_kwh: 10, consumo_kwh_100km: 20 } }),
      token,
    );
    expect(res.statusCode).toBe(200);
    const plan = res.json();
    expect(Object.keys(plan).sort()).toEqual(MIEMBROS);
    // A trip that cannot be done is still a 200 with every member present; what depends on
    // arriving, the total time and the final charge, is null.
    expect(plan).toMatchObject({
      ok: false,
      aproximada: true,
      tiempo_total_min: null,
      soc_llegada_destino_pct: null,
    });
    // The place names are optional and their groups do not capture, so the match yields exactly
    // three numbers whether or not they appear.
    const m =
      /^No llegás: desde el km (\d+)(?: \(cerca de [^)]+\))?, el próximo cargador compatible con tu auto está a unos (\d+) km por camino(?: \(cerca de [^)]+\))?, y con la batería hacés unos (\d+) km sin bajar de la reserva\.$/.exec(
        plan.mensaje,
      );
    expect(m, plan.mensaje).not.toBeNull();
    const [desde, falta, alcance] = m!.slice(1).map(Number) as [number, number, number];
    // The plan goes as far as the message says, charging to the top at the last stop, and
    // what is left to the next charger is more than a full battery covers.
    const paradas = plan.paradas as Parada[];
    expect(paradas.length).toBeGreaterThan(0);
    const ultima = paradas.at(-1)!;
    expect(Math.round(ultima.km_ruta)).toBe(desde);
    expect(ultima.soc_salida_pct).toBe(80);
    // 10 kWh at 20 kWh/100 km, from 80 % down to the 15 % reserve: 32.5 km.
    expect(alcance).toBe(33);
    expect(falta).toBeGreaterThan(alcance);
    // Distance, driving time and route are the whole trip's: on from there to the destination.
    const resto = distanciaKm(ultima.cargador, MENDOZA) * 1.25;
    expect(plan.distancia_km).toBeCloseTo(ultima.km_ruta + resto, 0);
    // Driving time is estimated at 85 km/h: 170 km would take 120 minutes.
    expect(plan.duracion_min).toBe(Math.round((plan.distancia_km / 85) * 60));
    expect(plan.geometria.coordinates[0]).toEqual([OBELISCO.lng, OBELISCO.lat]);
    expect(plan.geometria.coordinates).toContainEqual([ultima.cargador.lng, ultima.cargador.lat]);
    expect(plan.geometria.coordinates.at(-1)).toEqual([MENDOZA.lng, MENDOZA.lat]);
  });

  it("salir por debajo de la reserva pide cargar antes", async () => {
    const plan = (await planificar(cuerpo({ soc_inicio_pct: 10 }))).json();
    expect(plan).toMatchObject({
      ok: false,
      mensaje: "Salís con 10% y tu reserva es de 15%: cargá antes de salir.",
    });
  });
});

describe("pedidos que no se pueden planificar", () => {
  // A car saved without its consumption, with its owner's token. Its owner gets a 400 for the
  // missing figure; the demo account, using the same id, gets a 404.
  let sinConsumo: { token: string; id: number };
  beforeAll(async () => {
    const { token } = await registrarUsuario(t.app);
    const res = await t.app.inject({
      method: "POST",
      url: "/v1/vehiculos",
      headers: bearer(token),
      payload: {
        marca: "Renault",
        modelo: "Zoe",
        motor: "BEV",
        clase: "auto",
        bateria_kwh: 52,
        conectores: ["Tipo2"],
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    sinConsumo = { token, id: res.json().vehiculo.id };
  });

  // These rows are read when the cases are declared, before any setup hook runs, so they hold
  // changes alone; the body with the car's id is put together inside the test.
  it.each([
    [
      "batería 0",
      { vehiculo_id: undefined, auto: { bateria_kwh: 0, consumo_kwh_100km: 16 } },
      "Indicá la batería del auto en kWh, mayor que cero.",
    ],
    [
      "batería negativa",
      { vehiculo_id: undefined, auto: { bateria_kwh: -5, consumo_kwh_100km: 16 } },
      "Indicá la batería del auto en kWh, mayor que cero.",
    ],
    [
      "sin batería",
      { vehiculo_id: undefined, auto: { consumo_kwh_100km: 16 } },
      "Indicá la batería del auto en kWh, mayor que cero.",
    ],
    [
      "consumo 0",
      { vehiculo_id: undefined, auto: { bateria_kwh: 60, consumo_kwh_100km: 0 } },
      "Indicá el consumo del auto en kWh cada 100 km, mayor que cero.",
    ],
    ["ni auto ni valores", { vehiculo_id: undefined }, "Elegí tu auto o indicá la batería y el consumo."],
    [
      "carga máxima bajo la reserva",
      { reserva_pct: 40, soc_carga_max: 30 },
      "La carga máxima en cada parada tiene que ser mayor que la reserva.",
    ],
    [
      "un destino fuera de rango",
      { destino: { lat: -95, lng: 0 } },
      'El dato "destino.lat" está fuera del rango permitido.',
    ],
    ["sin origen", { origen: undefined }, 'Falta el dato "origen".'],
  ])("%s: 400", async (_, cambios, mensaje) => {
    const res = await planificar(cuerpo(cambios));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual({ codigo: "datos_invalidos", mensaje });
  });

  it("un auto propio sin consumo: 400 que lo dice", async () => {
    const res = await planificar(cuerpo({ vehiculo_id: sinConsumo.id }), sinConsumo.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.mensaje).toBe(
      'A tu auto le falta el consumo (kWh/100 km). Completalo en "Mi auto".',
    );
  });

  it("el auto de otra cuenta: 404", async () => {
    // No token is passed, so the demo owner asks for a car that belongs to the other account.
    const res = await planificar(cuerpo({ vehiculo_id: sinConsumo.id }));
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toEqual({ codigo: "no_encontrado", mensaje: "No encontramos ese auto." });
  });

  it("sin sesión: 401", async () => {
    expect((await planificar(cuerpo(), null)).statusCode).toBe(401);
  });
});

describe("con un servicio de rutas", () => {
  let servidor: Server;
  // Each test sets this before planning. The server calls it at every request, so one server can
  // answer well in one test and fail in the next.
  let responder: () => { status: number; cuerpo: unknown };
  let r: AppDePrueba;
  let token: string;
  let auto: number;
  beforeAll(async () => {
    servidor = createServer((_, res) => {
      const x = responder();
      res.writeHead(x.status, { "content-type": "application/json" });
      res.end(JSON.stringify(x.cuerpo));
    });
    // Port 0 lets the system pick a free one. The server must be listening before the application
    // is created, because its address goes into the settings.
    await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
    const osrmUrl = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
    r = await crearAppDePrueba({ ajustes: { osrmUrl } });
    ({ token } = await ingresarDueno(r));
    auto = (await r.app.inject({ method: "GET", url: "/v1/vehiculos", headers: bearer(token) })).json()
      .vehiculos[0].id;
  });
  afterAll(async () => {
    await r.app.close();
    // Closing a server waits for its open connections, so any still held are cut first; otherwise
    // the hook could hang.
    servidor.closeAllConnections();
    await new Promise((ok) => servidor.close(ok));
  });

  it("sigue el camino del servicio, con su distancia y su tiempo", async () => {
    // Along the coast road through Dolores: 410 km, 5 h.
    const coordinates = [
      [OBELISCO.lng, OBELISCO.lat],
      [-57.96, -35.68],
      [-57.68, -36.31],
      [-57.79, -37.17],
      [MAR_DEL_PLATA.lng, MAR_DEL_PLATA.lat],
    ];
    // Metres and seconds: 410,000 m are the 410 km expected below, and 18,000 s are 300 minutes,
    // the least the whole trip can take before any stop is added.
    responder = () => ({
      status: 200,
      cuerpo: {
        code: "Ok",
        routes: [{ distance: 410_000, duration: 18_000, geometry: { type: "LineString", coordinates } }],
      },
    });
    const plan = (await planificar(cuerpo({ vehiculo_id: auto }), token, r.app)).json();
    expect(plan).toMatchObject({
      ok: true,
      aproximada: false,
      distancia_km: 410,
      geometria: { coordinates },
    });
    expect(plan.nota).not.toContain("Ruta aproximada");
    expect(plan.tiempo_total_min).toBeGreaterThanOrEqual(300);
  });

  it("si el servicio falla, la línea recta", async () => {
    // Same trip as in the test before, so the plan turns approximate only if the service is asked
    // again. Its failure must not reach the driver: the plan is still ok.
    responder = () => ({ status: 503, cuerpo: {} });
    const plan = (await planificar(cuerpo({ vehiculo_id: auto }), token, r.app)).json();
    expect(plan).toMatchObject({ ok: true, aproximada: true });
  });
});
