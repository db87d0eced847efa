/*
 * Mounts the trip screen against a scripted backend and session, then checks what the driver sees
 * and what is posted to /rutas/planificar. The helper mostrar() prepares the session and mounts
 * the screen; the tests push a destination through sesion.irAViaje or click chips and buttons, and
 * read the outcome from the fields, the current notice and the recorded request bodies. The origin
 * arrives asynchronously, so a test that plans first waits for the field "Desde" to read "Mi
 * ubicación". Notices and settings are shared module state and are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ajustes } from "@/ajustes";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { Coordenada, Lugar } from "@/util/lugar";
import { ubicacionActual } from "@/util/posicion";
import { crearSesion, crearVehiculo, falla, montar, type Respuesta } from "@/pruebas/auto_fixtures";
import ViajeScreen from "./viaje";

// Vitest hoists vi.mock above the imports, so the screen already gets this stub when it loads. The
// bare vi.fn() has no answer of its own: beforeEach gives it one, and a test replaces that with
// null to play a location that could not be had.
vi.mock("@/util/posicion", () => ({ ubicacionActual: vi.fn() }));
// The route map is Leaflet's business; here it only has to be asked for.
vi.mock("./viaje_mapa", () => ({ default: () => <p>mapa de la ruta</p> }));

/**
 * Coordenada takes latitude first. The route geometry below is GeoJSON, which puts longitude
 * first, so a point near -34.6, -58.38 is written [-58.38, -34.6] there.
 */
const OBELISCO = new Coordenada(-34.6037, -58.3816);
const MENDOZA = new Lugar("Mendoza", new Coordenada(-32.8895, -68.8458));
/**
 * The default answer of the planning route. With it the result reads "¡Llegás sin cargar en el
 * camino!", the text the tests look for as the sign that a plan is on screen, and whose absence
 * tells them it was cleared.
 */
const planSinParadas: Json = {
  ok: true,
  paradas: [],
  geometria: {
    type: "LineString",
    coordinates: [
      [-58.38, -34.6],
      [-68.84, -32.88],
    ],
  },
  distancia_km: 1050,
  tiempo_total_min: 720,
  duracion_min: 720,
  tiempo_carga_total_min: 0,
  soc_llegada_destino_pct: 20,
  aproximada: false,
  nota: "",
};

/**
 * The name is empty on purpose, so the chip's label has to come from tipo. Overrides are spread
 * last and win: casa({ nombre: "Casa de Ana" }) changes the name and keeps the coordinates.
 */
function casa(over: Json = {}): Json {
  return {
    id: 1,
    tipo: "casa",
    nombre: "",
    direccion: "Av. Corrientes 1000",
    lat: -34.6,
    lng: -58.4,
    ...over,
  };
}

/**
 * The defaults give one car with id 7, no saved places and a planner that answers at once. A
 * test's own rutas are spread after the default route, so an entry with the same key replaces it.
 */
function mostrar({
  vehiculos = [crearVehiculo({ id: 7 })],
  lugares = [] as Json[],
  rutas = {} as Record<string, Respuesta>,
} = {}) {
  const datos = crearSesion({ "POST /rutas/planificar": planSinParadas, ...rutas }, vehiculos);
  // The places must be in the session before mounting, because the screen asks for the location on
  // mount and may fall back to the saved home.
  datos.sesion.lugares = lugares;
  montar(<ViajeScreen session={datos.sesion} />);
  return { ...datos, user: userEvent.setup() };
}

/**
 * These are functions, not stored elements, so each call queries the page as it is now.
 * planificar() matches by its label and therefore throws while the button reads "Calculando…";
 * finding it again also proves that the wait is over.
 */
const desde = () => screen.getByRole("combobox", { name: "Desde" });
const hasta = () => screen.getByRole("combobox", { name: "Hasta" });
const planificar = () => screen.getByRole("button", { name: "Planificar viaje" });

beforeEach(() => {
  vi.mocked(ubicacionActual).mockResolvedValue(OBELISCO);
  // A marker text instead of an empty notice: a test that still reads "(ninguno)" at the end knows
  // that the screen raised no notice of its own.
  mostrarAviso("(ninguno)");
  // The margins expected in the request body, reserva_pct 15 and soc_carga_max 80, come from these
  // two lines.
  ajustes.reservaPct = 15;
  ajustes.cargaHasta = 80;
});
afterEach(() => cerrarTodo());

describe("ViajeScreen origin", () => {
  it("starts from the current location", async () => {
    mostrar();
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
  });

  it.each([
    { nombre: "Casa de Ana", direccion: null, esperado: "Casa de Ana" },
    { nombre: "", direccion: "Av. Corrientes 1000", esperado: "Av. Corrientes 1000" },
  ])("without a location it starts from home, named $esperado", async ({ nombre, direccion, esperado }) => {
    // Has to be set before mostrar(), since the first location request starts when the screen
    // mounts.
    vi.mocked(ubicacionActual).mockResolvedValue(null);
    mostrar({ lugares: [casa({ nombre, direccion })] });
    await waitFor(() => expect(desde()).toHaveValue(esperado));
    // The request made on mount is silent: falling back to home must not bother the driver with a
    // notice.
    expect(avisoActual()).toBe("(ninguno)");
  });

  it("asked for the location and refused, it says so and keeps the origin", async () => {
    const { user } = mostrar();
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    // The first request has already succeeded, so this null affects just the one made by the
    // button. That one is not silent, hence the notice, and the origin already found stays in
    // place.
    vi.mocked(ubicacionActual).mockResolvedValue(null);
    await user.click(screen.getByRole("button", { name: "Usar mi ubicación" }));
    await waitFor(() =>
      expect(avisoActual()).toBe("No pudimos obtener tu ubicación. Buscá el punto de partida a mano."),
    );
    expect(desde()).toHaveValue("Mi ubicación");
  });
});

describe("AtajosLugares", () => {
  it("labels home and work, saved without a name, and a chip sets the place", async () => {
    const { user } = mostrar({
      lugares: [
        casa(),
        { id: 2, tipo: "trabajo", nombre: null, direccion: "Parque Patricios", lat: -34.63, lng: -58.4 },
        { id: 3, tipo: "otro", nombre: "Club", direccion: null, lat: -34.5, lng: -58.5 },
      ],
    });
    const chipsDesde = screen.getByRole("list", { name: "Atajos para Desde" });
    const chipsHasta = screen.getByRole("list", { name: "Atajos para Hasta" });
    // The location chip belongs to the origin alone, which is why the list for "Hasta" has one
    // entry fewer. "Casa" and "Trabajo" come from tipo, although both records hold an address.
    expect(
      within(chipsDesde)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Mi ubicación", "Casa", "Trabajo", "Club"]);
    expect(
      within(chipsHasta)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Casa", "Trabajo", "Club"]);
    await user.click(within(chipsHasta).getByRole("button", { name: "Trabajo" }));
    // A chip's label and the place it sets are named separately: the chip reads "Trabajo", while
    // the field shows the address of that unnamed place.
    expect(hasta()).toHaveValue("Parque Patricios");
    await user.click(within(chipsHasta).getByRole("button", { name: "Club" }));
    expect(hasta()).toHaveValue("Club");
  });

  it("home and work come first, in one row that scrolls sideways", () => {
    mostrar({
      lugares: [
        { id: 3, tipo: "otro", nombre: "Club", direccion: null, lat: -34.5, lng: -58.5 },
        { id: 4, tipo: "otro", nombre: "Gimnasio", direccion: null, lat: -34.52, lng: -58.5 },
        { id: 2, tipo: "trabajo", nombre: null, direccion: "Parque Patricios", lat: -34.63, lng: -58.4 },
        casa(),
      ],
    });
    const fila = screen.getByRole("list", { name: "Atajos para Hasta" });
    // The records go in as otro, otro, trabajo, casa. Home and work move to the front, and Club
    // stays ahead of Gimnasio because equal ranks keep their order.
    expect(
      within(fila)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Casa", "Trabajo", "Club", "Gimnasio"]);
    expect(getComputedStyle(fila)).toMatchObject({ flexWrap: "nowrap", overflowX: "auto" });
  });

  it("without saved places only the location chip shows", () => {
    mostrar();
    // The shortcuts for "Hasta" have neither places nor a location chip, so that list is not drawn
    // at all and the one for "Desde" is left alone.
    expect(screen.getAllByRole("list")).toHaveLength(1);
  });
});

describe("ViajeScreen planning", () => {
  it("sends the car's id and the margins, and shows the result", async () => {
    const { backend, sesion, user } = mostrar();
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    // The destination comes from outside React's event handling, so act() is needed for the field
    // to be redrawn before the next line reads it.
    act(() => sesion.irAViaje(MENDOZA));
    expect(hasta()).toHaveValue("Mendoza");
    // The screen empties the handed-over destination once it has taken it, so it is not applied a
    // second time.
    expect(sesion.destinoViaje.value).toBeNull();
    await user.click(planificar());
    expect(await screen.findByText("¡Llegás sin cargar en el camino!")).toBeVisible();
    // The whole body is compared, so an extra auto entry would fail the test: a car with complete
    // figures is sent by id alone. The 90 is the slider's starting value.
    expect(backend.cuerpo("POST /rutas/planificar")).toEqual({
      origen: { lat: OBELISCO.lat, lng: OBELISCO.lng },
      destino: { lat: MENDOZA.punto.lat, lng: MENDOZA.punto.lng },
      soc_inicio_pct: 90,
      reserva_pct: 15,
      soc_carga_max: 80,
      vehiculo_id: 7,
    });
  });

  it("without origin or destination it sends nothing", async () => {
    const { backend, user } = mostrar();
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    await user.click(planificar());
    // No waiting is needed: the check for missing places comes before the request and before
    // anything asynchronous.
    expect(avisoActual()).toBe("Elegí el origen y el destino.");
    expect(backend.de("POST /rutas/planificar")).toHaveLength(0);
  });

  // Both cases lead to the same request, with the figures 60 and 16 that the fields start with.
  // They differ in the title, which tells a missing car from one that lacks data.
  it.each([
    { caso: "no car", vehiculos: [], titulo: "Todavía no cargaste tu auto" },
    {
      caso: "a car without consumption",
      vehiculos: [crearVehiculo({ consumo_kwh_100km: null })],
      titulo: "A tu auto le faltan datos de batería o consumo",
    },
  ])("with $caso it plans with the estimated figures", async ({ vehiculos, titulo }) => {
    const { backend, sesion, user } = mostrar({ vehiculos });
    expect(screen.getByText(titulo)).toBeVisible();
    act(() => sesion.irAViaje(MENDOZA));
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    await user.click(planificar());
    await screen.findByText("¡Llegás sin cargar en el camino!");
    const body = backend.cuerpo("POST /rutas/planificar");
    expect(body?.auto).toEqual({ bateria_kwh: 60, consumo_kwh_100km: 16 });
    // The two ways of describing the car exclude each other; a car lacking its consumption is not
    // sent by id even though it has one.
    expect(body).not.toHaveProperty("vehiculo_id");
  });

  it("a combustion car is told the planner is for electric cars and plans with estimates only when asked", async () => {
    const { backend, sesion, user } = mostrar({
      vehiculos: [
        crearVehiculo({
          id: 9,
          marca: "Fiat",
          modelo: "Cronos",
          motor: "nafta",
          bateria_kwh: null,
          consumo_kwh_100km: null,
        }),
      ],
    });
    expect(screen.getByRole("heading", { name: "El planificador es para autos eléctricos" })).toBeVisible();
    expect(screen.getByText(/^Tu Fiat Cronos no se enchufa/)).toBeVisible();
    // Before the driver opts in, neither the estimate fields nor the charge slider are drawn.
    // queryByRole is used because it returns null where getByRole would throw.
    expect(screen.queryByRole("textbox", { name: "Batería (kWh)" })).toBeNull();
    expect(screen.queryByRole("slider")).toBeNull();
    act(() => sesion.irAViaje(MENDOZA));
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    await user.click(planificar());
    expect(avisoActual()).toBe(
      'El planificador es para autos eléctricos: tocá "Probar con valores estimados" para planificar igual.',
    );
    // The block must stop the request itself, not just show a notice.
    expect(backend.de("POST /rutas/planificar")).toHaveLength(0);

    // Opting in remembers this car's id, after which the same plan button goes through with the
    // estimates.
    await user.click(screen.getByRole("button", { name: "Probar con valores estimados" }));
    expect(screen.getByRole("textbox", { name: "Batería (kWh)" })).toHaveValue("60");
    await user.click(planificar());
    await screen.findByText("¡Llegás sin cargar en el camino!");
    const body = backend.cuerpo("POST /rutas/planificar");
    expect(body?.auto).toEqual({ bateria_kwh: 60, consumo_kwh_100km: 16 });
    expect(body).not.toHaveProperty("vehiculo_id");
  });

  it("«Ir a Mi auto» opens the car tab", async () => {
    const { sesion, user } = mostrar({ vehiculos: [] });
    await user.click(screen.getByRole("button", { name: "Ir a Mi auto" }));
    expect(sesion.pestana.value).toBe(3);
  });

  // A comma counts as the decimal sign, so "62,5" is sent as 62.5, and spaces around a number are
  // ignored. Text that does not read as a number, such as "6x" or nothing, stops the request. Zero
  // and negative numbers are passed on, as the second case fixes.
  it.each([
    { bateria: "62,5", consumo: "16", auto: { bateria_kwh: 62.5, consumo_kwh_100km: 16 } },
    { bateria: " 0 ", consumo: "-3", auto: { bateria_kwh: 0, consumo_kwh_100km: -3 } },
    { bateria: "6x", consumo: "16", auto: null },
    { bateria: "60", consumo: "", auto: null },
  ])("estimates $bateria and $consumo send $auto", async ({ bateria, consumo, auto }) => {
    const { backend, sesion, user } = mostrar({ vehiculos: [] });
    act(() => sesion.irAViaje(MENDOZA));
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    // fireEvent.change swaps the whole value in one step; typing would add to the "60" already in
    // the field.
    fireEvent.change(screen.getByRole("textbox", { name: "Batería (kWh)" }), { target: { value: bateria } });
    fireEvent.change(screen.getByRole("textbox", { name: "kWh/100 km" }), { target: { value: consumo } });
    await user.click(planificar());
    // The optional chaining in the wait covers the time before a body is recorded: the comparison
    // then fails and is tried again.
    if (auto) {
      await waitFor(() => expect(backend.cuerpo("POST /rutas/planificar")?.auto).toEqual(auto));
    } else {
      expect(avisoActual()).toBe("Indicá la batería y el consumo de tu auto.");
      expect(backend.de("POST /rutas/planificar")).toHaveLength(0);
    }
  });

  // Home and End jump to the slider's limits, so these cases fix the allowed range of 10 to 100 as
  // well as the value sent.
  it.each([
    { tecla: "Home", pct: 10 },
    { tecla: "End", pct: 100 },
  ])("the battery slider at $tecla sends $pct", async ({ tecla, pct }) => {
    const { backend, sesion, user } = mostrar();
    act(() => sesion.irAViaje(MENDOZA));
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    fireEvent.keyDown(screen.getByRole("slider"), { key: tecla });
    expect(screen.getByText(`Batería al salir: ${pct}%`)).toBeVisible();
    await user.click(planificar());
    await waitFor(() => expect(backend.cuerpo("POST /rutas/planificar")?.soc_inicio_pct).toBe(pct));
  });

  it("a destination sent from elsewhere replaces the shown plan", async () => {
    const { sesion, user } = mostrar();
    act(() => sesion.irAViaje(MENDOZA));
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    await user.click(planificar());
    await screen.findByText("¡Llegás sin cargar en el camino!");
    act(() => sesion.irAViaje(new Lugar("Cargador YPF Luján", new Coordenada(-34.57, -59.1))));
    expect(hasta()).toHaveValue("Cargador YPF Luján");
    // The old plan was made for Mendoza; left on screen it would appear under the new destination.
    expect(screen.queryByText("¡Llegás sin cargar en el camino!")).toBeNull();
  });

  it("a plan belongs to its car: choosing another car clears it, even one still on its way", async () => {
    // The first plan comes at once, the second only when the test says.
    let responder: ((r: Json) => void) | null = null;
    // Counts the planning requests. The first call sees 0 and gets the plan at once; the second
    // sees 1 and gets a promise that stays open until responder is called.
    let pedidos = 0;
    const { sesion, user } = mostrar({
      vehiculos: [
        crearVehiculo({ id: 7 }),
        crearVehiculo({ id: 8, marca: "Chevrolet", modelo: "Onix", motor: "nafta" }),
      ],
      rutas: {
        "POST /rutas/planificar": () =>
          pedidos++ === 0 ? Promise.resolve(planSinParadas) : new Promise<Json>((ok) => (responder = ok)),
      },
    });
    act(() => sesion.irAViaje(MENDOZA));
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    await user.click(planificar());
    await screen.findByText("¡Llegás sin cargar en el camino!");
    act(() => sesion.elegirVehiculo(1));
    expect(screen.getByText(/^Tu Chevrolet Onix no se enchufa/)).toBeVisible();
    expect(screen.queryByText("¡Llegás sin cargar en el camino!")).toBeNull();
    // Going back to the first car must not bring its plan back, which shows that the plan was
    // dropped and not merely hidden.
    act(() => sesion.elegirVehiculo(0));
    expect(screen.queryByText("¡Llegás sin cargar en el camino!")).toBeNull();

    await user.click(planificar());
    // The car may change only once the second request is really under way; a non-null responder
    // proves that its promise has been created.
    await waitFor(() => expect(responder).not.toBeNull());
    act(() => sesion.elegirVehiculo(1));
    // The answer for car 7 arrives while car 8 is chosen. The button must be freed all the same,
    // but the plan must not appear. The async act lets the code after the awaited request finish
    // first.
    await act(async () => responder!(planSinParadas));
    expect(planificar()).toBeEnabled();
    expect(screen.queryByText("¡Llegás sin cargar en el camino!")).toBeNull();
  });

  it("a failed plan shows the backend's message and frees the button", async () => {
    const { user, sesion } = mostrar({
      rutas: { "POST /rutas/planificar": falla(503, "El planificador no responde.") },
    });
    act(() => sesion.irAViaje(MENDOZA));
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    await user.click(planificar());
    // The notice carries the text given to falla, so the backend's own words reach the driver.
    await waitFor(() => expect(avisoActual()).toBe("El planificador no responde."));
    await waitFor(() => expect(planificar()).toBeEnabled());
    expect(screen.queryByRole("region", { name: "Resultado del viaje" })).toBeNull();
  });

  it("while planning the button reads Calculando… and is disabled", async () => {
    // Starts as a function that does nothing, so it can be called without a null check; the route
    // replaces it when the request is made.
    let responder: (r: Json) => void = () => {};
    const { user, sesion } = mostrar({
      rutas: { "POST /rutas/planificar": () => new Promise<Json>((ok) => (responder = ok)) },
    });
    act(() => sesion.irAViaje(MENDOZA));
    await waitFor(() => expect(desde()).toHaveValue("Mi ubicación"));
    await user.click(planificar());
    // The promise is still open here, which holds the screen in its waiting state for as long as
    // the test needs.
    expect(screen.getByRole("button", { name: "Calculando…" })).toBeDisabled();
    await act(async () => responder(planSinParadas));
    expect(planificar()).toBeEnabled();
  });
});
