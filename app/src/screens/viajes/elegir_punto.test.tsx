import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { Api, type Json } from "@/api";
import { paisBusqueda } from "@/paises";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { Coordenada, Lugar } from "@/util/lugar";
import { ubicacionActual } from "@/util/posicion";
import { almacenMemoria, backendFalso, error, montar, type Respuesta } from "@/pruebas/pruebas";
import { elegirPuntoEnMapa } from "./elegir_punto";

vi.mock("@/util/posicion", () => ({ ubicacionActual: vi.fn() }));

// A camera that records where it was sent; the test moves it as a finger would.
const camara = {
  props: null as Json | null,
  setView: vi.fn(),
  centro: { lat: 0, lng: 0 },
  // Does nothing until the fake map mounts and replaces it, so a test has to wait for the page
  // before moving the camera.
  mover: (_: { lat: number; lng: number }) => {},
};
// Vitest hoists this mock above the camera constant. That works because the factory only defines a
// component; camara is read later, when the component renders.
vi.mock("@/screens/mapa/mapa_widgets", () => ({
  MapaBase: (props: Json) => {
    camara.props = props;
    useEffect(() => {
      const mapa = { setView: camara.setView, getCenter: () => camara.centro };
      camara.mover = (c) => {
        // The new centre is stored before the callback runs, because the picker asks the map for
        // getCenter from inside alMover.
        camara.centro = c;
        props.alMover?.(mapa, true);
      };
      props.alListo?.(mapa);
      // Once, as the map reports ready once.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    return <div>mapa</div>;
  },
}));

/**
 * Mounts an empty host first, then opens the picker in it as a page. The promise is returned
 * unresolved, since it settles only when the page closes.
 */
function abrir(inicial: Coordenada | null, inversa: Respuesta, titulo = "Elegí el destino") {
  const backend = backendFalso({ "GET /lugares/inversa": inversa });
  const api = new Api("/v1", almacenMemoria(), backend.fetch as unknown as typeof fetch);
  montar(<div />);
  let resultado: Promise<Lugar | undefined> = Promise.resolve(undefined);
  act(() => {
    resultado = elegirPuntoEnMapa(api, inicial, titulo);
  });
  return { backend, resultado, user: userEvent.setup() };
}

beforeEach(() => {
  // A known notice text is set first, so a test can prove that no other notice replaced it.
  mostrarAviso("(ninguno)");
  paisBusqueda.value = "AR";
  camara.setView.mockReset();
  // By default there is no position. Tests that need one override this after the reset.
  vi.mocked(ubicacionActual).mockReset().mockResolvedValue(null);
});
afterEach(() => cerrarTodo());

describe("ElegirPuntoScreen", () => {
  it("without a point it opens on the Obelisco at zoom 12 and then goes to the user", async () => {
    let responder: (c: Coordenada) => void = () => {};
    // Holding the lookup open lets the test see the default view before the position arrives.
    vi.mocked(ubicacionActual).mockReturnValue(new Promise((ok) => (responder = ok)));
    abrir(null, {});
    expect(await screen.findByRole("heading", { name: "Elegí el destino" })).toBeVisible();
    expect(camara.props).toMatchObject({ centro: [-34.6037, -58.3816], zoom: 12, minZoom: 4, maxZoom: 18 });
    await act(async () => responder(new Coordenada(-31.42, -64.19)));
    expect(camara.setView).toHaveBeenCalledWith([-31.42, -64.19], 15);
    // The lookup made on opening must leave the notice untouched.
    expect(avisoActual()).toBe("(ninguno)");
  });

  it("with a point it opens there at zoom 15 and does not look for the user", async () => {
    abrir(new Coordenada(-38, -57.55), {});
    await screen.findByRole("button", { name: "Usar este punto" });
    expect(camara.props).toMatchObject({ centro: [-38, -57.55], zoom: 15 });
    expect(ubicacionActual).not.toHaveBeenCalled();
  });

  it("the location button says so when there is no position", async () => {
    // Starting from a given point avoids the automatic lookup, so the notice can come only from
    // the button.
    const { user } = abrir(new Coordenada(-38, -57.55), {});
    await user.click(await screen.findByRole("button", { name: "Mi ubicación" }));
    await waitFor(() =>
      expect(avisoActual()).toBe("No pudimos obtener tu ubicación. Revisá el GPS y el permiso."),
    );
  });

  // In turn: a name with spaces around it, a null name, a blank name and a failed request. The
  // last two expect "AR" because no country came back and the value set before each test stays.
  it.each([
    {
      inversa: { nombre: "  Tandil, Buenos Aires ", pais: "AR" },
      nombre: "Tandil, Buenos Aires",
      pais: "AR",
    },
    { inversa: { nombre: null, pais: "UY" }, nombre: "Punto elegido en el mapa", pais: "UY" },
    { inversa: { nombre: "   ", pais: null }, nombre: "Punto elegido en el mapa", pais: "AR" },
    { inversa: error(503, "No anda."), nombre: "Punto elegido en el mapa", pais: "AR" },
  ])("confirming names the centre $nombre", async ({ inversa, nombre, pais }) => {
    const { backend, resultado, user } = abrir(new Coordenada(-38, -57.55), inversa as Respuesta);
    await screen.findByRole("button", { name: "Usar este punto" });
    // Moves away from the initial point, so the test fails if confirming used the starting
    // coordinates instead of the current centre.
    act(() => camara.mover({ lat: -37.3217, lng: -59.1332 }));
    await user.click(screen.getByRole("button", { name: "Usar este punto" }));
    expect(await resultado).toEqual(new Lugar(nombre, new Coordenada(-37.3217, -59.1332)));
    expect(backend.de("GET /lugares/inversa")[0].query).toEqual({ lat: "-37.3217", lng: "-59.1332" });
    expect(paisBusqueda.value).toBe(pais);
  });
});
