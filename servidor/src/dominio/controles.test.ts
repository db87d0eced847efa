/*
 * Checks the due-date rules, the month arithmetic and the per-vehicle catalogue with plain
 * objects, without a database. The state tests pass one shared definition, an adjustment row, a
 * mileage and a fixed clock to controlJson, then compare the returned state and the remaining days
 * and kilometres. Since the clock is fixed at 9 March 2025 in Buenos Aires, every expected day
 * count is measured from that date. The catalogue tests compare lists of keys, because which
 * controls appear depends on engine, gas equipment and vehicle class.
 */
import { describe, expect, it } from "vitest";
import {
  catalogoControles,
  controlJson,
  sumarMeses,
  type AjusteControl,
  type DefinicionControl,
} from "./controles";

// 02:00 UTC on 10 March is still 9 March (23:00) in Buenos Aires.
const ahora = new Date("2025-03-10T02:00:00Z");

/**
 * The expected values below derive from these 12 months and 20,000 km, so changing them means
 * recalculating the tables.
 */
const def: DefinicionControl = {
  clave: "frenos",
  nombre: "Frenos",
  descripcion: "",
  icono: "brake",
  fabrica: { meses: 12, km: 20_000 },
};

/**
 * A followed control with no dates, mileage or own frequency; each case overrides just the fields
 * it is about.
 */
const ajuste = (cambios: Partial<AjusteControl>): AjusteControl => ({
  activo: 1,
  recordar: 0,
  ultimo_fecha: null,
  ultimo_km: null,
  proximo_fecha: null,
  cada_meses: null,
  cada_km: null,
  ...cambios,
});

describe("estado de un control", () => {
  // Columns after the name: adjustment, current mileage, expected state, days left, km left. The
  // pairs sit on either side of each limit: 30 days is due soon and 31 is not. A last mileage of
  // 10,000 plus the factory 20,000 gives a due point of 30,000, so a car at 29,000 has 1000 left.
  // The two mixed cases show that the more urgent measure decides.
  it.each([
    ["vencido ayer", { proximo_fecha: "2025-03-08" }, null, "vencido", -1, null],
    ["vence hoy", { proximo_fecha: "2025-03-09" }, null, "proximo", 0, null],
    ["a 30 días", { proximo_fecha: "2025-04-08" }, null, "proximo", 30, null],
    ["a 31 días", { proximo_fecha: "2025-04-09" }, null, "al_dia", 31, null],
    ["pasó los km", { ultimo_km: 10_000 }, 30_000, "vencido", null, 0],
    ["a 1.000 km", { ultimo_km: 10_000 }, 29_000, "proximo", null, 1000],
    ["a 1.001 km", { ultimo_km: 10_000 }, 28_999, "al_dia", null, 1001],
    [
      "km pasados con fecha lejana",
      { proximo_fecha: "2026-01-01", ultimo_km: 0 },
      25_000,
      "vencido",
      298,
      -5000,
    ],
    [
      "fecha próxima con km de sobra",
      { proximo_fecha: "2025-03-20", ultimo_km: 0 },
      100,
      "proximo",
      11,
      19_900,
    ],
    ["sin nada", {}, 5000, "sin_datos", null, null],
    ["km hechos sin km actual", { ultimo_km: 10_000 }, null, "sin_datos", null, null],
  ] as const)("%s", (_caso, cambios, kmActual, estado, dias, km) => {
    const c = controlJson(def, ajuste(cambios), kmActual, ahora);
    expect([c.estado, c.dias_restantes, c.km_restantes]).toEqual([estado, dias, km]);
  });

  it("cuenta desde la última vez con la frecuencia de fábrica", () => {
    // Twelve months after 2024-03-09 is exactly today, so 0 days remain and the control is due
    // soon, not overdue. By distance, 5000 + 20,000 - 6000 leaves 19,000 km.
    const c = controlJson(def, ajuste({ ultimo_fecha: "2024-03-09", ultimo_km: 5000 }), 6000, ahora);
    expect(c).toMatchObject({
      proximo_fecha: "2025-03-09",
      proximo_fecha_manual: false,
      proximo_km: 25_000,
      km_restantes: 19_000,
      dias_restantes: 0,
      cada_meses: 12,
      cada_km: 20_000,
      estado: "proximo",
    });
  });

  // Zero and null differ: 0 switches that measure off and leaves no due point, while null falls
  // back to the factory value.
  it.each([
    ["propia", { cada_meses: 6, cada_km: 5000 }, 6, 5000, "2024-09-09", 10_000],
    ["0 la quita", { cada_meses: 0, cada_km: 0 }, null, null, null, null],
    ["null vuelve a la de fábrica", { cada_meses: null, cada_km: null }, 12, 20_000, "2025-03-09", 25_000],
  ] as const)("frecuencia %s", (_caso, frecuencia, meses, km, fecha, proximoKm) => {
    const c = controlJson(
      def,
      ajuste({ ultimo_fecha: "2024-03-09", ultimo_km: 5000, ...frecuencia }),
      6000,
      ahora,
    );
    expect([c.cada_meses, c.cada_km, c.proximo_fecha, c.proximo_km]).toEqual([meses, km, fecha, proximoKm]);
    // The factory value is still reported when the car overrides it.
    expect(c.cada_meses_fabrica).toBe(12);
  });

  it("la próxima fecha cargada a mano gana sobre la calculada", () => {
    // The calculated date would be 2025-03-09, due soon; expecting al_dia proves that the state
    // also follows the typed date.
    const c = controlJson(
      def,
      ajuste({ ultimo_fecha: "2024-03-09", proximo_fecha: "2025-12-01" }),
      null,
      ahora,
    );
    expect([c.proximo_fecha, c.proximo_fecha_manual, c.estado]).toEqual(["2025-12-01", true, "al_dia"]);
  });

  it("un control sin ajustes no se sigue y no tiene datos", () => {
    expect(controlJson(def, undefined, 1000, ahora)).toMatchObject({
      activo: false,
      recordar: false,
      estado: "sin_datos",
      ultimo_fecha: null,
    });
  });
});

describe("sumarMeses", () => {
  // Covers clamping to a shorter month, leap years in both directions, and negative counts that
  // cross into the previous year.
  it.each([
    ["2025-01-31", 1, "2025-02-28"],
    ["2024-01-31", 1, "2024-02-29"],
    ["2024-02-29", 12, "2025-02-28"],
    ["2025-11-15", 3, "2026-02-15"],
    ["2025-03-10", -12, "2024-03-10"],
    ["2025-01-15", -1, "2024-12-15"],
  ] as const)("%s + %i meses = %s", (fecha, meses, esperado) => {
    expect(sumarMeses(fecha, meses)).toBe(esperado);
  });
});

describe("catálogo por motor", () => {
  const claves = (motor: string, gnc = 0, clase = "auto") =>
    catalogoControles({ motor, gnc, clase }).map((c) => c.clave);

  it.each([
    ["BEV", 0, ["bateria_traccion"], ["service", "aceite_caja", "filtro_aire", "gnc"]],
    ["PHEV", 0, ["service", "aceite_caja", "bateria_traccion"], ["gnc"]],
    ["HEV", 0, ["service", "bateria_traccion"], ["gnc"]],
    ["MHEV", 0, ["service"], ["bateria_traccion"]],
    ["nafta", 1, ["service", "aceite_caja", "gnc"], ["bateria_traccion"]],
    ["diesel", 0, ["service"], ["bateria_traccion", "gnc"]],
  ] as const)("%s (gnc %i)", (motor, gnc, tiene, noTiene) => {
    const lista = claves(motor, gnc);
    expect(lista.slice(0, 1)).toEqual(["vtv"]);
    for (const c of ["frenos", "neumaticos_rotacion", "neumaticos_cambio", "bateria_12v", "matafuego"])
      expect(lista).toContain(c);
    for (const c of tiene) expect(lista).toContain(c);
    for (const c of noTiene) expect(lista).not.toContain(c);
    // Keys must be unique within a car, because stored adjustments are matched to controls by key.
    expect(new Set(lista).size).toBe(lista.length);
  });

  it("una moto no lleva matafuego", () => {
    expect(claves("nafta", 0, "moto")).not.toContain("matafuego");
    expect(claves("nafta", 0, "utilitario")).toContain("matafuego");
  });

  it("la VTV y el matafuego son anuales y la prueba de GNC también", () => {
    const porClave = new Map(
      catalogoControles({ motor: "nafta", gnc: 1, clase: "auto" }).map((c) => [c.clave, c]),
    );
    // A missing control gives undefined here, so the assertion fails on it too.
    for (const c of ["vtv", "matafuego", "gnc"]) expect(porClave.get(c)?.fabrica.meses).toBe(12);
  });
});
