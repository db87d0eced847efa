/*
 * Drives the place field through a small host component, with a fake backend behind a real Api and
 * a fake clock. Typed text goes through the pause, the request and the suggestion list; a choice,
 * a clear or a map pick goes back to the host, which feeds the new value in again. The tests check
 * both ends: the requests sent and the values the host was told, in order. The search country, the
 * last notice and the picker mock are shared by the tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import Flag from "@mui/icons-material/Flag";
import { useState } from "react";
import { Api, type Json } from "@/api";
import { paisBusqueda } from "@/paises";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { Coordenada, Lugar } from "@/util/lugar";
import { almacenMemoria, backendFalso, error, montar, type Respuesta } from "@/pruebas/pruebas";
import { LugarField } from "./lugar_field";

const elegirPuntoEnMapa = vi.fn();
// The mock is hoisted above the declarations, so the factory must not read elegirPuntoEnMapa
// directly. The arrow function reads it when the picker is called, by which time it exists.
vi.mock("./elegir_punto", () => ({ elegirPuntoEnMapa: (...a: unknown[]) => elegirPuntoEnMapa(...a) }));

const MDP = new Lugar("Mar del Plata, Buenos Aires", new Coordenada(-38.0055, -57.5426));

/**
 * Latitude drops by one degree per position: the first name lies at (-30, -60), the second at
 * (-31, -60). Called without names it gives an empty answer, that is, a search with no matches.
 */
function lugares(...nombres: string[]): Json {
  return { lugares: nombres.map((nombre, i) => ({ nombre, lat: -30 - i, lng: -60 })) };
}

/** A host that keeps the chosen place, as the trip planner does. */
function montarCampo(respuesta: Respuesta, { inicial = null as Lugar | null, etiqueta = "Hasta" } = {}) {
  const backend = backendFalso({ "GET /lugares": respuesta });
  const api = new Api("/v1", almacenMemoria(), backend.fetch as unknown as typeof fetch);
  // Keeps each value the field reports, in order, so a test can tell one call with null from
  // several.
  const cambios: (Lugar | null)[] = [];
  function Host() {
    const [valor, setValor] = useState<Lugar | null>(inicial);
    return (
      <LugarField
        api={api}
        etiqueta={etiqueta}
        icono={Flag}
        valor={valor}
        alCambiar={(l) => {
          cambios.push(l);
          setValor(l);
        }}
      />
    );
  }
  montar(<Host />);
  const campo = screen.getByRole("combobox", { name: etiqueta });
  // Replaces the whole text in a single change event, so one call counts as one keystroke for the
  // search pause.
  const escribir = (texto: string) => fireEvent.change(campo, { target: { value: texto } });
  return { backend, campo, escribir, cambios, busquedas: () => backend.de("GET /lugares") };
}

/**
 * The async form lets promises settle between timers, so a search fired by the clock can also
 * receive its answer; act applies the state updates that follow.
 */
const esperar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  // The fake clock also moves along with real time, because the polling of findBy and waitFor
  // would otherwise stand still.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  paisBusqueda.value = "AR";
  // Overwrites the last notice, so one left by an earlier test cannot satisfy an assertion.
  mostrarAviso("(ninguno)");
});
afterEach(() => {
  cerrarTodo();
  vi.useRealTimers();
  elegirPuntoEnMapa.mockReset();
});

describe("LugarField search", () => {
  // The minimum of three characters is measured after trimming: "  Ma  " has six characters but
  // only two count, so nothing is sent. The trimmed text is also what travels in the query.
  it.each([
    { texto: "Ma", enviado: null },
    { texto: "  Ma  ", enviado: null },
    { texto: "Mar", enviado: "Mar" },
    { texto: "  Mar del ", enviado: "Mar del" },
  ])("$texto after a 500 ms pause sends $enviado", async ({ texto, enviado }) => {
    const f = montarCampo(lugares("Mar del Plata"));
    f.escribir(texto);
    // Stops 50 ms short of the pause, which leaves room for the clock's own movement; the next 50
    // ms complete the 500.
    await esperar(450);
    expect(f.busquedas()).toHaveLength(0);
    await esperar(50);
    expect(f.busquedas().map((l) => l.query)).toEqual(enviado ? [{ q: enviado, pais: "AR" }] : []);
  });

  it("searches once for the text after the last keystroke, in the search country", async () => {
    paisBusqueda.value = "UY";
    const f = montarCampo(lugares("Montevideo"));
    // Keystrokes come 300 ms apart, so each cancels the timer of the one before. After "Monte" the
    // 300 ms of the loop and the 200 ms below add up to the full pause.
    for (const t of ["Mon", "Mont", "Monte"]) {
      f.escribir(t);
      await esperar(300);
    }
    await esperar(200);
    expect(f.busquedas().map((l) => l.query)).toEqual([{ q: "Monte", pais: "UY" }]);
    expect(await screen.findByRole("option", { name: "Montevideo" })).toBeVisible();
  });

  it("going back to two letters empties the suggestions", async () => {
    const f = montarCampo(lugares("Mar del Plata", "Mar de Ajó"));
    f.escribir("Mar");
    await esperar(500);
    expect(await screen.findAllByRole("option")).toHaveLength(2);
    f.escribir("Ma");
    // No time is advanced here: the list is emptied by the keystroke itself, not by a later
    // search.
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("a slower answer to an older text never replaces the answer to the latest one", async () => {
    // Holds the resolver of each request under its query text, so the test decides the order in
    // which the answers arrive.
    const pendientes: Record<string, (r: Json) => void> = {};
    const f = montarCampo(({ query }) => new Promise<Json>((ok) => (pendientes[query.q] = ok)));
    f.escribir("Mar");
    await esperar(500);
    f.escribir("Mend");
    await esperar(500);
    await act(async () => pendientes["Mend"](lugares("Mendoza")));
    // This answer belongs to a search sent before "Mend" was typed. The generation counter has
    // moved on since, so the result is dropped although it arrives last.
    await act(async () => pendientes["Mar"](lugares("Mar del Plata")));
    const lista = screen.getByRole("listbox", { name: "Sugerencias para Hasta" });
    expect(
      within(lista)
        .getAllByRole("option")
        .map((b) => b.textContent),
    ).toEqual(["Mendoza"]);
  });

  it("a failed search shows the backend's message and keeps the suggestions", async () => {
    let falla = false;
    const f = montarCampo(() => (falla ? error(503, "El buscador no responde.") : lugares("Mar del Plata")));
    f.escribir("Mar");
    await esperar(500);
    await screen.findByRole("option", { name: "Mar del Plata" });
    falla = true;
    f.escribir("Mar d");
    await esperar(500);
    await vi.waitFor(() => expect(avisoActual()).toBe("El buscador no responde."));
    expect(screen.getByRole("option", { name: "Mar del Plata" })).toBeVisible();
    // The count of running searches goes down on failure too, otherwise the spinner would stay.
    expect(screen.queryByLabelText("Buscando")).toBeNull();
  });
});

describe("LugarField choice", () => {
  it("choosing a suggestion tells the host and shows its name", async () => {
    const f = montarCampo(lugares("Mar del Plata, Buenos Aires"));
    f.escribir("Mar");
    await esperar(500);
    fireEvent.click(await screen.findByRole("option", { name: "Mar del Plata, Buenos Aires" }));
    expect(f.cambios).toEqual([new Lugar("Mar del Plata, Buenos Aires", new Coordenada(-30, -60))]);
    expect(f.campo).toHaveValue("Mar del Plata, Buenos Aires");
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it.each([
    { caso: "all selected, then 'Rosario'", teclas: "{Control>}a{/Control}Rosario", queda: "Rosario" },
    { caso: "End, then 'xy'", teclas: "{End}xy", queda: `${MDP.nombre}xy` },
  ])(
    "typing over a chosen place ($caso) clears the place and keeps every letter",
    async ({ teclas, queda }) => {
      const f = montarCampo(lugares(), { inicial: MDP });
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await user.click(f.campo);
      await user.keyboard(teclas);
      // Only the first keystroke finds a place to clear; by the next one the host already holds
      // null, so there is a single call. The text survives because it no longer equals the old
      // name when that null comes back.
      expect(f.cambios).toEqual([null]);
      expect(f.campo).toHaveValue(queda);
    },
  );

  it("the host clearing its place empties the field", async () => {
    // The host puts its state setter here on rendering, which lets the test change the value from
    // outside, without a keystroke.
    const externo = { poner: (_: Lugar | null) => {} };
    function Host() {
      const [valor, setValor] = useState<Lugar | null>(MDP);
      externo.poner = setValor;
      const api = new Api("/v1", almacenMemoria(), vi.fn() as unknown as typeof fetch);
      return <LugarField api={api} etiqueta="Hasta" icono={Flag} valor={valor} alCambiar={setValor} />;
    }
    montar(<Host />);
    const campo = screen.getByRole("combobox", { name: "Hasta" });
    expect(campo).toHaveValue(MDP.nombre);
    // The text still equals the name of the old place, so this null is taken as the host's own
    // change and the field is emptied.
    act(() => externo.poner(null));
    expect(campo).toHaveValue("");
  });

  it("follows the combobox pattern: arrows point, Enter chooses and keeps the focus, Escape closes", async () => {
    const f = montarCampo(lugares("Mar del Plata", "Mar de Ajó", "Mar Chiquita"));
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.click(f.campo);
    await user.keyboard("Mar");
    await esperar(500);
    await screen.findByRole("listbox", { name: "Sugerencias para Hasta" });
    expect(f.campo).toHaveAttribute("aria-expanded", "true");
    expect(screen.getByRole("status")).toHaveTextContent("3 resultados");
    expect(f.campo).not.toHaveAttribute("aria-activedescendant");
    // The first press goes from no option to index 0, the second to index 1, "Mar de Ajó".
    await user.keyboard("{ArrowDown}{ArrowDown}");
    const activa = screen.getByRole("option", { name: "Mar de Ajó" });
    expect(activa).toHaveAttribute("aria-selected", "true");
    expect(f.campo).toHaveAttribute("aria-activedescendant", activa.id);
    expect(f.campo).toHaveAttribute("aria-controls", screen.getByRole("listbox").id);
    // From index 1 the first press gives 0 and the second wraps round: (0 - 1 + 3) % 3 = 2, the
    // last option.
    await user.keyboard("{ArrowUp}{ArrowUp}");
    expect(screen.getByRole("option", { name: "Mar Chiquita" })).toHaveAttribute("aria-selected", "true");
    await user.keyboard("{Enter}");
    expect(f.cambios.map((l) => l?.nombre)).toEqual(["Mar Chiquita"]);
    expect(f.campo).toHaveFocus();
    expect(f.campo).toHaveAttribute("aria-expanded", "false");

    // No click comes first: these keys reach the field only because choosing with Enter left the
    // focus there.
    await user.keyboard("{Control>}a{/Control}Mar");
    await esperar(500);
    await screen.findByRole("listbox");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(f.campo).toHaveValue("Mar");
    expect(f.campo).toHaveFocus();
  });

  it("says when a search found nothing", async () => {
    const f = montarCampo(lugares());
    f.escribir("Xyz");
    await esperar(500);
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Sin resultados"));
  });

  it("the clear button empties the field and tells the host", async () => {
    const f = montarCampo(lugares(), { inicial: MDP });
    fireEvent.click(screen.getByRole("button", { name: "Borrar" }));
    expect(f.campo).toHaveValue("");
    expect(f.cambios).toEqual([null]);
    expect(screen.queryByRole("button", { name: "Borrar" })).toBeNull();
  });

  // The title follows the label: exactly "Hasta" asks for the destination, another label gets the
  // general wording.
  it.each([
    { etiqueta: "Hasta", titulo: "Elegí el destino" },
    { etiqueta: "Desde", titulo: "Elegí el punto en el mapa" },
  ])("the map button from $etiqueta opens the picker titled $titulo", async ({ etiqueta, titulo }) => {
    const elegido = new Lugar("Tandil", new Coordenada(-37.32, -59.13));
    elegirPuntoEnMapa.mockResolvedValue(elegido);
    const f = montarCampo(lugares(), { inicial: MDP, etiqueta });
    fireEvent.click(screen.getByRole("button", { name: "Elegir en el mapa" }));
    // The picker module is imported on demand, so its result arrives some promises after the click
    // and has to be waited for.
    await vi.waitFor(() => expect(f.cambios).toEqual([elegido]));
    expect(elegirPuntoEnMapa).toHaveBeenCalledWith(expect.any(Api), MDP.punto, titulo);
    expect(f.campo).toHaveValue("Tandil");
  });
});
