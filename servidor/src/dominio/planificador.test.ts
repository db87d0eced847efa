/*
 * Checks the charging planner from its smallest parts up to whole trips: the charging curve, the
 * choice of connector, the stop search, the thinning of dense corridors and, over a demo database,
 * trips planned without a route service. Hand-built requests come from small factories that fill
 * in defaults, and successful plans are replayed leg by leg with the planner's own model of energy
 * and time. Random corridors are also compared with a brute-force optimum, which the replay alone
 * cannot give: a plan may add up and still not be the fastest. The database tests share one
 * connection, opened before them and destroyed after them.
 */
import fc from "fast-check";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseDemo } from "../bench/planificador";
import { autoDemo } from "../bench/ejemplos";
import { azar, fuerzaBruta } from "../bench/fuerza_bruta";
import type { BaseDatos } from "../db/esquema";
import { distanciaKm, type Punto } from "./geo";
import {
  elegirCandidatos,
  fraccionPotencia,
  MINUTOS_POR_PARADA,
  mejorConector,
  minutosDeCarga,
  modelo,
  nodos,
  planificar,
  type AutoPlan,
  type Candidato,
  type PedidoPlan,
  type PlanOk,
} from "./planificador";
import { FACTOR_DESVIO_RUTA } from "./ruta";
import { km1, planificarViaje, type PedidoViaje } from "./viajes";

// 60 kWh at 16 kWh/100 km: 3.75 km per percent, 375 km from full to empty.
const auto: AutoPlan = {
  bateriaKwh: 60,
  consumoKwh100km: 16,
  conectores: ["CCS2", "Tipo2"],
  potenciaDcKw: 100,
  potenciaAcKw: 11,
};

/**
 * With the default 50 kW the charger sets the power; above 100 kW the test car does, so 150
 * charges like 100.
 */
const dc = (id: number, kmRuta: number, potencia = 50, desvioKm = 0): Candidato => ({
  id,
  kmRuta,
  desvioKm,
  conectores: [{ tipo: "CCS2", corriente: "DC", potencia_kw: potencia }],
});
/**
 * The test car takes 11 kW on AC, so the default 22 kW charger still gives it only 11.
 */
const ac = (id: number, kmRuta: number, potencia = 22): Candidato => ({
  id,
  kmRuta,
  desvioKm: 0,
  conectores: [{ tipo: "Tipo2", corriente: "AC", potencia_kw: potencia }],
});

function pedido(cambios: Partial<PedidoPlan> = {}): PedidoPlan {
  // Read before the object is built so that the driving time follows the distance a test asks for,
  // at 90 km/h: 450 km gives 300 minutes. A test that passes its own duration still wins, because
  // the changes are spread last.
  const distanciaKm = cambios.distanciaKm ?? 500;
  return {
    distanciaKm,
    duracionMin: distanciaKm * (60 / 90),
    factorDistancia: 1,
    socInicioPct: 90,
    reservaPct: 15,
    socCargaMax: 80,
    auto,
    candidatos: [],
    ...cambios,
  };
}

/** Every stop is reached with the reserve, charges upwards within the cap, and the chain of charges adds up. */
function comprobarPlan(p: PedidoPlan, r: PlanOk) {
  // The replay shares the legs' arithmetic with the planner but not its search, so it catches a
  // plan whose figures do not add up, not a mistake in the model itself.
  const m = modelo(p);
  const ns = nodos(p);
  // Stops are found by charger id, so ids must be unique within a request. No charger means the
  // destination, which is the last node.
  const nodo = (c: Candidato | null) => (c ? ns.find((x) => x.candidato?.id === c.id)! : ns[ns.length - 1]!);
  let previo = ns[0]!;
  // The planner rounds the starting charge to a whole percent in the same way; any other rounding
  // would shift every arrival that follows.
  let soc = Math.round(p.socInicioPct);
  let tiempo = 0;
  // The trailing null is the leg into the destination, so it passes the same reserve check as the
  // legs into chargers.
  for (const parada of [...r.paradas, null]) {
    const n = nodo(parada?.candidato ?? null);
    const llegada = m.llegada(soc, m.pctTramo(previo, n));
    expect(llegada).toBeGreaterThanOrEqual(p.reservaPct);
    tiempo += m.minTramo(previo, n);
    if (!parada) {
      expect(r.socLlegadaDestinoPct).toBe(llegada);
      break;
    }
    expect(parada.socLlegadaPct).toBe(llegada);
    // Strictly greater, because the programme only leaves a charger with at least one percent more
    // than it arrived with: passing through without charging is not a stop.
    expect(parada.socSalidaPct).toBeGreaterThan(parada.socLlegadaPct);
    expect(parada.socSalidaPct).toBeLessThanOrEqual(p.socCargaMax);
    expect(parada.energiaKwh).toBeCloseTo(((parada.socSalidaPct - llegada) * p.auto.bateriaKwh) / 100, 6);
    tiempo += parada.tiempoCargaMin + MINUTOS_POR_PARADA;
    previo = n;
    soc = parada.socSalidaPct;
  }
  expect(r.tiempoTotalMin).toBeCloseTo(tiempo, 6);
  // The total was just rebuilt from the legs; this checks the breakdown given to the caller, where
  // each stop adds its fixed minutes on top of the charging.
  expect(r.tiempoTotalMin).toBeCloseTo(
    r.tiempoManejoMin + r.tiempoCargaMin + r.paradas.length * MINUTOS_POR_PARADA,
    6,
  );
}

describe("curva de carga", () => {
  it.each([
    ["DC", 10, 1],
    ["DC", 49, 1],
    ["DC", 65, 0.75],
    ["DC", 80, 0.5],
    ["DC", 100, 0.1],
    ["AC", 50, 1],
    ["AC", 89, 1],
    ["AC", 100, 0.4],
  ])("%s al %d %% carga al %f de la potencia", (corriente, soc, fraccion) => {
    // On DC the share falls from 1 at 50 % to 0.5 at 80 % and 0.1 at 100 %: at 65 % it is 1 - 0.5
    // × 15 / 30 = 0.75. AC holds full power up to 90 % and ends at 0.4.
    expect(fraccionPotencia(corriente, soc)).toBeCloseTo(fraccion, 6);
  });

  it("a potencia plena hasta el 50 %, más lento arriba y mucho más cerca del 100 %", () => {
    // 24 kWh at 50 kW: 28.8 minutes.
    expect(minutosDeCarga(60, 50, "DC", 10, 50)).toBeCloseTo(28.8, 6);
    const de50a80 = minutosDeCarga(60, 50, "DC", 50, 80);
    const de80a100 = minutosDeCarga(60, 50, "DC", 80, 100);
    // 28.8 minutes covered 40 points at full power, so 30 points would take 21.6 at that pace; the
    // falling curve must take longer.
    expect(de50a80).toBeGreaterThan(28.8 * (30 / 40));
    // Only 20 points against 30, yet slower: the share of power goes from 0.5 down to 0.1 here,
    // while between 50 and 80 % it never drops below 0.5.
    expect(de80a100).toBeGreaterThan(de50a80);
  });
});

describe("conector elegido", () => {
  it.each([
    [
      "CCS2 de 150 kW en un auto de 100 kW en DC",
      [{ tipo: "CCS2", corriente: "DC", potencia_kw: 150 }],
      { tipo: "CCS2", potenciaKw: 100 },
    ],
    [
      "Tipo 2 de 22 kW en un auto de 11 kW en AC",
      [{ tipo: "Tipo2", corriente: "AC", potencia_kw: 22 }],
      { tipo: "Tipo2", potenciaKw: 11 },
    ],
    [
      "el más rápido de los compatibles",
      [
        { tipo: "Tipo2", corriente: "AC", potencia_kw: 22 },
        { tipo: "CCS2", corriente: "DC", potencia_kw: 60 },
        { tipo: "CHAdeMO", corriente: "DC", potencia_kw: 100 },
      ],
      { tipo: "CCS2", potenciaKw: 60 },
    ],
    [
      "potencia no informada: la de un cargador común",
      [{ tipo: "CCS2", corriente: "DC", potencia_kw: 0 }],
      { tipo: "CCS2", potenciaKw: 50 },
    ],
    ["ninguno compatible", [{ tipo: "CHAdeMO", corriente: "DC", potencia_kw: 50 }], null],
  ])("%s", (_, conectores, esperado) => {
    // The guard lets a null result through to be compared as null. In the mixed case the 100 kW
    // CHAdeMO is skipped before powers are compared, since the car does not accept it.
    const r = mejorConector({ conectores }, auto);
    expect(r && { tipo: r.tipo, potenciaKw: r.potenciaKw }).toEqual(esperado);
  });
});

describe("planificación", () => {
  it.each([
    [
      "un viaje que entra en la batería no para, aunque haya cargadores",
      pedido({ distanciaKm: 200, candidatos: [dc(1, 100)] }),
      0,
    ],
    ["sin cargadores y con batería de sobra", pedido({ distanciaKm: 250 }), 0],
    ["un viaje largo para una vez", pedido({ distanciaKm: 450, candidatos: [dc(1, 250)] }), 1],
    ["uno más largo para dos veces", pedido({ distanciaKm: 680, candidatos: [dc(1, 250), dc(2, 450)] }), 2],
  ])("%s", (_, p, cuantas) => {
    // The 680 km trip needs both chargers: after leaving km 250 at the 80 % cap, 65 % is usable,
    // or 243.75 km, which ends near km 494.
    const r = planificar(p);
    expect(r.ok).toBe(true);
    // Only narrows the type for the lines below; a failed plan has already stopped at the
    // expectation above.
    if (!r.ok) return;
    expect(r.paradas).toHaveLength(cuantas);
    comprobarPlan(p, r);
  });

  it("sin paradas, el tiempo es el de manejo y llega con lo que sobra", () => {
    const r = planificar(pedido({ distanciaKm: 200 })) as PlanOk;
    expect(r.tiempoTotalMin).toBeCloseTo(200 * (60 / 90), 6);
    // 200 km is 53.3 % of this battery: 90 - 53.3 = 36.7, kept as 36.
    expect(r.socLlegadaDestinoPct).toBe(36);
  });

  it("la distancia estimada por camino pesa en la energía y en el tiempo", () => {
    const recta = planificar(
      pedido({ distanciaKm: 240, factorDistancia: 1.25, duracionMin: 240 * 1.25 * (60 / 90) }),
    ) as PlanOk;
    // 300 km by road: 80 % of the battery; from 90 % that leaves 10 %, below the reserve.
    expect(recta.ok).toBe(false);
    // The same 300 road km and 200 minutes, now with a charger halfway. Each leg takes 150 km, or
    // 40 %: the car arrives with 50 % and must leave with at least 55 % to keep the reserve of 15.
    const p = pedido({ distanciaKm: 240, factorDistancia: 1.25, duracionMin: 200, candidatos: [dc(1, 120)] });
    const r = planificar(p) as PlanOk;
    expect(r.paradas).toHaveLength(1);
    comprobarPlan(p, r);
  });

  it("prefiere el cargador rápido al lento en el mismo lugar", () => {
    const r = planificar(pedido({ distanciaKm: 450, candidatos: [ac(1, 250), dc(2, 252, 150)] })) as PlanOk;
    expect(r.paradas.map((x) => x.candidato.id)).toEqual([2]);
    expect(r.paradas[0]).toMatchObject({ conector: "CCS2", potenciaKw: 100 });
  });

  it("prefiere el cargador al lado de la ruta al que queda a 15 km", () => {
    // Both chargers are within reach, so time decides. A 15 km detour is driven both ways at 1.25
    // road km per km, 37.5 km in all: 10 % of the battery and 25 minutes at 90 km/h.
    const r = planificar(
      pedido({ distanciaKm: 450, candidatos: [dc(1, 250, 50, 15), dc(2, 260, 50, 0.5)] }),
    ) as PlanOk;
    expect(r.paradas.map((x) => x.candidato.id)).toEqual([2]);
  });

  it("nunca carga por encima del máximo ni llega por debajo de la reserva, con otros márgenes", () => {
    // From 70 % down to 25 % the car covers 168.75 km per charge, and the chargers stand every 22
    // km from km 20 to km 878, so a plan exists under the tighter margins.
    const p = pedido({
      distanciaKm: 900,
      reservaPct: 25,
      socCargaMax: 70,
      candidatos: Array.from({ length: 40 }, (_, i) => dc(i + 1, 20 + i * 22)),
    });
    const r = planificar(p) as PlanOk;
    expect(r.ok).toBe(true);
    comprobarPlan(p, r);
  });

  it("un cargador incompatible no sirve", () => {
    const chademo: Candidato = {
      id: 1,
      kmRuta: 250,
      desvioKm: 0,
      conectores: [{ tipo: "CHAdeMO", corriente: "DC", potencia_kw: 50 }],
    };
    const r = planificar(pedido({ candidatos: [chademo] }));
    // Incompatible chargers are dropped before the search, so the failure runs from the origin
    // straight to the destination instead of naming the charger at km 250.
    expect(r).toMatchObject({ ok: false, desdeKm: 0, hastaKm: 500 });
  });

  it("un tramo sin cargadores más largo que la autonomía: dice desde dónde y hasta dónde", () => {
    const r = planificar(pedido({ distanciaKm: 800, candidatos: [dc(1, 150), dc(2, 250), dc(3, 700)] }));
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.desdeKm).toBe(250);
    expect(r.hastaKm).toBe(700);
    // Charged to 80 % with a 15 % reserve: 65 % of 3.75 km, short of the 450 km to the next one.
    expect(r.alcanceKm).toBeCloseTo(243.75, 6);
    expect(r.faltanKm).toBeCloseTo(450, 6);
    expect(r.tramoMasLargo).toEqual({ desdeKm: 250, hastaKm: 700 });
  });

  it("salir con menos que la reserva no deja llegar a ningún lado", () => {
    const r = planificar(pedido({ socInicioPct: 10, distanciaKm: 5, candidatos: [dc(1, 2)] }));
    // The search ignores departures below the reserve, so not even the charger at km 2 is reached.
    // The range would come out as (10 - 15) × 3.75, a negative distance, and is held at 0.
    expect(r).toMatchObject({ ok: false, desdeKm: 0, alcanceKm: 0 });
  });

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    "corredor al azar %d: igual al óptimo por fuerza bruta",
    (semilla) => {
      const r = azar(semilla);
      const distanciaKm = 250 + r() * 350;
      const candidatos = Array.from({ length: 3 + Math.floor(r() * 2) }, (_, i) =>
        r() < 0.3
          ? ac(i + 1, r() * distanciaKm, 7 + r() * 15)
          : dc(i + 1, r() * distanciaKm, 20 + r() * 130, r() * 6),
      );
      const p = pedido({
        distanciaKm,
        socInicioPct: 40 + Math.round(r() * 60),
        reservaPct: 5 + Math.round(r() * 20),
        socCargaMax: 70 + Math.round(r() * 30),
        auto: { ...auto, bateriaKwh: 30 + r() * 50 },
        candidatos,
      });
      const optimo = fuerzaBruta(p);
      const plan = planificar(p);
      // When brute force finds no way through, the planner must also say so; an invented plan
      // would fail here.
      if (!optimo) {
        expect(plan.ok).toBe(false);
        return;
      }
      expect(plan.ok).toBe(true);
      if (!plan.ok) return;
      comprobarPlan(p, plan);
      // Times are compared, not stops, because different stops can tie for the least time.
      expect(plan.tiempoTotalMin).toBeCloseTo(optimo.tiempo, 6);
    },
  );
});

describe("km en los mensajes", () => {
  // The answer carries km to the tenth and the app rounds those: the message rounds the same tenth.
  it.each([
    [121.46, "122"],
    [121.44, "121"],
    [1155.04, "1.155"],
    [0.04, "0"],
  ])("%d km se dice %s", (km, texto) => {
    // Rounding twice is what matters: 121.46 becomes 121.5 and then 122, while rounding it once
    // would give 121.
    expect(km1(km)).toBe(texto);
  });
});

describe("candidatos de un corredor denso", () => {
  it("en cada tramo quedan los que cargan más rápido este auto", () => {
    const candidatos = [ac(1, 10.2, 22), dc(2, 10.5, 50), dc(3, 11, 150), dc(4, 11.5, 60), dc(5, 30, 50)];
    // With stretches of 2 km, the first four chargers share the one from km 10 to 12 and charge
    // this car at 11, 50, 100 and 60 kW, so the two kept are 3 and 4. Charger 5 is alone in its
    // stretch and stays.
    const elegidos = elegirCandidatos(candidatos, auto, 2, 2);
    expect(elegidos.map((c) => c.id)).toEqual([3, 4, 5]);
  });
});

/** Each leg, between the straight-line ends of origin, stops and destination plus 25 %, fits what the battery spent on it and keeps the reserve. */
function tramosDentroDeLaBateria(
  puntos: Punto[],
  salidas: number[],
  llegadas: number[],
  kmPorPct: number,
  reserva: number,
) {
  for (let i = 0; i < salidas.length; i++) {
    const pct = (distanciaKm(puntos[i]!, puntos[i + 1]!) * FACTOR_DESVIO_RUTA) / kmPorPct;
    expect(llegadas[i]).toBeGreaterThanOrEqual(reserva);
    // Arrivals are rounded down, so the charge spent may exceed what the leg needs but must not
    // fall short of it; the tiny margin only absorbs floating-point error.
    expect(salidas[i]! - llegadas[i]!).toBeGreaterThanOrEqual(pct - 1e-6);
  }
}

describe("sin servicio de rutas, de cargador en cargador", () => {
  let db: Kysely<BaseDatos>;
  beforeAll(async () => {
    db = await baseDemo();
  });
  afterAll(() => db.destroy());

  const OBELISCO = { lat: -34.6037, lng: -58.3816 };
  const BARILOCHE = { lat: -41.1335, lng: -71.3103 };

  it("Buenos Aires → Bariloche con los datos de demostración: paradas, cada tramo dentro de la batería", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          soc: fc.integer({ min: 60, max: 100 }),
          reserva: fc.integer({ min: 5, max: 20 }),
          tope: fc.integer({ min: 80, max: 100 }),
          bateria: fc.double({ min: 50, max: 100, noNaN: true }),
          consumo: fc.double({ min: 14, max: 20, noNaN: true }),
        }),
        async ({ soc, reserva, tope, bateria, consumo }) => {
          const p: PedidoViaje = {
            origen: OBELISCO,
            destino: BARILOCHE,
            soc_inicio_pct: soc,
            reserva_pct: reserva,
            soc_carga_max: tope,
            auto: { bateria_kwh: bateria, consumo_kwh_100km: consumo },
          };
          const plan = await planificarViaje(db, { osrmUrl: null, appId: "prueba" }, 0, p, new Date());
          expect(plan.ok, plan.mensaje ?? "").toBe(true);
          // The thriftiest car generated covers 100 / 14 km per percent, about 714 km on a full
          // battery, roughly half the straight line to Bariloche, so a plan without stops would be
          // wrong.
          expect(plan.paradas.length).toBeGreaterThan(0);
          let km = 0;
          for (const s of plan.paradas) {
            // Two chargers of one town may share a km: a short charge at the first reaches the faster one.
            expect(s.km_ruta).toBeGreaterThanOrEqual(km);
            km = s.km_ruta;
            expect(s.soc_salida_pct).toBeLessThanOrEqual(tope);
          }
          // There is one point more than there are legs: two stops give four points, three
          // departures and three arrivals. Departure i and arrival i belong to the same leg, so
          // the start goes first in one list and the destination last in the other.
          tramosDentroDeLaBateria(
            [OBELISCO, ...plan.paradas.map((s) => s.cargador), BARILOCHE],
            [soc, ...plan.paradas.map((s) => s.soc_salida_pct)],
            [...plan.paradas.map((s) => s.soc_llegada_pct), plan.soc_llegada_destino_pct!],
            bateria / consumo,
            reserva,
          );
          // The distance shown is the one the plan was worked out on: the road estimated
          // through the chargers, longer than 25 % over the straight line.
          expect(plan.distancia_km).toBeGreaterThan(distanciaKm(OBELISCO, BARILOCHE) * 1.25);
        },
      ),
      { numRuns: 12 },
    );
  });

  const DESTINOS = {
    Mendoza: { lat: -32.8895, lng: -68.8458 },
    "Mar del Plata": { lat: -38.0055, lng: -57.5426 },
    Bariloche: BARILOCHE,
  };
  // The demo driver's car, with its own charging powers.
  const plan = async (destino: keyof typeof DESTINOS, soc: number, reserva: number, tope: number) => {
    const { cuenta, vehiculo } = await autoDemo(db);
    return planificarViaje(
      db,
      { osrmUrl: null, appId: "prueba" },
      cuenta,
      {
        origen: OBELISCO,
        destino: DESTINOS[destino],
        soc_inicio_pct: soc,
        reserva_pct: reserva,
        soc_carga_max: tope,
        vehiculo_id: vehiculo,
      },
      new Date(),
    );
  };

  it.each([
    ["Mendoza", 80, 95],
    ["Mar del Plata", 80, 95],
    ["Bariloche", 80, 90],
  ] as const)(
    "Obelisco → %s: con tope de carga %i o %i, el más alto no da un viaje más largo",
    async (destino, bajo, alto) => {
      const [a, b] = [await plan(destino, 90, 15, bajo), await plan(destino, 90, 15, alto)];
      // Both trips must be possible before their times are compared, as the times are only
      // asserted to be present.
      expect(a.ok && b.ok).toBe(true);
      expect(b.tiempo_total_min!).toBeLessThanOrEqual(a.tiempo_total_min!);
    },
  );

  it("con los datos de demostración, más libertad nunca da un viaje más largo", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...(Object.keys(DESTINOS) as (keyof typeof DESTINOS)[])),
        fc.record({
          soc: fc.integer({ min: 50, max: 95 }),
          reserva: fc.integer({ min: 10, max: 20 }),
          tope: fc.integer({ min: 75, max: 95 }),
        }),
        fc.constantFrom("soc", "reserva", "tope"),
        fc.integer({ min: 1, max: 5 }),
        async (destino, m, cual, d) => {
          const antes = await plan(destino, m.soc, m.reserva, m.tope);
          // Loosens a single margin and keeps the other two: a reserve of 12 with a step of 3
          // becomes 9, while a cap of 80 becomes 83. Charges are held at 100 %.
          const suelto = { ...m, [cual]: cual === "reserva" ? m.reserva - d : Math.min(100, m[cual] + d) };
          const despues = await plan(destino, suelto.soc, suelto.reserva, suelto.tope);
          // An impossible first trip gives no time to compare with; once it is possible, the
          // looser one must be possible too.
          if (!antes.ok) return;
          expect(despues.ok).toBe(true);
          expect(despues.tiempo_total_min!).toBeLessThanOrEqual(antes.tiempo_total_min!);
        },
      ),
      { numRuns: 25 },
    );
  }, 60_000);
});
