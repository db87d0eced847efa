/*
 * These tests check how a charger's live network report and the reports of drivers combine into
 * what the map, the charger sheet and a saved trip show. Small builders make the records, with
 * ages in minutes before one fixed instant, and each case overrides only what it is about. Pure
 * functions from the state module receive that instant as an argument. Mounted components read the
 * clock themselves, so those tests fake the date before mounting. Much of the suite turns on one
 * choice: a report that still counts decides the state, otherwise the drivers' word does.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { cerrarTodo } from "@/ui/navegador";
import { Notificador } from "@/ui/notificador";
import { crearSesion, montar } from "@/pruebas/auto_fixtures";
import { DetalleCargador } from "./detalles";
import { textoUltimoEnVivo, UltimoEnVivo } from "./en_vivo";
import { disponible, estadoMapa, fallaPosterior, textoEnVivo, textoFalla } from "./estado";
import { pinCargador } from "./mapa_widgets";

afterEach(() => cerrarTodo());

/**
 * The single "now" of the suite. Expected ages such as "hace 40 min" hold only while records and
 * code under test both measure from it.
 */
const AHORA = Date.parse("2027-01-03T12:00:00Z");
/**
 * Minutes become milliseconds, so antes(40) is 11:20 UTC on the same day. A larger argument means
 * an older moment.
 */
const antes = (min: number) => new Date(AHORA - min * 60_000).toISOString();

/**
 * `over` is spread last, so a case can replace any default, including the 40-minute-old `desde`.
 */
const conector = (estado: string, over: Json = {}): Json => ({
  evse: "AR*RS*E1",
  id: "1",
  tipo: "CCS2",
  potencia_kw: 60,
  estado,
  desde: antes(40),
  ...over,
});

/** A charger whose network reported it `hace` minutes ago, its connectors in `estados`. */
function enVivo(estados: string[], { hace = 2, vigente = true, libres, total }: Json = {}): Json {
  // The index gives each connector its own `evse`. They share the id "1", and the sheet keys its
  // rows by `evse` and `id` together, so without this the keys would collide.
  const conectores = estados.map((e, i) => conector(e, { evse: `AR*RS*E${i + 1}` }));
  // With `vigente` false, `libres` is null even if a case passes a number. Otherwise it counts the
  // AVAILABLE entries unless overridden: AVAILABLE, CHARGING, AVAILABLE, BLOCKED gives 2 of 4.
  return {
    red: "Red Sur",
    vigente,
    actualizado: antes(hace as number),
    libres: vigente ? (libres ?? estados.filter((e) => e === "AVAILABLE").length) : null,
    total: total ?? estados.length,
    conectores,
  };
}

function crearCargador(over: Json = {}): Json {
  // By default the drivers say "operativo" and there is neither a live part nor a fault, so a test
  // that needs the network must pass `en_vivo`.
  return {
    id: 7,
    nombre: "Plaza Norte",
    lat: -34.6,
    lng: -58.38,
    estado: "operativo",
    potencia_max_kw: 60,
    direccion: null,
    ciudad: null,
    red: { nombre: "Red Sur", app: null },
    horario: null,
    distancia_km: null,
    avisos: null,
    conectores: [{ tipo: "CCS2", corriente: "DC", potencia_kw: 60, cantidad: 4 }],
    notas: null,
    en_vivo: null,
    falla_reciente: null,
    ...over,
  };
}

describe("el estado que muestra el mapa", () => {
  // `estado` inside `c` is the drivers' word, while the outer `estado` is the expected result;
  // they differ where the network overrules. The 31-minute case keeps `vigente` true, yet 31
  // exceeds the 30-minute limit, so the drivers' "ocupado" wins. A total of 0 also makes the live
  // part not count.
  it.each([
    {
      caso: "en vivo con lugar",
      c: { estado: "fuera_servicio", en_vivo: enVivo(["AVAILABLE", "CHARGING", "AVAILABLE", "BLOCKED"]) },
      texto: "2 de 4 libres, en vivo",
      estado: "operativo",
      libre: true,
    },
    {
      caso: "en vivo, todos ocupados: ámbar aunque la gente diga que funciona",
      c: { estado: "operativo", en_vivo: enVivo(["CHARGING", "RESERVED"]) },
      texto: "0 de 2 libres, en vivo",
      estado: "ocupado",
      libre: false,
    },
    {
      caso: "en vivo, todos rotos",
      c: { estado: "operativo", en_vivo: enVivo(["OUTOFORDER", "INOPERATIVE"]) },
      texto: "0 de 2 libres, en vivo",
      estado: "fuera_servicio",
      libre: false,
    },
    {
      caso: "la red calla: vale lo de la gente, sin cuenta",
      c: { estado: "operativo", en_vivo: enVivo(["UNKNOWN", "UNKNOWN"], { vigente: false }) },
      texto: null,
      estado: "operativo",
      libre: true,
    },
    {
      caso: "guardado vigente pero viejo de 31 min por el reloj del teléfono",
      c: { estado: "ocupado", en_vivo: enVivo(["AVAILABLE"], { hace: 31 }) },
      texto: null,
      estado: "ocupado",
      libre: false,
    },
    {
      caso: "ningún conector compatible para contar",
      c: { estado: undefined, en_vivo: enVivo(["AVAILABLE"], { libres: 0, total: 0 }) },
      texto: null,
      estado: "sin_datos",
      libre: false,
    },
    {
      caso: "sin red que informe",
      c: { estado: "ocupado", en_vivo: null },
      texto: null,
      estado: "ocupado",
      libre: false,
    },
  ])("$caso", ({ c, texto, estado, libre }) => {
    expect(textoEnVivo(c, AHORA)).toBe(texto);
    // A free connector decides first, then any occupied or reserved one, then any broken one. So 2
    // free gives "operativo" although the drivers said "fuera_servicio".
    expect(estadoMapa(c, AHORA)).toBe(estado);
    expect(disponible(c, AHORA)).toBe(libre);
  });

  it("a live pin draws its free connectors with the live mark; a silent one keeps the crowd's glyph", () => {
    const vivo = pinCargador(
      { estado: "fuera_servicio", potencia_max_kw: 60, en_vivo: enVivo(["AVAILABLE", "CHARGING"]) },
      AHORA,
    );
    // Splitting the class string compares whole names, and arrayContaining ignores their order and
    // any extra classes.
    expect(String(vivo.options.className).split(" ")).toEqual(
      expect.arrayContaining(["nv-vivo", "nv-e-operativo", "nv-rapido"]),
    );
    expect(vivo.options.html).toContain('data-cuenta="1/2"');
    const callado = pinCargador(
      { estado: "fuera_servicio", potencia_max_kw: 60, en_vivo: enVivo(["UNKNOWN"], { vigente: false }) },
      AHORA,
    );
    expect(String(callado.options.className).split(" ")).toEqual(
      expect.arrayContaining(["nv-e-fuera_servicio", "nv-i-rayo"]),
    );
    expect(String(callado.options.className)).not.toContain("nv-vivo");
    expect(callado.options.html).toBe("");
  });
});

describe("avisos de falla de la gente", () => {
  it.each([
    {
      caso: "después de la red",
      falla: { conductores: 2, desde: antes(1) },
      hace: 5,
      texto: "2 conductores avisaron que no anda hace 1 min",
    },
    {
      caso: "uno solo",
      falla: { conductores: 1, desde: antes(40) },
      hace: 50,
      texto: "1 conductor avisó que no anda hace 40 min",
    },
    {
      caso: "antes de la red: no va al lado",
      falla: { conductores: 3, desde: antes(40) },
      hace: 2,
      texto: null,
    },
    { caso: "ninguno", falla: null, hace: 2, texto: null },
  ])("$caso", ({ falla, hace, texto }) => {
    // The fault counts only if it is later than the network's last word. Reported 1 minute ago
    // against a network update 5 minutes ago, it shows; 40 against 2, it does not. The age in the
    // text runs from the report, not from the network's update.
    const c = { en_vivo: enVivo(["AVAILABLE"], { hace }), falla_reciente: falla };
    const f = fallaPosterior(c);
    expect(f ? textoFalla(f, AHORA) : null).toBe(texto);
  });
});

describe("la hoja del cargador en vivo", () => {
  function abrir(
    c: Json,
    seguir?: { escuchar(f: () => void): () => void; cargador(id: unknown): Json | undefined },
  ) {
    // Only Date is faked, so real timers still drive the async queries and the sheet's own
    // interval. It must precede mounting, because the first render already reads the clock.
    vi.useFakeTimers({ now: AHORA, toFake: ["Date"] });
    // The reply to a report is the same charger with the drivers' state changed and one fault
    // dated exactly at the fixed instant.
    const { sesion, backend } = crearSesion({
      "POST /cargadores/7/reportes": {
        cargador: { ...c, estado: "fuera_servicio", falla_reciente: { conductores: 1, desde: antes(0) } },
      },
    });
    montar(<DetalleCargador session={sesion} cargador={c} alCambiar={() => {}} seguir={seguir} />);
    return { backend };
  }
  afterEach(() => vi.useRealTimers());

  it("lists each connector with its state in words, who says so and how long it is in use", () => {
    // The empty list supplies just the network name, flag and age; counts and connectors are then
    // set by hand. The heading's "1 de 3" comes from those counts, not from the rows.
    abrir(
      crearCargador({
        en_vivo: {
          ...enVivo([]),
          libres: 1,
          total: 3,
          conectores: [
            conector("AVAILABLE", { evse: "E1" }),
            conector("CHARGING", { evse: "E2", desde: antes(40) }),
            conector("BLOCKED", { evse: "E3", tipo: "Tipo2", potencia_kw: 22, desde: antes(65) }),
            conector("PLANNED", { evse: "E4", potencia_kw: null }),
            conector("REMOVED", { evse: "E5" }),
          ],
        },
      }),
    );
    expect(screen.getByText("1 de 3 libres")).toBeVisible();
    expect(screen.getByText("En vivo · Red Sur · actualizado hace 2 min")).toBeVisible();
    const filas = within(screen.getByRole("list", { name: "Conectores en vivo" })).getAllByRole("listitem");
    // textContent joins the two lines of a row without a space, hence "kWLibre". The REMOVED
    // connector yields no row, the one without power shows its type alone, and 65 minutes reads as
    // 1 h. The free one has a `desde` too, but only CHARGING and BLOCKED say since when.
    expect(filas.map((f) => f.textContent)).toEqual([
      "CCS2 · 60 kWLibre",
      "CCS2 · 60 kWCargando · Ocupado desde hace 40 min",
      "Tipo 2 · 22 kWBloqueado por un vehículo · Ocupado desde hace 1 h",
      "CCS2Próximamente",
    ]);
    // The crowd's state tag and the fixed connector list give way to the network's.
    expect(screen.queryByText("Operativo")).toBeNull();
    expect(screen.queryByText("× 4")).toBeNull();
  });

  // Two routes to the same silence: the flag is already false, or it is still true but 45 minutes
  // exceeds the limit.
  it.each([
    {
      caso: "la red no sabe (UNKNOWN)",
      vivo: enVivo(["UNKNOWN", "UNKNOWN"], { vigente: false, hace: 3 }),
      ultimo: "hace 3 min",
    },
    {
      caso: "la red calla hace más de 30 min",
      vivo: enVivo(["AVAILABLE"], { hace: 45 }),
      ultimo: "hace 45 min",
    },
  ])(
    "$caso: names the silent network and shows the crowd's state, never 0 de N libres",
    ({ vivo, ultimo }) => {
      // "ocupado" differs from the builder's default, so the tag found below must come from this
      // record.
      abrir(crearCargador({ estado: "ocupado", en_vivo: vivo }));
      expect(screen.getByText("Sin datos en vivo de Red Sur")).toBeVisible();
      expect(screen.getByText(`Último dato de la red ${ultimo}`)).toBeVisible();
      // The crowd's tag, beside the quick report button of the same word.
      expect(screen.getAllByText("Ocupado").filter((e) => !e.closest("button"))).toHaveLength(1);
      expect(screen.getByText("CCS2 · DC · 60 kW")).toBeVisible();
      expect(screen.queryByText(/libres/)).toBeNull();
      expect(screen.queryByText(/En vivo ·/)).toBeNull();
    },
  );

  it("a fault report made after the network's word shows beside it", async () => {
    // The callback needs fake timers in place when the user acts, so `abrir` has to run before the
    // click.
    const usuario = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    abrir(crearCargador({ en_vivo: enVivo(["AVAILABLE", "AVAILABLE"], { hace: 5 }) }));
    expect(screen.queryByText(/avisó que no anda/)).toBeNull();
    // The click sends the report. Its reply dates the fault at the fixed instant, 5 minutes after
    // the network's word, so the fault passes the "later than the network" test.
    await usuario.click(screen.getByRole("button", { name: "No anda" }));
    expect(await screen.findByText("1 conductor avisó que no anda hace menos de 1 min")).toBeVisible();
    // The network still says both are free: its word stays, the crowd's goes beside it.
    expect(screen.getByText("2 de 2 libres")).toBeVisible();
  });

  it("an open sheet follows the map's newer record of its charger", async () => {
    // A minimal source for the sheet to follow: the base class brings the listening and notifying,
    // and `cargador` returns the one record whatever id is asked for. Until `registro` is set it
    // returns undefined, and the sheet shows the charger it was opened with.
    const fuente = new (class extends Notificador {
      registro: Json | undefined;
      cargador() {
        return this.registro;
      }
    })();
    abrir(crearCargador({ en_vivo: enVivo(["AVAILABLE", "AVAILABLE"]) }), fuente);
    expect(screen.getByText("2 de 2 libres")).toBeVisible();
    // The record is replaced before notifying, so a listener that reads it at once gets the new
    // one. `act` lets React apply the resulting updates before the checks.
    act(() => {
      fuente.registro = crearCargador({ en_vivo: enVivo(["CHARGING", "AVAILABLE"], { hace: 0 }) });
      fuente.notificar();
    });
    await waitFor(() => expect(screen.getByText("1 de 2 libres")).toBeVisible());
    expect(screen.getByText("En vivo · Red Sur · actualizado hace menos de 1 min")).toBeVisible();
    expect(screen.getByText("Cargando")).toBeVisible();
  });
});

describe("viaje guardado", () => {
  // A saved trip has no 30-minute limit: 190 minutes old still gives the count, with its age as 3
  // h. Only a record without a usable count falls back to the "Sin datos" text, and one without a
  // live part gives null.
  it.each([
    {
      caso: "último dato en vivo con su edad",
      vivo: enVivo(["AVAILABLE", "CHARGING"], { hace: 190 }),
      texto: "Último dato en vivo de Red Sur: 1 de 2 libres, hace 3 h",
    },
    {
      caso: "al guardarlo la red no sabía",
      vivo: enVivo(["UNKNOWN"], { vigente: false }),
      texto: "Sin datos en vivo de Red Sur",
    },
    { caso: "sin red que informe", vivo: null, texto: null },
  ])("$caso", ({ vivo, texto }) => {
    expect(textoUltimoEnVivo(crearCargador({ en_vivo: vivo }), AHORA)).toBe(texto);
  });

  it("shows it under the stop", () => {
    // `UltimoEnVivo` takes no time argument, so the date must be faked before it mounts for 70
    // minutes to read as 1 h.
    vi.useFakeTimers({ now: AHORA, toFake: ["Date"] });
    montar(<UltimoEnVivo cargador={crearCargador({ en_vivo: enVivo(["AVAILABLE"], { hace: 70 }) })} />);
    expect(screen.getByText("Último dato en vivo de Red Sur: 1 de 1 libres, hace 1 h")).toBeVisible();
    vi.useRealTimers();
  });
});
