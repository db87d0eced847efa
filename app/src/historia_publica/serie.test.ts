/*
 * Checks how serie turns a verified history into chart points when records were corrected, share a
 * day or lack the reading. Each case builds records with registro, links them by token through
 * corrige and corregido_por, and passes them to serie with a function that picks the reading. The
 * results are compared as dates and values, in the order the line would join them.
 */
import type { EventoVerificado } from "@nuvel/verificacion";
import { describe, expect, it } from "vitest";
import { serie } from "./serie";

let n = 0;
/**
 * The defaults make an uncorrected, certified record without a battery reading. The overrides are
 * spread last, so a token given by a test replaces the numbered one, though the counter still
 * advances.
 */
function registro(datos: Partial<EventoVerificado>): EventoVerificado {
  n++;
  return {
    posicion: n,
    token: `evt_${n}`,
    tipo: "CONTROL",
    descripcion: "Control / service",
    fecha: "2026-01-01",
    km: 0,
    soh_pct: null,
    verificacion: "certificado",
    proveedor_id: 7,
    corrige: null,
    datos: null,
    creado_en: "2026-01-01T12:00:00.000Z",
    hash: "",
    proveedor: { nombre: "Taller Sur" },
    corregido_por: null,
    ...datos,
  };
}

describe("serie", () => {
  it("una corrección ocupa el lugar del registro que corrige, en su fecha: el odómetro no vuelve atrás", () => {
    const alta = registro({ tipo: "ALTA", fecha: "2026-01-10", km: 10_000, verificacion: "declarado" });
    // The link must agree in both directions: serie skips a correction on its own turn only when
    // the record it corrects names it in corregido_por.
    const errado = registro({ fecha: "2026-03-02", km: 19_800, corregido_por: "evt_c" });
    const siguiente = registro({ fecha: "2026-05-15", km: 24_310 });
    const correccion = registro({
      token: "evt_c",
      tipo: "CORRECCION",
      fecha: "2026-06-20",
      km: 19_850,
      corrige: errado.token,
    });
    // Four records give three points: errado leads to evt_c and is drawn as 19,850 on 2026-03-02,
    // and the correction's own turn adds nothing.
    const puntos = serie([alta, errado, siguiente, correccion], (e) => e.km);
    const ordenados = [...puntos].sort((a, b) => a.t - b.t).map((p) => [p.fecha, p.v]);
    expect(ordenados).toEqual([
      ["2026-01-10", 10_000],
      ["2026-03-02", 19_850],
      ["2026-05-15", 24_310],
    ]);
  });

  it("el mismo día, la corrección va donde estaba el registro que corrige y no después del siguiente", () => {
    const dia = { fecha: "2027-01-03" };
    const alta = registro({ ...dia, tipo: "ALTA", km: 10_000, verificacion: "declarado" });
    const errado = registro({ ...dia, km: 19_800, corregido_por: "evt_c1" });
    const siguiente = registro({ ...dia, km: 24_310 });
    const primera = registro({
      ...dia,
      token: "evt_c1",
      tipo: "CORRECCION",
      km: 19_900,
      corrige: errado.token,
      corregido_por: "evt_c2",
    });
    // The chain is followed to its end, from errado to evt_c1 to evt_c2, so 19,850 is drawn in
    // errado's place and 19,900 never appears.
    const segunda = registro({ ...dia, token: "evt_c2", tipo: "CORRECCION", km: 19_850, corrige: "evt_c1" });
    const puntos = serie([alta, errado, siguiente, primera, segunda], (e) => e.km);
    // The chart orders by date with a stable sort: on one day the list's order is the line's.
    expect([...puntos].sort((a, b) => a.t - b.t).map((p) => p.v)).toEqual([10_000, 19_850, 24_310]);
  });

  it("sin lectura no hay punto; una corrección de un registro que no está queda en su propia fecha", () => {
    const bateria = registro({ fecha: "2026-02-01", soh_pct: 96 });
    const sinBateria = registro({ fecha: "2026-03-01" });
    // No record has the token evt_x, so the lookup fails and the correction is drawn as an
    // ordinary record.
    const huerfana = registro({ tipo: "CORRECCION", fecha: "2026-04-01", soh_pct: 95, corrige: "evt_x" });
    expect(serie([bateria, sinBateria, huerfana], (e) => e.soh_pct).map((p) => [p.fecha, p.v])).toEqual([
      ["2026-02-01", 96],
      ["2026-04-01", 95],
    ]);
  });
});
