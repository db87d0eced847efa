/*
 * Checks which queue entry and reply pairs produce the late-mileage notice. One row expects the
 * full sentence with thousands separators; the others expect null.
 */
import { describe, expect, it } from "vitest";
import type { EntradaCola } from "./cola_envios";
import { avisoKmAtrasado } from "./sin_senal";

const entrada = (tipo: EntradaCola["tipo"], cuerpo: EntradaCola["cuerpo"]): EntradaCola => ({
  clave: "k1",
  tipo,
  ruta: "/vehiculos/7/km",
  cuerpo,
  descripcion: "Kilometraje",
  creada_en: "2027-01-02T10:00:00Z",
  cuenta: "ana@x.com",
});

describe("avisoKmAtrasado", () => {
  // Each null row isolates one condition. The applied mileage stops at `km_aplicado: true`; the
  // charge carries `km_aplicado: false`, so only its `tipo` keeps it silent, before the absent
  // `vehiculo` is read.
  it.each([
    {
      caso: "a late mileage the servidor did not apply",
      e: entrada("km", { km: 25000 }),
      r: { km_aplicado: false, vehiculo: { km_actual: 25300 } },
      texto:
        "Los 25.000 km que anotaste sin señal son anteriores al kilometraje actual (25.300 km): quedó el actual.",
    },
    {
      caso: "an applied mileage",
      e: entrada("km", { km: 25000 }),
      r: { km_aplicado: true, vehiculo: { km_actual: 25000 } },
      texto: null,
    },
    { caso: "a charge", e: entrada("carga", { km: 1 }), r: { km_aplicado: false }, texto: null },
  ])("$caso", ({ e, r, texto }) => {
    expect(avisoKmAtrasado(e, r)).toBe(texto);
  });
});
