/*
 * Exercises the home tab end to end, from a session with prepared route answers to the text,
 * buttons and requests that result, plus the small pure functions behind colours and distances.
 * Each screen test mounts through a helper that fills the session before the first render, so
 * saved places and points are there at once. Position lookup is mocked for the whole module and
 * answers null unless a test says otherwise. Notices and open sheets outlive a single render, so
 * the hooks around each test reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { Coordenada } from "@/session";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { ubicacionSiHayPermiso } from "@/util/posicion";
import { crearSesion, crearVehiculo, falla, montar, type Respuesta } from "@/pruebas/auto_fixtures";
import InicioScreen from "./inicio";
import { _color, _oscuro } from "./promociones";
import { atajos, distanciaKm } from "./viajes_rapidos";

// Vitest hoists this above the imports, so the screen receives the mocked lookup too.
vi.mock("@/util/posicion", () => ({ ubicacionSiHayPermiso: vi.fn(async () => null) }));

// A value set with `mockResolvedValue` stays until replaced, so the null is set again here;
// otherwise a test that supplies a position would pass it on to the next. The placeholder notice
// makes a later `avisoActual()` check prove that the test itself raised a notice.
beforeEach(() => {
  mostrarAviso("(ninguno)");
  vi.mocked(ubicacionSiHayPermiso).mockResolvedValue(null);
});
// Some tests finish with a page still open, such as the saved places one; closing it keeps its
// headings and buttons out of the next test's queries.
afterEach(() => cerrarTodo());

// Around the Obelisco: 1 km north is about 0.009° of latitude.
const AQUI = new Coordenada(-34.6037, -58.3816);
/**
 * Only the latitude moves, so no correction for the narrowing of longitude is needed: `alNorte(3)`
 * adds 0.027051° to AQUI.
 */
const alNorte = (km: number) => ({ lat: AQUI.lat + km * 0.009017, lng: AQUI.lng });

/**
 * The three places are 12, 3 and 0.2 km away, so passing them as casa, club, trabajo gives an
 * order that differs from the sorted one. Home and work have an empty name and an address; the
 * club is the reverse, which covers both sources of a label.
 */
const casa = { id: 1, tipo: "casa", nombre: "", direccion: "Av. Santa Fe 3253", ...alNorte(12) };
const trabajo = { id: 2, tipo: "trabajo", nombre: "", direccion: "Av. Corrientes 1234", ...alNorte(3) };
const club = { id: 3, tipo: "otro", nombre: "Club", direccion: null, ...alNorte(0.2) };

/**
 * Every optional field is filled, so a test can blank just the ones it studies through `over`.
 */
const promo = (over: Json = {}): Json => ({
  id: 7,
  titulo: "20 % en tu primera carga",
  descripcion: "En toda la red Voltio.",
  etiqueta: "-20 %",
  color: "#1FAA59",
  icono: "bolt",
  proveedor: { id: 2, nombre: "Voltio" },
  condiciones: "Una vez por cuenta.",
  vigente_hasta: "2027-03-31",
  puntos_costo: 300,
  ...over,
});

/** The quick-trip row, a region named by its heading. */
const listaAtajos = () => within(screen.getByRole("region", { name: "Viajes rápidos" }));

/**
 * `rutas` is spread after the default, so a test's own "GET /promociones" replaces the empty
 * answer. The routes are copied into a new object here; to change an answer after mounting, assign
 * to the returned `backend.rutas`. Places and points go straight into the session, before mounting
 * and without a request.
 */
function inicio(rutas: Record<string, Respuesta> = {}, vehiculos: Json[] = [], lugares: Json[] = []) {
  const datos = crearSesion({ "GET /promociones": { secciones: [] }, ...rutas }, vehiculos);
  datos.sesion.lugares = lugares;
  datos.sesion.puntos = 120;
  montar(<InicioScreen session={datos.sesion} />);
  return { ...datos, u: userEvent.setup() };
}

describe("InicioScreen: the car part", () => {
  it("without a car invites to add one with the points, and the card opens the car tab", async () => {
    const { u, sesion, backend } = inicio();
    const tarjeta = screen.getByRole("button", { name: /^Cargá tu auto/ });
    expect(within(tarjeta).getByText("120")).toBeInTheDocument();
    await u.click(tarjeta);
    expect(sesion.pestana.value).toBe(3);
    // With no selected car there is no id to ask about, so the controls request must not be sent.
    expect(backend.claves().some((c) => c.endsWith("/controles"))).toBe(false);
  });

  it("shows the selected car with its pending controls, and follows a change of car", async () => {
    const a = crearVehiculo({ id: 1, modelo: "Rayo" });
    const b = crearVehiculo({ id: 2, modelo: "Norte" });
    // The control's name differs per car, so the text on screen tells whose answer is being shown.
    const pendiente = (nombre: string) => ({
      controles: [{ clave: "vtv", nombre, icono: "vtv", activo: true, recordar: true, estado: "vencido" }],
      km_actual: 1000,
    });
    const { sesion } = inicio(
      {
        "GET /vehiculos/1/controles": pendiente("VTV del Rayo"),
        "GET /vehiculos/2/controles": pendiente("VTV del Norte"),
      },
      [a, b],
    );
    expect(await screen.findByText("VTV del Rayo")).toBeInTheDocument();
    expect(screen.getByText("Rayo · 2023")).toBeInTheDocument();
    // The argument is a position in the list, not an id: 1 selects the second car, whose id is 2.
    // `act` flushes the render that the session change causes.
    act(() => sesion.elegirVehiculo(1));
    expect(await screen.findByText("VTV del Norte")).toBeInTheDocument();
    expect(screen.getByText("Norte · 2023")).toBeInTheDocument();
    // The first car's controls must leave the screen, not just be joined by the second's.
    expect(screen.queryByText("VTV del Rayo")).toBeNull();
  });

  it("a refresh with the network down ends the pull and keeps what is shown", async () => {
    const rutas: Record<string, Respuesta> = {
      "GET /promociones": { secciones: [{ titulo: "Para vos", promociones: [promo()] }] },
    };
    const { backend } = inicio(rutas, [], [trabajo]);
    expect(await screen.findByText("Para vos")).toBeInTheDocument();
    for (const r of ["GET /promociones", "GET /yo", "GET /yo/lugares"])
      rutas[r] = falla(503, "Sin conexión.");
    const lista = screen.getByTestId("lista-refrescable");
    // A pull of 240 px, from y 10 to y 250, released with no touches left.
    fireEvent.touchStart(lista, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(lista, { touches: [{ clientY: 250 }] });
    fireEvent.touchEnd(lista, { touches: [] });
    // The places were put in the session directly, so the one request counted here can only come
    // from the pull.
    await waitFor(() => expect(backend.de("GET /yo/lugares")).toHaveLength(1));
    // The busy mark drops when the refresh promise settles; the checks below would be premature
    // before that.
    await waitFor(() => expect(lista).toHaveAttribute("aria-busy", "false"));
    // One request from mounting and one from the pull.
    expect(backend.de("GET /promociones")).toHaveLength(2);
    expect(screen.getByText("Para vos")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: /^Ir al trabajo/ })).toBeInTheDocument();
    expect(screen.queryByText("Sin conexión.")).toBeNull();
  });
});

describe("promotions", () => {
  // Eight digits keep the last six, so a leading FF is dropped. "verde" has letters outside the
  // hexadecimal range and null is no string, so both give the accent orange.
  it.each([
    ["#1FAA59", "#1FAA59"],
    ["1faa59", "#1FAA59"],
    ["FF1FAA59", "#1FAA59"],
    ["verde", "#DE6717"],
    [null, "#DE6717"],
  ])("_color(%j) is %s", (texto, color) => {
    expect(_color(texto)).toBe(color);
  });

  // #808080 has lightness 128/255 = 0.502; less 0.14 that is 0.362, or 92 of 255, which is 5C.
  // #101010 starts at 0.063 and would go negative, so it is held at 0.
  it("_oscuro lowers the lightness by 0.14 and stops at black", () => {
    expect(_oscuro("#808080")).toBe("#5C5C5C");
    expect(_oscuro("#101010")).toBe("#000000");
  });

  it("shows the loading panel only during the first load, then the sections", async () => {
    // Holds the resolver of the pending request, so the test decides when the first load ends and
    // can look at the panel before that.
    let responder: (r: Json) => void = () => {};
    const { u } = inicio({ "GET /promociones": () => new Promise<Json>((r) => (responder = r)) });
    expect(screen.getByText("Cargando promociones…")).toBeInTheDocument();
    act(() => responder({ secciones: [{ titulo: "Para vos", promociones: [promo()] }] }));
    expect(await screen.findByRole("heading", { name: "Para vos" })).toBeInTheDocument();
    expect(screen.queryByText("Cargando promociones…")).toBeNull();
    await u.click(screen.getByRole("button", { name: /^-20 % 20 % en tu primera carga/ }));
    // The card's title is a span, so the level 2 heading with this name exists only in the sheet.
    // Its parent is the sheet's body, which keeps the queries below away from the card behind it.
    const hoja = within(
      (await screen.findByRole("heading", { name: "20 % en tu primera carga", level: 2 })).parentElement!,
    );
    expect(hoja.getByText("Ofrece: Voltio")).toBeInTheDocument();
    expect(hoja.getByRole("heading", { name: "Condiciones" })).toBeInTheDocument();
    expect(hoja.getByText("Vigente hasta el 31 mar 2027")).toBeInTheDocument();
    expect(hoja.getByText("Se va a poder canjear por 300 puntos. Muy pronto.")).toBeInTheDocument();
    await u.click(hoja.getByRole("button", { name: "Entendido" }));
    await waitFor(() => expect(screen.queryByText("Ofrece: Voltio")).toBeNull());
  });

  // The numeric section title checks that a value that is not a string still becomes a heading.
  // With label and description null, the card's accessible name is exactly its title.
  it("a promotion without extras shows only its title and 'Entendido'", async () => {
    const { u } = inicio({
      "GET /promociones": {
        secciones: [
          {
            titulo: 2027,
            promociones: [
              promo({
                etiqueta: null,
                descripcion: null,
                proveedor: null,
                condiciones: null,
                vigente_hasta: null,
                puntos_costo: null,
              }),
            ],
          },
        ],
      },
    });
    expect(await screen.findByRole("heading", { name: "2027" })).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "20 % en tu primera carga" }));
    const hoja = within(
      (await screen.findByRole("heading", { name: "20 % en tu primera carga", level: 2 })).parentElement!,
    );
    expect(hoja.queryByText(/Ofrece|Vigente|canjear/)).toBeNull();
    expect(hoja.getAllByRole("button").map((b) => b.textContent)).toEqual(["Entendido"]);
  });

  it("a failed first load offers a retry; an empty answer shows no area", async () => {
    const { u, backend } = inicio({ "GET /promociones": falla(503, "Fuera de servicio.") });
    expect(await screen.findByText("Fuera de servicio.")).toBeInTheDocument();
    // Swaps the answer on the live backend, so the retry gets an empty list where the first load
    // got a 503.
    backend.rutas["GET /promociones"] = { secciones: [] };
    await u.click(screen.getByRole("button", { name: "Reintentar" }));
    // The error panel stays up while the retry runs, since the loading flag is not raised again;
    // it goes once the answer clears the error.
    await waitFor(() => expect(screen.queryByText("Fuera de servicio.")).toBeNull());
    expect(screen.queryByText("Cargando promociones…")).toBeNull();
  });
});

describe("quick trips", () => {
  // The two cases sit on either side of half a kilometre: 0.4 km rounds to 0 and counts as being
  // there, 0.6 km rounds to 1 and does not.
  it.each([
    [0.4, 0, true],
    [0.6, 1, false],
  ])("a place %f km away reads %i km; here: %s", (km, distancia, aca) => {
    const lugar = { tipo: "otro", nombre: "X", ...alNorte(km) };
    expect(distanciaKm(AQUI, lugar)).toBe(distancia);
    expect(atajos([lugar], AQUI)[0].aca).toBe(aca);
  });

  it("with a position: nearest first, the current place last; tapping it stays home", async () => {
    vi.mocked(ubicacionSiHayPermiso).mockResolvedValue(AQUI);
    const { u, sesion } = inicio({}, [], [casa, club, trabajo]);
    // The position arrives after the first render, which still shows addresses; waiting for a
    // distance makes sure the sorted row is the one examined.
    await waitFor(() => expect(screen.getByText("3 km")).toBeInTheDocument());
    const lista = listaAtajos();
    // `textContent` joins title and subtitle without a space. The club is nearest at 0.2 km, yet
    // goes last because it is the current place.
    expect(lista.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Ir al trabajo3 km",
      "Ir a casa12 km",
      "Estás en ClubLugar guardado",
    ]);
    await u.click(lista.getByRole("button", { name: /^Estás en Club/ }));
    expect(avisoActual()).toBe("Ya estás en este lugar.");
    expect(sesion.pestana.value).toBe(0);
    await u.click(lista.getByRole("button", { name: /^Ir al trabajo/ }));
    expect(sesion.pestana.value).toBe(2);
    // Work has an empty name, so its address becomes the destination's name.
    expect(sesion.destinoViaje.value).toMatchObject({ nombre: "Av. Corrientes 1234", punto: alNorte(3) });
  });

  it("without a position keeps the saved order and shows addresses", async () => {
    const { u, sesion } = inicio({}, [], [casa, club, trabajo]);
    const lista = listaAtajos();
    // The order is the one passed in, with no sorting by distance. The club has a null address, so
    // its subtitle falls back to "Lugar guardado".
    expect(lista.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Ir a casaAv. Santa Fe 3253",
      "Ir a ClubLugar guardado",
      "Ir al trabajoAv. Corrientes 1234",
    ]);
    await u.click(lista.getByRole("button", { name: /^Ir a Club/ }));
    expect(sesion.destinoViaje.value).toMatchObject({ nombre: "Club" });
  });

  it("without saved places invites to save home and work, and the card opens the saved places", async () => {
    const { u } = inicio({ "GET /yo/lugares": { lugares: [] } });
    const tarjeta = screen.getByRole("button", { name: /^Guardá tu casa y tu trabajo/ });
    expect(tarjeta).toHaveTextContent("Armá tus viajes de todos los días con un toque.");
    await u.click(tarjeta);
    expect(await screen.findByRole("heading", { name: "Mis lugares" })).toBeInTheDocument();
  });

  it("a provider account sees no quick trips", () => {
    // Built by hand instead of through `inicio`, because the account type has to change before the
    // screen mounts. A saved home is present, so the missing row is due to the account and not to
    // an empty list; the invitation must be absent as well.
    const datos = crearSesion({ "GET /promociones": { secciones: [] } });
    datos.sesion.cuenta = { ...datos.sesion.cuenta, tipo: "proveedor" };
    datos.sesion.lugares = [casa];
    montar(<InicioScreen session={datos.sesion} />);
    expect(screen.queryByText("Viajes rápidos")).toBeNull();
    expect(screen.queryByText("Guardá tu casa y tu trabajo")).toBeNull();
  });
});
