/*
 * Checks how Ajustes loads, corrects, stores and announces the four preferences. Each test seeds
 * an in-memory Storage with raw strings, wraps it in PreferenciasStorage and waits for cargar
 * before changing anything. The assertions then look at both sides, the fields of the object and
 * the strings left in the Storage, because loading may correct the first without touching the
 * second. Listeners are attached after loading, so their counts cover only the changes that
 * follow.
 */
import { describe, expect, it } from "vitest";
import { Ajustes } from "./ajustes";
import { PreferenciasStorage } from "./plataforma/preferencias";

/** A Storage held in memory, so each test starts from its own stored values. */
function storage(inicial: Record<string, string> = {}): Storage {
  const datos = new Map(Object.entries(inicial));
  return {
    get length() {
      return datos.size;
    },
    clear: () => datos.clear(),
    // A missing key must read as null, as in a browser Storage; an empty string is a stored value
    // and passes through.
    getItem: (k) => datos.get(k) ?? null,
    key: (i) => [...datos.keys()][i] ?? null,
    removeItem: (k) => void datos.delete(k),
    setItem: (k, v) => void datos.set(k, String(v)),
  };
}

/**
 * Returns the Storage along with the loaded object, so a test can compare what is in memory with
 * what was written.
 */
async function cargadas(inicial: Record<string, string> = {}) {
  const s = storage(inicial);
  const ajustes = new Ajustes(async () => new PreferenciasStorage(s));
  await ajustes.cargar();
  return { ajustes, s };
}

describe("Ajustes.cargar", () => {
  // Clamping comes first and the gap check second. Stored 40 and 55 are each in range but only 15
  // apart, so both fall back to 15 and 80; 40 and 60 are exactly 20 apart and stay. An unreadable
  // number takes its own default, and "90.5" counts as unreadable instead of being rounded.
  it.each<[string, Record<string, string>, Partial<Ajustes>]>([
    [
      "sin valores: los de fábrica",
      {},
      { tema: "sistema", reservaPct: 15, cargaHasta: 80, mapaServicios: false },
    ],
    [
      "fuera de rango se acotan",
      { reserva_pct: "2", carga_hasta: "120" },
      { reservaPct: 5, cargaHasta: 100 },
    ],
    [
      "a menos de 20 puntos vuelven a 15 y 80",
      { reserva_pct: "40", carga_hasta: "55" },
      { reservaPct: 15, cargaHasta: 80 },
    ],
    [
      "justo 20 puntos se respetan",
      { reserva_pct: "40", carga_hasta: "60" },
      { reservaPct: 40, cargaHasta: 60 },
    ],
    ["tema claro", { tema: "claro" }, { tema: "claro" }],
    ["tema oscuro", { tema: "oscuro" }, { tema: "oscuro" }],
    ["tema auto", { tema: "auto" }, { tema: "sistema" }],
    ["tema desconocido", { tema: "violeta" }, { tema: "sistema" }],
    ["números ilegibles", { reserva_pct: "mucho", carga_hasta: "90.5" }, { reservaPct: 15, cargaHasta: 80 }],
    ["negocios en el mapa", { mapa_servicios: "true" }, { mapaServicios: true }],
  ])("%s", async (_, guardado, esperado) => {
    const { ajustes } = await cargadas(guardado);
    // Compares only the fields named in the case, so a row can leave out the preferences it does
    // not concern.
    expect(ajustes).toMatchObject(esperado);
  });

  it("cargar no reescribe lo guardado ni notifica", async () => {
    // This pair is too close together, so memory ends with 15 and 80 while the Storage must still
    // hold the original 40 and 55.
    const { ajustes, s } = await cargadas({ reserva_pct: "40", carga_hasta: "55" });
    let avisos = 0;
    ajustes.escuchar(() => avisos++);
    expect([s.getItem("reserva_pct"), s.getItem("carga_hasta"), avisos]).toEqual(["40", "55", 0]);
  });

  it("si el almacén no abre quedan los de fábrica y los cambios igual notifican", async () => {
    // With a rejected opening there is no store to write to, so _guardar skips the writes and goes
    // straight to notifying.
    const ajustes = new Ajustes(() => Promise.reject(new Error("sin almacenamiento")));
    await ajustes.cargar();
    let avisos = 0;
    ajustes.escuchar(() => avisos++);
    ajustes.cambiarReserva(30);
    expect([ajustes.reservaPct, avisos]).toEqual([30, 1]);
  });
});

describe("Ajustes: cambios", () => {
  type Caso = [
    string,
    { reservaPct: number; cargaHasta: number },
    (a: Ajustes) => void,
    { reservaPct: number; cargaHasta: number },
  ];
  // The value the user moves wins and the other one gives way. Reserve 35 with charge 50 leaves 15
  // points, so the charge rises to 55; charge 30 is first clamped to 50, and a reserve of 40 then
  // drops to 30.
  it.each<Caso>([
    [
      "reserva 45 con carga 60: acota a 40, deja 60",
      { reservaPct: 15, cargaHasta: 60 },
      (a) => a.cambiarReserva(45),
      { reservaPct: 40, cargaHasta: 60 },
    ],
    [
      "carga 50 con reserva 35: baja la reserva a 30",
      { reservaPct: 35, cargaHasta: 80 },
      (a) => a.cambiarCargaHasta(50),
      { reservaPct: 30, cargaHasta: 50 },
    ],
    [
      "reserva 30 con carga 80: sin cambio",
      { reservaPct: 15, cargaHasta: 80 },
      (a) => a.cambiarReserva(30),
      { reservaPct: 30, cargaHasta: 80 },
    ],
    [
      "reserva 35 con carga 50: sube la carga a 55",
      { reservaPct: 15, cargaHasta: 50 },
      (a) => a.cambiarReserva(35),
      { reservaPct: 35, cargaHasta: 55 },
    ],
    [
      "reserva 2: acota a 5",
      { reservaPct: 15, cargaHasta: 80 },
      (a) => a.cambiarReserva(2),
      { reservaPct: 5, cargaHasta: 80 },
    ],
    [
      "carga 30: acota a 50 y la reserva baja a 30",
      { reservaPct: 40, cargaHasta: 100 },
      (a) => a.cambiarCargaHasta(30),
      { reservaPct: 30, cargaHasta: 50 },
    ],
    [
      "carga 120: acota a 100",
      { reservaPct: 15, cargaHasta: 80 },
      (a) => a.cambiarCargaHasta(120),
      { reservaPct: 15, cargaHasta: 100 },
    ],
  ])("%s", async (_, antes, cambio, despues) => {
    // The starting pair passes through cargar, so it must already be in range and at least 20
    // points apart, or loading would replace it before the change under test.
    const { ajustes, s } = await cargadas({
      reserva_pct: String(antes.reservaPct),
      carga_hasta: String(antes.cargaHasta),
    });
    let avisos = 0;
    ajustes.escuchar(() => avisos++);
    cambio(ajustes);
    expect({ reservaPct: ajustes.reservaPct, cargaHasta: ajustes.cargaHasta }).toEqual(despues);
    expect([s.getItem("reserva_pct"), s.getItem("carga_hasta")]).toEqual([
      String(despues.reservaPct),
      String(despues.cargaHasta),
    ]);
    // One notification even when both numbers moved, because the change settles both before its
    // single call to _guardar.
    expect(avisos).toBe(1);
  });

  it("guarda las cuatro claves en su forma, y restablecer vuelve a fábrica", async () => {
    const { ajustes, s } = await cargadas();
    ajustes.cambiarTema("oscuro");
    ajustes.cambiarMapaServicios(true);
    // Every save writes all four keys, so the two numbers appear with their defaults although only
    // the theme and the map were changed.
    expect([
      s.getItem("tema"),
      s.getItem("mapa_servicios"),
      s.getItem("reserva_pct"),
      s.getItem("carga_hasta"),
    ]).toEqual(["oscuro", "true", "15", "80"]);
    ajustes.restablecer();
    expect(ajustes).toMatchObject({ tema: "sistema", reservaPct: 15, cargaHasta: 80, mapaServicios: false });
    // The theme "sistema" is stored as "auto", the one value whose stored form differs from the
    // field.
    expect([s.getItem("tema"), s.getItem("mapa_servicios")]).toEqual(["auto", "false"]);
  });

  it("lo guardado vuelve en la próxima carga", async () => {
    const { ajustes, s } = await cargadas();
    ajustes.cambiarTema("claro");
    ajustes.cambiarCargaHasta(90);
    // A second object over the same Storage stands for the next start of the app: it shares
    // nothing with the first but the stored strings.
    const otra = new Ajustes(async () => new PreferenciasStorage(s));
    await otra.cargar();
    expect(otra).toMatchObject({ tema: "claro", cargaHasta: 90, reservaPct: 15 });
  });
});
