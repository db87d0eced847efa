import { describe, expect, it } from "vitest";
import { calcularAutonomia, leerConectores, leerKm, leerPatente, nuevoTokenVehiculo } from "./vehiculos";

describe("calcularAutonomia", () => {
  const version = { autonomia_km: 427, bateria_kwh: 60.4 };
  it.each([
    ["the sheet's range while the battery is the sheet's", 60.4, 15.9, version, 427, false],
    ["the sheet's range when the car states no battery", null, null, version, 427, false],
    ["an estimate once the battery differs from the sheet's", 44.9, 15, version, 299, true],
    ["an estimate without a version", 50, 16, null, 313, true],
    ["an estimate when the version has no range", 50, 16, { autonomia_km: null, bateria_kwh: 50 }, 313, true],
    ["nothing without consumption", 50, null, null, null, false],
    ["nothing for a zero consumption", 50, 0, null, null, false],
  ] as const)("%s", (_caso, bateria, consumo, v, km, estimada) => {
    expect(calcularAutonomia(bateria, consumo, v)).toEqual({
      autonomia_km: km,
      autonomia_estimada: estimada,
    });
  });
});

describe("driver input", () => {
  it.each([0, 12345, 3_000_000])("accepts %d km", (km) => expect(leerKm(km)).toBe(km));
  it.each([-1, 1.5, "100", null, Number.NaN, 3_000_001])("refuses %j km", (km) => {
    expect(() => leerKm(km)).toThrow(/número entero/);
  });

  it("normalises plates and refuses odd ones", () => {
    expect(leerPatente("  af 482   kd ")).toBe("AF 482 KD");
    expect(leerPatente("  ")).toBeNull();
    expect(() => leerPatente("AB<script>")).toThrow(/patente/);
    expect(() => leerPatente("A".repeat(13))).toThrow(/patente/);
  });

  it("keeps the order of known connectors without repeats and names an unknown one", () => {
    expect(leerConectores(["CCS2", "Tipo2", "CCS2"])).toEqual(["CCS2", "Tipo2"]);
    expect(() => leerConectores(["Tipo2", "Schuko"])).toThrow("«Schuko»");
  });

  it("makes vehicle codes of veh_ and 32 lower-case hex digits", () => {
    expect(nuevoTokenVehiculo()).toMatch(/^veh_[0-9a-f]{32}$/);
    expect(nuevoTokenVehiculo()).not.toBe(nuevoTokenVehiculo());
  });
});
