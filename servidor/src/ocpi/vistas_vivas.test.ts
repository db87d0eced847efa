// A view's live word is looked at every few seconds; when its chargers' word is what it was, the view
// stays the same object (no new fingerprint, no rebuilt answer).
import { describe, expect, it } from "vitest";
import { VIDA_VISTA_MS, VIGENCIA_VIVO_MS, vistasVivas, type EnVivo, type Superposicion } from "./vivo";

/**
 * The value type of the map that leer resolves to, taken from the interface so the test data
 * follows it.
 */
type Leido = Awaited<ReturnType<Superposicion["leer"]>> extends Map<number, infer L> ? L : never;

/**
 * One 50 kW connector per charger. The firma includes the time and the status, so a changed word
 * also has a different firma.
 */
const leido = (id: number, oido: number, estado = "AVAILABLE"): Leido => ({
  red: "Red 1",
  oido,
  conectores: [
    { evse: `E${id}`, id: "1", tipo: "CCS2", potencia_kw: 50, estado: estado as "AVAILABLE", desde: "x" },
  ],
  firma: `${id}|${oido}|${estado}`,
});

const T0 = 1_800_000_000_000;

describe("vistasVivas", () => {
  it.each([
    { caso: "nothing changed", cambia: () => {}, misma: true },
    {
      caso: "a charger's word changed",
      cambia: (m: Map<number, Leido>) => m.set(2, leido(2, T0 + 500, "CHARGING")),
      misma: false,
    },
    { caso: "a charger's word stopped counting", cambia: () => {}, misma: false, despues: VIGENCIA_VIVO_MS },
  ])("a second look when $caso", async ({ cambia, misma, despues = 0 }) => {
    // Charger 3 has no entry, so leer gives null for it and its live word stays null in every
    // case.
    const palabra = new Map<number, Leido>([
      [1, leido(1, T0)],
      [2, leido(2, T0)],
    ]);
    const s: Superposicion = { leer: async (ids) => new Map(ids.map((id) => [id, palabra.get(id) ?? null])) };
    let ahora = T0 + 1;
    const vistas = vistasVivas(s, () => ahora);
    const cargadores = [1, 2, 3].map((id) => ({ id, en_vivo: null as EnVivo | null }));
    const primera = await vistas.obtener("v", cargadores, undefined);
    cambia(palabra);
    // Goes past the view's life so the second call has to look again; despues also carries it past
    // the time a word counts.
    ahora += VIDA_VISTA_MS + 500 + despues;
    const segunda = await vistas.obtener("v", cargadores, undefined);
    if (misma) {
      // toBe compares identity: an equal copy would fail.
      expect(segunda).toBe(primera);
    } else {
      expect(segunda.huella).not.toBe(primera.huella);
      expect(segunda.agitada).toBe(true);
    }
    // CHARGING leaves charger 2 with 0 free, while an expired word gives null, not 0.
    expect(segunda.cargadores().map((c) => c.en_vivo?.libres ?? null)).toEqual(
      misma ? [1, 1, null] : despues ? [null, null, null] : [1, 0, null],
    );
  });
});
