/*
 * Guards the hand-written catalogue data against typing mistakes, without a database. It flattens
 * the catalogue into one entry per version, splits those by whether the engine plugs in, and
 * checks codes, unique names and whether the figures agree with each other.
 */
import { describe, expect, it } from "vitest";
import { CARROCERIAS, CLASES, CONECTORES, MOTORES } from "./catalogo";
import { CATALOGO } from "./catalogo_datos";

/**
 * The full name is brand, model and version, because version names such as "GS" repeat across
 * models. It also labels failures.
 */
const versiones = CATALOGO.flatMap((marca) =>
  marca.modelos.flatMap((modelo) =>
    modelo.versiones.map((version) => ({
      nombre: `${marca.nombre} ${modelo.nombre} ${version.nombre}`,
      modelo,
      version,
    })),
  ),
);
const enchufables = versiones.filter((v) => v.version.motor === "BEV" || v.version.motor === "PHEV");
/**
 * The complement by identity: both lists hold the same objects, so each version falls in exactly
 * one of them.
 */
const noEnchufables = versiones.filter((v) => !enchufables.includes(v));

describe("datos del catálogo", () => {
  it("cubre las marcas, motores y clases que ofrece el formulario", () => {
    expect(CATALOGO.length).toBeGreaterThanOrEqual(12);
    expect(new Set(versiones.map((v) => v.version.motor))).toEqual(new Set(MOTORES));
    expect(new Set(versiones.map((v) => v.modelo.clase))).toEqual(new Set(CLASES));
  });

  it("usa solo códigos conocidos y nombres sin repetir", () => {
    for (const { nombre, modelo, version } of versiones) {
      expect(MOTORES, nombre).toContain(version.motor);
      expect(CLASES, nombre).toContain(modelo.clase);
      if (modelo.carroceria !== null) expect(CARROCERIAS, nombre).toContain(modelo.carroceria);
      for (const c of version.conectores ?? []) expect(CONECTORES, nombre).toContain(c);
      // An open-ended version has no last year; 9999 stands in so that it passes.
      expect(version.anio_hasta ?? 9999, nombre).toBeGreaterThanOrEqual(version.anio_desde);
    }
    // A set drops repeats, so a smaller size means two entries share a name.
    expect(new Set(versiones.map((v) => v.nombre)).size).toBe(versiones.length);
    expect(new Set(CATALOGO.map((m) => m.nombre)).size).toBe(CATALOGO.length);
  });

  it("las motos son solo eléctricas", () => {
    for (const { nombre, modelo, version } of versiones)
      if (modelo.clase === "moto") expect(version.motor, nombre).toBe("BEV");
  });

  it.each(enchufables.map((v) => [v.nombre, v]))(
    "%s tiene cifras coherentes entre sí",
    (_n, { modelo, version }) => {
      const { bateria_kwh, consumo_kwh_100km, autonomia_km } = version;
      expect(bateria_kwh).toBeGreaterThan(0);
      expect(consumo_kwh_100km).toBeGreaterThan(0);
      expect(version.potencia_ac_kw).toBeGreaterThan(0);
      // A published range sits near what battery and consumption give.
      const estimada = ((bateria_kwh as number) / (consumo_kwh_100km as number)) * 100;
      // For 44.9 kWh at 15 kWh per 100 km the estimate is about 299 km; a stated 340 km gives
      // 1.14, inside the 0.8 to 1.35 band.
      expect((autonomia_km as number) / estimada).toBeGreaterThan(0.8);
      expect((autonomia_km as number) / estimada).toBeLessThan(1.35);
      if (modelo.clase !== "moto") expect(version.conectores?.length).toBeGreaterThan(0);
      // A DC power figure needs at least one connector able to deliver it; Tipo2 alone does not
      // count.
      if (version.potencia_dc_kw !== null)
        expect(version.conectores).toEqual(
          expect.arrayContaining([expect.stringMatching(/CCS2|CHAdeMO|GBT|Tesla/)]),
        );
    },
  );

  it("deja sin batería, consumo ni conectores a los motores que no se enchufan", () => {
    // Null, not zero or an empty list, marks what does not apply to these engines.
    for (const { nombre, version } of noEnchufables) {
      expect(
        [version.bateria_kwh, version.consumo_kwh_100km, version.conectores, version.potencia_dc_kw],
        nombre,
      ).toEqual([null, null, null, null]);
    }
  });
});
