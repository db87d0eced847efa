/*
 * Checks the expiry states and date helpers with fixed instants passed in, so results do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { esFechaValida, estadoSeguro, fechaArgentina, sumarDias } from "./seguros";

describe("estadoSeguro", () => {
  // 01:30 UTC on 10 March is still 9 March (22:30) in Buenos Aires.
  const ahora = new Date("2025-03-10T01:30:00Z");

  it("cuenta los días en el calendario argentino", () => {
    expect(fechaArgentina(ahora)).toBe("2025-03-09");
    expect(estadoSeguro("2025-03-09", ahora)).toEqual({ estado: "por_vencer", dias_para_vencer: 0 });
  });

  // Both limits are covered from either side: -1 and 0 around expiry, 30 and 31 around the notice
  // period.
  it.each([
    [-3, "vencido"],
    [-1, "vencido"],
    [0, "por_vencer"],
    [12, "por_vencer"],
    [30, "por_vencer"],
    [31, "vigente"],
    [365, "vigente"],
  ] as const)("a %i días del vencimiento está %s", (dias, estado) => {
    expect(estadoSeguro(sumarDias("2025-03-09", dias), ahora)).toEqual({ estado, dias_para_vencer: dias });
  });

  it("cruza fin de mes y año bisiesto por días de calendario", () => {
    // Leap year: 28 to 29 February is one day, 1 March the second.
    expect(estadoSeguro("2024-03-01", new Date("2024-02-28T15:00:00Z")).dias_para_vencer).toBe(2);
  });
});

describe("esFechaValida", () => {
  // Rejects both impossible dates and other layouts, including months and days without a leading
  // zero.
  it.each([
    ["2025-12-31", true],
    ["2024-02-29", true],
    ["2025-02-29", false],
    ["2025-13-01", false],
    ["31/12/2025", false],
    ["2025-1-5", false],
  ])("%s → %s", (texto, ok) => expect(esFechaValida(texto)).toBe(ok));
});
