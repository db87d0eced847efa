/*
 * Checks the history chain in memory, with no database: canonical JSON, chain verification and the
 * summary drawn from the records. A helper builds validly chained records and returns them with
 * their head hash. The tests then pass that head as the one the car row remembers, either with the
 * records untouched or with a copy altered after hashing, so a refusal can only come from the
 * alteration.
 */
import { describe, expect, it } from "vitest";
import {
  calcularHash,
  GENESIS,
  jsonCanonico,
  resumirHistoria,
  verificarCadena,
  type EventoGuardado,
} from "./historia";

const TOKEN = `veh_${"a".repeat(32)}`;

type Datos = Partial<Omit<EventoGuardado, "posicion" | "hash">>;

/** A correctly chained history built the same way the append does. */
function cadena(...datos: Datos[]): { eventos: EventoGuardado[]; cabeza: string | null } {
  const eventos: EventoGuardado[] = [];
  let anterior = GENESIS;
  datos.forEach((d, i) => {
    // Overrides are spread last, so a case can replace any default, even the token a correction
    // points to. The month is a single digit after a zero, so the dates stay valid for up to nine
    // records.
    const base = {
      id: i + 1,
      vehiculo_id: 1,
      posicion: i + 1,
      token: `evt_${i}`,
      tipo: "CONTROL",
      descripcion: `Registro ${i + 1}`,
      fecha: `2025-0${i + 1}-10T12:00:00.000Z`,
      km: 1000 * (i + 1),
      soh_pct: null,
      verificacion: "certificado",
      proveedor_id: 7,
      corrige: null,
      datos: null,
      creado_en: `2025-0${i + 1}-10T12:00:00.000Z`,
      ...d,
    };
    const hash = calcularHash(anterior, TOKEN, base);
    eventos.push({ ...base, hash });
    anterior = hash;
  });
  return { eventos, cabeza: eventos.at(-1)?.hash ?? null };
}

describe("jsonCanonico", () => {
  it("escribe el mismo texto sea cual sea el orden de las claves", () => {
    expect(jsonCanonico({ b: 1, a: { d: [1, { z: 1, y: 2 }], c: null } })).toBe(
      jsonCanonico({ a: { c: null, d: [1, { y: 2, z: 1 }] }, b: 1 }),
    );
    // Pins the exact text, since hashes are taken over it: a change in spacing or key order would
    // break every stored chain.
    expect(jsonCanonico({ b: 1, a: "x" })).toBe('{"a":"x","b":1}');
  });
});

describe("verificarCadena", () => {
  const intacta = cadena(
    { tipo: "ALTA", verificacion: "declarado", proveedor_id: null },
    {},
    { soh_pct: 95 },
  );

  it("acepta una cadena intacta y una historia vacía", () => {
    expect(verificarCadena(intacta.eventos, { token: TOKEN, historia_cabeza: intacta.cabeza })).toBe(true);
    expect(verificarCadena([], { token: TOKEN, historia_cabeza: null })).toBe(true);
  });

  const e = intacta.eventos;
  // Edited fields and another car's token fail on the recomputed hash; a gap or swap fails
  // earlier, on `posicion`. With the tail or everything removed, what remains is consistent, and
  // only the remembered head gives it away.
  it.each([
    ["un kilometraje editado", [e[0], { ...e[1], km: 500 }, e[2]], intacta.cabeza],
    ["un proveedor cambiado", [e[0], { ...e[1], proveedor_id: 8 }, e[2]], intacta.cabeza],
    ["un registro del medio borrado", [e[0], e[2]], intacta.cabeza],
    ["el último registro borrado", [e[0], e[1]], intacta.cabeza],
    ["dos registros intercambiados", [e[1], e[0], e[2]], intacta.cabeza],
    ["todos los registros borrados", [], intacta.cabeza],
    ["los registros pasados a otro auto", e, intacta.cabeza, `veh_${"b".repeat(32)}`],
  ] as const)("detecta %s", (_caso, eventos, cabeza, token: string = TOKEN) => {
    expect(verificarCadena(eventos as EventoGuardado[], { token, historia_cabeza: cabeza })).toBe(false);
  });
});

describe("resumirHistoria", () => {
  it("toma el último kilometraje y la última medición de batería que nadie corrigió", () => {
    const { eventos, cabeza } = cadena(
      { soh_pct: 97, verificacion: "certificado" },
      { token: "evt_soh", soh_pct: 80 },
      { tipo: "CORRECCION", corrige: "evt_soh", km: 3500 },
    );
    // The 80 is dropped because its record was corrected, and the correction carries no reading,
    // so the search falls back to 97. `registros` still counts all three.
    expect(resumirHistoria(eventos, { token: TOKEN, historia_cabeza: cabeza })).toEqual({
      km_ultimo: 3500,
      soh_ultimo: { pct: 97, verificacion: "certificado" },
      registros: 3,
      cadena_ok: true,
    });
  });

  it("una corrección del km ocupa el lugar del registro que corrige: no pasa a ser el último km", () => {
    const { eventos, cabeza } = cadena(
      { token: "evt_errado", km: 19_800 },
      { km: 24_310 },
      { tipo: "CORRECCION", corrige: "evt_errado", km: 19_850 },
    );
    // The correction sorts at place 1, ahead of the second record at place 2, so 24,310 stays
    // last.
    expect(resumirHistoria(eventos, { token: TOKEN, historia_cabeza: cabeza }).km_ultimo).toBe(24_310);
  });
});
