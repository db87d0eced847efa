/*
 * Checks the pure functions of the charge log: cost totals, month grouping and Argentine time
 * formatting. A small factory builds complete rows, so each case states only date, energy, cost
 * and perhaps an odometer reading. No database takes part; the rows go straight to the summary.
 */
import { describe, expect, it } from "vitest";
import { etiquetaMes, instanteArgentino, resumirCostos, type Carga } from "./cargas";
import { fechaArgentina } from "./seguros";

/**
 * Each row gets a higher id than the one before, which is what the summary falls back on when two
 * charges share the same instant.
 */
let siguiente = 0;
/**
 * The day is derived from the instant with the same helper that recording uses, so the month
 * grouping sees realistic rows.
 */
function carga(fecha: string, kwh: number, costo: number, km: number | null = null): Carga {
  siguiente += 1;
  return {
    id: siguiente,
    vehiculo_id: 1,
    cuenta_id: 1,
    lugar: "casa",
    cargador: null,
    fecha,
    dia: fechaArgentina(new Date(fecha)),
    kwh,
    costo_total: costo,
    km_odometro: km,
    soc_inicio: null,
    soc_fin: null,
    archivada_en: null,
    creado_en: fecha,
  };
}

describe("costos de las cargas", () => {
  it("cada 100 km cuenta lo cargado después de la primera lectura hasta la última", () => {
    const r = resumirCostos([
      // Listed out of order: the summary orders them by time.
      carga("2026-10-20T12:00:00Z", 30, 3000, 10_400),
      carga("2026-10-01T12:00:00Z", 40, 4000, 10_000),
      carga("2026-10-10T12:00:00Z", 20, 2000),
      carga("2026-10-30T12:00:00Z", 25, 9999),
    ]);
    // 400 km driven; 2000 + 3000 refilled them (the first charge and the one after the
    // last reading fall outside).
    expect(r).toMatchObject({
      km_recorridos: 400,
      costo_100km: 1250,
      cargas: 4,
      kwh: 115,
      costo_total: 18_999,
    });
    // 18,999 / 115 is about 165.2087 and the summary answers 165.21; the comparison to two
    // decimals absorbs that rounding.
    expect(r.costo_por_kwh).toBeCloseTo(18_999 / 115, 2);
  });

  it.each([
    ["sin cargas", []],
    [
      "una sola lectura",
      [carga("2026-10-01T12:00:00Z", 40, 4000, 10_000), carga("2026-10-05T12:00:00Z", 10, 1000)],
    ],
    [
      "un odómetro que baja",
      [carga("2026-10-01T12:00:00Z", 40, 4000, 10_000), carga("2026-10-05T12:00:00Z", 10, 1000, 9000)],
    ],
  ])("%s: ni km ni costo cada 100 km", (_caso, cargas) => {
    // The falling odometer gives 9000 - 10,000 = -1000 km, which counts as no distance rather than
    // a negative one.
    const r = resumirCostos(cargas);
    expect([r.km_recorridos, r.costo_100km]).toEqual([null, null]);
  });

  it("sin energía no hay costo por kWh", () => {
    // With zero kWh the division is skipped, so the answer is null and not NaN.
    expect(resumirCostos([])).toEqual({
      costo_total: 0,
      kwh: 0,
      cargas: 0,
      costo_por_kwh: null,
      costo_100km: null,
      km_recorridos: null,
      por_mes: [],
    });
  });

  it("agrupa por mes del calendario argentino, el más nuevo primero", () => {
    // The second charge is December in UTC but November in Argentina, so November adds up 10 + 20
    // kWh.
    const r = resumirCostos([
      carga("2026-11-15T12:00:00Z", 10, 1000),
      // 22:30 of 30 November in Buenos Aires.
      carga("2026-12-01T01:30:00Z", 20, 2000.5),
      carga("2026-12-01T03:30:00Z", 5, 500),
      carga("2027-01-02T12:00:00Z", 1.25, 100),
    ]);
    expect(r.por_mes).toEqual([
      { mes: "enero 2027", anio_mes: "2027-01", cargas: 1, kwh: 1.25, costo_total: 100 },
      { mes: "diciembre 2026", anio_mes: "2026-12", cargas: 1, kwh: 5, costo_total: 500 },
      { mes: "noviembre 2026", anio_mes: "2026-11", cargas: 2, kwh: 30, costo_total: 3000.5 },
    ]);
  });
});

describe("fechas", () => {
  // The second case also shows that milliseconds are dropped, not rounded: 05.678 stays at second
  // 05.
  it.each([
    ["2026-12-01T01:30:00.000Z", "2026-11-30T22:30:00-03:00"],
    ["2026-06-15T15:04:05.678Z", "2026-06-15T12:04:05-03:00"],
  ])("%s se muestra %s", (utc, local) => expect(instanteArgentino(new Date(utc))).toBe(local));

  it.each([
    ["2026-12", "diciembre 2026"],
    ["2027-01", "enero 2027"],
    ["2025-09", "septiembre 2025"],
  ])("%s es «%s»", (mes, texto) => expect(etiquetaMes(mes)).toBe(texto));
});
