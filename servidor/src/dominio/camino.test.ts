/*
 * Checks the charger-to-charger search of `buscarCamino` with random graphs and with hand-built
 * corridors. The builders `cargador` and `pedido` describe one car, and each test overrides only
 * what it needs. When a way is found, `comprobar` drives it again leg by leg, apart from the
 * search, so a result must be consistent as well as quick. The random cases are then compared with
 * an exhaustive search or with the same trip under looser limits; the corridors pin down detours
 * and what is returned when there is no way.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fuerzaBrutaCamino } from "../bench/fuerza_bruta";
import { buscarCamino, llegadaPct, type CargadorCamino, type PedidoCamino } from "./camino";
import { distanciaKm } from "./geo";
import { acumuladoDeCarga, llegaConReserva, margenes } from "./planificador";
import { FACTOR_DESVIO_RUTA, VELOCIDAD_MEDIA_KMH } from "./ruta";

/**
 * Battery in kWh; it goes with the 3.75 km per percent in `pedido`: 1 % is 0.6 kWh, which at 16
 * kWh/100 km drives 3.75 km. Change one and the charging times no longer belong to the same car.
 */
const BATERIA = 60;
const cargador = (
  id: number,
  lat: number,
  lng: number,
  potenciaKw = 50,
  corriente = "DC",
): CargadorCamino => ({
  id,
  lat,
  lng,
  acumulado: acumuladoDeCarga(BATERIA, {
    tipo: corriente === "DC" ? "CCS2" : "Tipo2",
    corriente,
    potenciaKw,
  }),
});

/**
 * `cambios` is spread last, so a test's values win over these; nothing is recomputed from them.
 */
function pedido(cambios: Partial<PedidoCamino> = {}): PedidoCamino {
  return {
    origen: { lat: -35, lng: -60 },
    destino: { lat: -35, lng: -54 },
    cargadores: [],
    factorDistancia: FACTOR_DESVIO_RUTA,
    minPorKm: 60 / VELOCIDAD_MEDIA_KMH,
    // 60 kWh at 16 kWh/100 km.
    kmPorPct: 3.75,
    inicio: 90,
    reserva: 15,
    tope: 80,
    minPorParada: 5,
    ...cambios,
  };
}

/** Every leg keeps the reserve and the charges and times add up to what the search says. */
function comprobar(p: PedidoCamino, r: ReturnType<typeof buscarCamino>) {
  // A failed search passes unchecked here, so callers assert `r.ok` themselves.
  if (!r.ok) return;
  const puntos = [p.origen, ...r.paradas.map((s) => s.cargador), p.destino];
  let soc = p.inicio;
  let t = 0;
  for (let i = 1; i < puntos.length; i++) {
    const km = distanciaKm(puntos[i - 1]!, puntos[i]!) * p.factorDistancia;
    // Uses the search's own rounding, so percents can be compared exactly: leaving with 80 % for
    // 100 km spends 26.67 %, and 53.33 is counted as 53.
    const a = llegadaPct(soc, km / p.kmPorPct);
    expect(a).toBeGreaterThanOrEqual(p.reserva);
    t += km * p.minPorKm;
    const s = r.paradas[i - 1];
    // There is one more leg than stops, so the leg without a stop is the one into the destination.
    if (!s) {
      expect(r.llegadaPct).toBe(a);
      break;
    }
    expect(s.llegadaPct).toBe(a);
    // Strictly greater: a stop that charges nothing would only add its fixed minutes.
    expect(s.salidaPct).toBeGreaterThan(a);
    expect(s.salidaPct).toBeLessThanOrEqual(p.tope);
    t += p.minPorParada + s.cargaMin;
    soc = s.salidaPct;
  }
  expect(r.totalMin).toBeCloseTo(t, 6);
  expect(r.totalMin).toBeCloseTo(r.manejoMin + r.cargaMin + r.paradas.length * p.minPorParada, 6);
}

/** A few chargers strewn between two points some 300 to 600 km apart, of any speed. */
const grafo = fc
  .record({
    largo: fc.double({ min: 2.5, max: 5.5, noNaN: true }),
    cargadores: fc.array(
      fc.record({
        x: fc.double({ min: 0.05, max: 0.95, noNaN: true }),
        y: fc.double({ min: -1, max: 1, noNaN: true }),
        potencia: fc.constantFrom(7.4, 22, 50, 60, 100, 150),
      }),
      { minLength: 1, maxLength: 5 },
    ),
    inicio: fc.integer({ min: 30, max: 100 }),
    reserva: fc.integer({ min: 5, max: 25 }),
    tope: fc.integer({ min: 60, max: 100 }),
  })
  .map(({ largo, cargadores, inicio, reserva, tope }) =>
    pedido({
      destino: { lat: -35, lng: -60 + largo },
      cargadores: cargadores.map((c, i) =>
        cargador(i + 1, -35 + c.y, -60 + c.x * largo, c.potencia, c.potencia < 50 ? "AC" : "DC"),
      ),
      inicio,
      reserva,
      tope,
    }),
  );

describe("de cargador en cargador, por tiempo total", () => {
  it("en grafos chicos al azar da lo mismo que probar todos los caminos y todas las cargas", () => {
    fc.assert(
      fc.property(grafo, (p) => {
        const r = buscarCamino(p);
        const bruta = fuerzaBrutaCamino(p);
        expect(r.ok).toBe(bruta !== null);
        if (!r.ok || !bruta) return;
        comprobar(p, r);
        expect(r.totalMin).toBeCloseTo(bruta.tiempo, 6);
        // Exact, not approximate: among equally quick arrivals `buscarCamino` keeps the fullest,
        // so a tie in time still has a single right percent.
        expect(r.llegadaPct).toBe(bruta.llegadaPct);
      }),
      { numRuns: 150 },
    );
  });

  // Each row loosens one limit by `d` points, clamped to 0 or 100 because charging curves have
  // entries for 0 to 100 % only. Any way valid before stays valid after, so the best time cannot
  // grow.
  it.each([
    ["más batería al salir", (p: PedidoCamino, d: number) => ({ ...p, inicio: Math.min(100, p.inicio + d) })],
    [
      "un tope de carga más alto",
      (p: PedidoCamino, d: number) => ({ ...p, tope: Math.min(100, p.tope + d) }),
    ],
    ["una reserva más baja", (p: PedidoCamino, d: number) => ({ ...p, reserva: Math.max(0, p.reserva - d) })],
  ])("%s nunca da un viaje más largo ni lo vuelve imposible", (_, aflojar) => {
    fc.assert(
      fc.property(grafo, fc.integer({ min: 1, max: 20 }), (p, d) => {
        const antes = buscarCamino(p);
        const despues = buscarCamino(aflojar(p, d));
        // A trip that was impossible may stay so or become possible; neither breaks the rule.
        if (!antes.ok) return;
        expect(despues.ok).toBe(true);
        if (!despues.ok) return;
        expect(despues.totalMin).toBeLessThanOrEqual(antes.totalMin + 1e-9);
      }),
      { numRuns: 150 },
    );
  });

  it("paga un desvío a un cargador rápido antes que cargar más en uno lento del camino", () => {
    // Halfway, a 22 kW charger on the line and a 150 kW one 20 km off it.
    const p = pedido({
      destino: { lat: -35, lng: -55.5 },
      tope: 90,
      cargadores: [cargador(1, -35, -57.75, 22, "AC"), cargador(2, -34.82, -57.75, 150)],
    });
    const r = buscarCamino(p);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    comprobar(p, r);
    // Each half is about 205 km in a straight line, and going 20 km aside makes it about 206, so
    // the detour costs some 2 km before the road factor, far less than the time saved at 150 kW
    // instead of 22.
    expect(r.paradas.map((s) => s.cargador.id)).toEqual([2]);
  });
});

describe("huecos sin cargadores", () => {
  // Along the parallel 35° S, a charger every degree of longitude (about 91 km) with a gap of
  // four degrees in the middle; an arc of chargers goes round it to the north or the south.
  const LAT = -35;
  // `lado` (1 or -1) puts the arc north or south; `corrimiento` shifts the chargers in latitude
  // while origin and destination stay on the parallel.
  function corredorConHueco(lado: number, corrimiento: number, conDesvio: boolean) {
    const cargadores: CargadorCamino[] = [];
    let id = 1;
    for (let lng = -65; lng <= -55; lng++)
      if (lng <= -62 || lng >= -58) cargadores.push(cargador(id++, LAT + corrimiento, lng));
    // Hops along the arc, and onto it from the gap's edges, are roughly 90 to 100 km in a straight
    // line.
    const desvio = conDesvio
      ? [
          [0.8, -61.5],
          [1.2, -60.5],
          [1.2, -59.5],
          [0.8, -58.5],
        ].map(([dLat, lng]) => cargador(id++, LAT + lado * dLat! + corrimiento, lng!))
      : [];
    // The arc goes last in the list: the detour test picks it out with `slice(-4)`.
    return pedido({
      origen: { lat: LAT, lng: -66 },
      destino: { lat: LAT, lng: -54 },
      cargadores: [...cargadores, ...desvio],
    });
  }

  it("un hueco que solo cruza un desvío: el camino lo rodea y cada tramo cabe en la batería", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(-1, 1),
        fc.double({ min: -0.2, max: 0.2, noNaN: true }),
        (lado, corrimiento) => {
          const p = corredorConHueco(lado, corrimiento, true);
          const r = buscarCamino(p);
          expect(r.ok).toBe(true);
          if (!r.ok) return;
          comprobar(p, r);
          const desvio = new Set(p.cargadores.slice(-4).map((c) => c.id));
          expect(r.paradas.some((s) => desvio.has(s.cargador.id))).toBe(true);
        },
      ),
      { numRuns: 30 },
    );
  });

  it("sin el desvío no hay camino: llega hasta el borde del hueco, cargado, y dice cuánto falta hasta el siguiente", () => {
    const p = corredorConHueco(1, 0, false);
    const r = buscarCamino(p);
    expect(r.ok).toBe(false);
    if (r.ok) return;
    const ultima = r.paradas.at(-1)!;
    expect(ultima.cargador.lng).toBe(-62);
    // A failed search reports its last stop charged up to `tope`, 80 here, not just to what
    // reaching it took.
    expect(ultima.salidaPct).toBe(80);
    expect(r.siguiente?.lng).toBe(-58);
    expect(r.faltanKm).toBeCloseTo(distanciaKm(ultima.cargador, r.siguiente!) * FACTOR_DESVIO_RUTA, 6);
    // More than what a charge to 80 % with a 15 % reserve covers: 65 % of 3.75 km.
    expect(r.faltanKm).toBeGreaterThan(243.75);
    // The km of each stop is the road driven up to it.
    let km = 0;
    let previo: { lat: number; lng: number } = p.origen;
    for (const s of r.paradas) {
      km += distanciaKm(previo, s.cargador) * FACTOR_DESVIO_RUTA;
      expect(s.kmVia).toBeCloseTo(km, 6);
      previo = s.cargador;
    }
    // The same car in the planner's terms, to confirm that its reserve rule also rejects the gap:
    // four degrees are about 364 km even in a straight line, some 97 % of battery, and only 65 %
    // can be spent.
    const m = margenes({
      socInicioPct: 90,
      reservaPct: 15,
      socCargaMax: 80,
      auto: { bateriaKwh: 60, consumoKwh100km: 16, conectores: [], potenciaDcKw: 0, potenciaAcKw: 0 },
    });
    expect(llegaConReserva(m, 80, r.faltanKm)).toBe(false);
  });
});
