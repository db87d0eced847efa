/*
 * Mounts the map screen in jsdom with a session whose backend gives canned answers, then checks
 * the chips, the summary, the sheets and the requests sent. Leaflet needs a box with a size, so
 * tests that depend on the visible area call tamanoDelMapa before mounting, and one calls it again
 * to hide and show the map. The getters it replaces pile up in medidas, which the cleanup after a
 * test empties. The map and its pins come in later tasks than the chips, so checks on them wait
 * while checks on the chips can run at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { cerrarTodo } from "@/ui/navegador";
import { crearSesion, crearVehiculo, montar } from "@/pruebas/auto_fixtures";
import MapaScreen from "./mapa";

vi.mock("@/util/posicion", () => ({ ubicacionActual: vi.fn(async () => null) }));

const medidas: { mockRestore(): void }[] = [];

afterEach(() => {
  cerrarTodo();
  // splice(0) hands over the spies and empties the list in one go, so the next test starts with
  // none.
  for (const m of medidas.splice(0)) m.mockRestore();
});

/** jsdom lays nothing out: the map's box gets the size a test gives it (none while hidden). */
async function tamanoDelMapa(ancho: number, alto: number) {
  for (const [lado, valor] of [
    ["clientWidth", ancho],
    ["clientHeight", alto],
  ] as const)
    medidas.push(
      vi.spyOn(HTMLElement.prototype, lado, "get").mockImplementation(function (this: HTMLElement) {
        // A normal function, since `this` is the element being measured: the Leaflet container
        // gets the given size, anything else gets 0.
        return this.classList.contains("leaflet-container") ? valor : 0;
      }),
    );
  // Leaflet measures again on the frame after the window's resize.
  await act(async () => {
    window.dispatchEvent(new Event("resize"));
    await new Promise((r) => setTimeout(r, 50));
  });
}

const nombres = () =>
  within(screen.getByRole("group", { name: "Filtros del mapa" }))
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("MapaScreen", () => {
  // Without a car the four common connectors are offered. A car with CCS2 adds the compatibility
  // chip and narrows the connectors to its own, with Tipo 2 among them because CCS2 counts as Tipo
  // 2 too.
  it.each([
    {
      caso: "sin auto",
      vehiculos: [],
      chips: [
        "Cargadores",
        "Servicios",
        "Carga rápida (DC)",
        "Disponibles",
        "Tipo 2",
        "CCS2",
        "CHAdeMO",
        "Tipo 1",
      ],
    },
    {
      caso: "auto solo CCS2",
      vehiculos: [crearVehiculo({ conectores: ["CCS2"] })],
      chips: [
        "Cargadores",
        "Servicios",
        "Compatibles con mi auto",
        "Carga rápida (DC)",
        "Disponibles",
        "CCS2",
        "Tipo 2",
      ],
    },
  ])("chips $caso", async ({ vehiculos, chips }) => {
    const { sesion } = crearSesion({}, vehiculos);
    montar(<MapaScreen session={sesion} />);
    expect(nombres()).toEqual(chips);
    // The map itself follows the screen's controls, in a task of its own.
    expect(await screen.findByRole("button", { name: "© OpenStreetMap contributors" })).toBeVisible();
  });

  it("builds the screen's controls first and the map in a task of its own", async () => {
    // Set before mounting, so that the screen's stages are scheduled on the fake clock and the
    // test can step through them.
    vi.useFakeTimers();
    try {
      const { sesion } = crearSesion({}, []);
      montar(<MapaScreen session={sesion} />);
      expect(screen.getByRole("group", { name: "Filtros del mapa" })).toBeInTheDocument();
      expect(document.querySelector(".leaflet-container")).toBeNull();
      await act(() => vi.advanceTimersToNextTimerAsync());
      expect(document.querySelector(".leaflet-container")).not.toBeNull();
    } finally {
      // Other tests wait on real timeouts, so the clock is put back even when a check fails.
      vi.useRealTimers();
    }
  });

  it("the services chip adds the provider types; the kind selector switches to stations", async () => {
    const u = userEvent.setup();
    const { sesion } = crearSesion({}, []);
    montar(<MapaScreen session={sesion} />);
    await u.click(screen.getByRole("button", { name: "Servicios" }));
    expect(nombres()).toContain("Concesionarias");
    await u.click(screen.getByRole("button", { name: "Nafta" }));
    expect(nombres().slice(0, 2)).toEqual(["Estaciones", "Servicios"]);
    expect(nombres()).not.toContain("Carga rápida (DC)");
    expect(screen.getByRole("status")).toHaveTextContent(
      "0 estaciones de nafta y gasoil · 0 servicios en esta zona",
    );
  });

  it("a car chosen while the map is hidden is searched when the map is shown, over the whole view", async () => {
    vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    await tamanoDelMapa(390, 700);
    const estaciones = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, lat: -34.6, lng: -58.38 }));
    const { sesion, backend } = crearSesion(
      { "GET /cargadores": { cargadores: [] }, "GET /estaciones": { estaciones } },
      [crearVehiculo({ id: 1 }), crearVehiculo({ id: 2, motor: "nafta", gnc: true })],
    );
    montar(<MapaScreen session={sesion} />);
    await waitFor(() => expect(backend.de("GET /cargadores")).toHaveLength(1));
    const radio = Number(backend.de("GET /cargadores")[0].query.radio_km);
    // Above the 3 km minimum, so the radius came from the sized view and not from a collapsed one.
    expect(radio).toBeGreaterThan(3);

    await tamanoDelMapa(0, 0);
    act(() => sesion.elegirVehiculo(1));
    // Leaves time for an unwanted search to show up; the next check expects no request.
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.de("GET /estaciones")).toHaveLength(0);

    await tamanoDelMapa(390, 700);
    await waitFor(() => expect(backend.de("GET /estaciones")).toHaveLength(1));
    // Centre, zoom and size are those of the first search, so the radius must match it. A search
    // made while hidden would have measured an empty view.
    expect(Number(backend.de("GET /estaciones")[0].query.radio_km)).toBe(radio);
    expect(await screen.findByText("9 estaciones de GNC en esta zona")).toBeVisible();
  });

  it("chargers at one spot show as a cluster that lists them; picking one opens its sheet", async () => {
    const u = userEvent.setup();
    vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    await tamanoDelMapa(390, 700);
    // Both chargers share these coordinates, so they stay in one cluster at any zoom.
    const aca = { lat: -34.6037, lng: -58.3816, estado: "operativo", conectores: [] };
    const { sesion } = crearSesion({
      "GET /cargadores": {
        cargadores: [
          { id: 1, nombre: "Garage Norte", ...aca },
          { id: 2, nombre: "Garage Sur", ...aca },
        ],
      },
    });
    montar(<MapaScreen session={sesion} />);
    await screen.findByText("2 cargadores en esta zona");
    const grupo = await waitFor(() => {
      const g = document.querySelector<HTMLElement>(
        '.leaflet-marker-pane [title="2 cargadores: 2 disponibles · ver cuáles"]',
      );
      expect(g).not.toBeNull();
      return g!;
    });
    await u.click(grupo);
    const hoja = await screen.findByRole("heading", { name: "En este lugar" });
    expect(hoja).toBeVisible();
    await u.click(screen.getByRole("button", { name: "Garage Sur" }));
    expect(await screen.findByRole("heading", { name: "Garage Sur", level: 2 })).toBeVisible();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "En este lugar" })).toBeNull());
  });

  it("the SOS button opens the assistance for the selected car", async () => {
    const u = userEvent.setup();
    const { sesion, backend } = crearSesion(
      { "GET /asistencias": { asistencias: [] }, "GET /vehiculos/1/seguro": { seguro: null } },
      [crearVehiculo({ id: 1 })],
    );
    montar(<MapaScreen session={sesion} />);
    await u.click(screen.getByRole("button", { name: "Pedir asistencia" }));
    expect(await screen.findByRole("heading", { name: "¿Qué necesitás?" })).toBeInTheDocument();
    expect(backend.claves()).toContain("GET /asistencias");
  });
});
