/*
 * Pins the pure helpers for cars, with no database: when a range is published and when it is
 * estimated, which driver input is accepted or refused, and the shape of a car's token.
 */
import { describe, expect, it } from "vitest";
import { calcularAutonomia, leerConectores, leerKm, leerPatente, nuevoTokenVehiculo } from "./vehiculos";

describe("calcularAutonomia", () => {
  const version = { autonomia_km: 427, bateria_kwh: 60.4 };
  // Estimates are battery / consumption * 100, rounded: 44.9 / 15 gives 299.3, so 299, and 50 / 16
  // gives 312.5, which rounds up to 313. Zero consumption must yield null, not Infinity.
  it.each([
    ["la autonomía de la ficha mientras la batería es la de la ficha", 60.4, 15.9, version, 427, false],
    ["la autonomía de la ficha si el auto no indica batería", null, null, version, 427, false],
    ["una estimación si la batería difiere de la ficha", 44.9, 15, version, 299, true],
    ["una estimación sin versión", 50, 16, null, 313, true],
    [
      "una estimación si la versión no publica autonomía",
      50,
      16,
      { autonomia_km: null, bateria_kwh: 50 },
      313,
      true,
    ],
    ["nada sin consumo", 50, null, null, null, false],
    ["nada con consumo cero", 50, 0, null, null, false],
  ] as const)("%s", (_caso, bateria, consumo, v, km, estimada) => {
    expect(calcularAutonomia(bateria, consumo, v)).toEqual({
      autonomia_km: km,
      autonomia_estimada: estimada,
    });
  });
});

describe("datos del conductor", () => {
  // Both ends of the range are accepted, 0 and 3,000,000; one more is refused below.
  it.each([0, 12345, 3_000_000])("acepta %d km", (km) => expect(leerKm(km)).toBe(km));
  it.each([-1, 1.5, "100", null, Number.NaN, 3_000_001])("rechaza %j km", (km) => {
    expect(() => leerKm(km)).toThrow(/número entero/);
  });

  it("normaliza la patente y rechaza las raras", () => {
    expect(leerPatente("  af 482   kd ")).toBe("AF 482 KD");
    expect(leerPatente("  ")).toBeNull();
    expect(() => leerPatente("AB<script>")).toThrow(/patente/);
    // Thirteen valid characters, one over the limit, so only the length can cause this refusal.
    expect(() => leerPatente("A".repeat(13))).toThrow(/patente/);
  });

  it("conserva el orden de los conectores sin repetir y nombra al desconocido", () => {
    expect(leerConectores(["CCS2", "Tipo2", "CCS2"])).toEqual(["CCS2", "Tipo2"]);
    expect(() => leerConectores(["Tipo2", "Schuko"])).toThrow("«Schuko»");
  });

  it("genera códigos veh_ con 32 dígitos hexadecimales en minúscula", () => {
    expect(nuevoTokenVehiculo()).toMatch(/^veh_[0-9a-f]{32}$/);
    expect(nuevoTokenVehiculo()).not.toBe(nuevoTokenVehiculo());
  });
});
