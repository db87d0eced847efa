/*
 * Checks roadside assistance from the helpers that build its texts and request body up to the
 * whole page over a fake backend. The abrir helper sets the routes, opens the page for car 7 and
 * hands back the backend's call log, a simulated user and a way to ask whether the page has
 * closed. Tests then act on the screen and compare what is shown with what was sent. The fake
 * clock is set to AHORA before each test, which lets them step through the 8 s polling and keeps
 * the arrival estimates predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { abrirUrl } from "@/plataforma/enlaces";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { Coordenada, Lugar } from "@/util/lugar";
import { ubicacionActual } from "@/util/posicion";
import {
  crearSeguro,
  crearSesion,
  crearVehiculo,
  falla,
  montar,
  type Respuesta,
} from "@/pruebas/auto_fixtures";
import { cuerpoPedido, textoLlegada } from "./asistencia";
import { abrirAsistencia } from "./entrada";

// vitest lifts vi.mock above the imports, so the page itself gets these mocks. Unless a test says
// otherwise, the driver cannot be located.
vi.mock("@/util/posicion", () => ({ ubicacionActual: vi.fn(async () => null) }));
vi.mock("@/plataforma/enlaces", () => ({ abrirUrl: vi.fn(() => true) }));

const AQUI = new Coordenada(-34.5889, -58.4302);
const AHORA = new Date("2026-05-04T15:00:00Z");
const v = crearVehiculo({ id: 7, marca: "Volta", modelo: "Rayo" });

/**
 * A request as the backend sends it. Its id and car match the routes below and the car in v;
 * fields in over win.
 */
function pedido(over: Json = {}): Json {
  return {
    id: 41,
    vehiculo_id: 7,
    tipo: "grua",
    estado: "pendiente",
    sin_respuesta: false,
    proveedor: null,
    eta_min: null,
    aceptada_en: null,
    ...over,
  };
}

/**
 * Accepted 5 minutes before AHORA with a 20 minute estimate, which leaves the 15 minutes the tests
 * expect on screen.
 */
const aceptado = (over: Json = {}) =>
  pedido({
    estado: "aceptada",
    proveedor: { nombre: "Grúas del Sur", telefono: "11 5555 0000" },
    eta_min: 20,
    aceptada_en: new Date(AHORA.getTime() - 5 * 60_000).toISOString(),
    ...over,
  });

const ACTIVAS = "GET /asistencias";
const SEGURO = "GET /vehiculos/7/seguro";
const NUEVA = "POST /asistencias";
const UNA = "GET /asistencias/41";
const CANCELAR = "POST /asistencias/41/cancelar";

/** Opens the page for the driver of `v` over a root page. */
async function abrir(rutas: Record<string, Respuesta>, vehiculos: Json[] = [v]) {
  // The test's routes are spread last, so they replace the empty defaults: no active request and
  // no insurance.
  const datos = crearSesion(
    { [ACTIVAS]: { asistencias: [] }, [SEGURO]: { seguro: null }, ...rutas },
    vehiculos,
  );
  montar(<p>raíz</p>);
  let cerrada = false;
  // The promise of abrirAsistencia is not awaited because it settles only when the page closes;
  // waiting here would block the test.
  act(() => {
    void abrirAsistencia(datos.sesion).then(() => {
      cerrada = true;
    });
  });
  // user-event pauses between its steps with timers; this moves the fake clock on so that those
  // pauses end.
  const u = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  // A function, because the flag changes after abrir returns; the plain boolean would stay false
  // for the test.
  return { ...datos, u, cerrada: () => cerrada };
}

/**
 * The async advance also lets the promises behind each poll settle, and act applies the state they
 * set before the next check.
 */
const esperar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const formulario = () => screen.findByRole("heading", { name: "¿Qué necesitás?" });
const pedir = () => screen.getByRole("button", { name: "Pedir asistencia ahora" });

beforeEach(() => {
  // The fake clock also moves along with real time; otherwise the timers inside findBy and waitFor
  // would never fire.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(AHORA);
  // Drops the position and the call count left by the test before; several tests count these
  // calls.
  vi.mocked(ubicacionActual).mockReset().mockResolvedValue(null);
  vi.mocked(abrirUrl).mockClear();
  // Overwrites the last notice, so a message left by an earlier test cannot satisfy a check on
  // avisoActual.
  mostrarAviso("(ninguno)");
});
afterEach(() => {
  // Closes the page while the fake clock is still in place, as its polling timer was made on that
  // clock.
  cerrarTodo();
  vi.useRealTimers();
});

describe("textos del pedido", () => {
  // Minutes left are the estimate less the time since acceptance. Accepted at 14:41 with 20, the
  // provider is due at 15:01, one minute after AHORA, and that already reads as about to arrive;
  // accepted at 14:00 it was due at 14:20 and reads the same.
  it.each<[string, Json, string | null]>([
    ["accepted 5 minutes ago with 20", aceptado(), "Llega en unos 15 min"],
    ["accepted 19 minutes ago with 20", aceptado({ aceptada_en: "2026-05-04T14:41:00Z" }), "Está por llegar"],
    ["late", aceptado({ aceptada_en: "2026-05-04T14:00:00Z" }), "Está por llegar"],
    ["on the way", aceptado({ estado: "en_camino" }), "Llega en unos 15 min"],
    ["resolved", aceptado({ estado: "completada" }), null],
    ["without an estimate", aceptado({ eta_min: null }), null],
    ["with a date that is not one", aceptado({ aceptada_en: "ayer" }), null],
  ])("%s: %s", (_caso, p, texto) => {
    expect(textoLlegada(p, AHORA.getTime())).toBe(texto);
  });

  const calle = new Lugar("Av. Santa Fe 3253", AQUI);
  const yo = new Lugar("Mi ubicación actual", AQUI);
  // Optional fields are left out, not sent empty. The note is trimmed, \" 80 \" becomes the number
  // 80, and \"ochenta\" is dropped without an error. The current location's label is no address,
  // so only its coordinates go.
  it.each<[string, Lugar, string, string, Json]>([
    [
      "a searched address, a note and the battery",
      calle,
      "  Se apagó  ",
      " 80 ",
      { direccion: "Av. Santa Fe 3253", descripcion: "Se apagó", soc_pct: 80 },
    ],
    ["the current location, nothing else", yo, "   ", "", {}],
    ["a battery that is not a whole number", yo, "", "ochenta", {}],
  ])("body with %s", (_caso, lugar, nota, bateria, extra) => {
    const cuerpo = cuerpoPedido(7, "mecanico", lugar, nota, bateria);
    expect(cuerpo).toEqual({ vehiculo_id: 7, tipo: "mecanico", lat: AQUI.lat, lng: AQUI.lng, ...extra });
    // toEqual treats a key holding undefined as absent; comparing the keys catches one that was
    // added without a value, and fixes their order too.
    expect(Object.keys(cuerpo)).toEqual(["vehiculo_id", "tipo", "lat", "lng", ...Object.keys(extra)]);
  });
});

describe("abrirAsistencia", () => {
  it("without a car only tells the driver to load one", async () => {
    const { backend } = await abrir({}, []);
    await waitFor(() => expect(avisoActual()).toBe('Cargá tu auto en "Mi auto" para pedir asistencia.'));
    // Nothing was pushed over the root page, and the empty call log below shows that the check
    // comes before any request.
    expect(alturaPila()).toBe(0);
    expect(backend.llamadas).toEqual([]);
  });
});

describe("AsistenciaScreen: the form", () => {
  it("ignores another car's request, locates the driver and sends the request without an address", async () => {
    vi.mocked(ubicacionActual).mockResolvedValue(AQUI);
    // Car 8 is not the one in v, so this request must not be followed and the form has to appear.
    const { backend, u, sesion } = await abrir({
      [ACTIVAS]: { asistencias: [pedido({ vehiculo_id: 8 })] },
      [NUEVA]: { asistencia: pedido(), proveedores_cercanos: 3 },
    });
    await formulario();
    expect(screen.getByText(/^Para tu Volta Rayo\. Avisamos/)).toBeInTheDocument();
    expect(backend.de(ACTIVAS)[0].query).toEqual({ activas: "1" });
    // The position arrives after the form does, so the test waits for it; sending earlier could be
    // refused for lack of a place.
    expect(await screen.findByRole("combobox", { name: "Ubicación" })).toHaveValue("Mi ubicación actual");
    expect(screen.getByRole("radio", { name: /^Grúa/ })).toBeChecked();
    await u.click(screen.getByRole("radio", { name: /^Carga móvil/ }));
    fireEvent.change(screen.getByRole("textbox", { name: "Batería actual (opcional)" }), {
      target: { value: "12" },
    });
    // Only the difference matters, so the counter is read just before sending.
    const cambios = sesion.cambios.value;
    await u.click(pedir());
    expect(await screen.findByText("Buscando un proveedor cerca tuyo…")).toBeInTheDocument();
    // The battery typed as text goes out as a number, and there is no direccion because the place
    // is the current location.
    expect(backend.cuerpo(NUEVA)).toEqual({
      vehiculo_id: 7,
      tipo: "carga_movil",
      lat: AQUI.lat,
      lng: AQUI.lng,
      soc_pct: 12,
    });
    expect(sesion.cambios.value).toBe(cambios + 1);
  });

  it("without a place refuses locally and sends nothing", async () => {
    // The route would accept the request, so the empty log at the end shows that the page itself
    // held it back.
    const { backend, u } = await abrir({ [NUEVA]: { asistencia: pedido() } });
    await formulario();
    await waitFor(() => expect(screen.getByRole("combobox", { name: "Ubicación" })).toHaveValue(""));
    await u.click(pedir());
    expect(avisoActual()).toBe("Necesitamos saber dónde estás: activá la ubicación o buscá la dirección.");
    expect(backend.de(NUEVA)).toEqual([]);
  });

  it("a failed request keeps the form and shows the backend's message", async () => {
    vi.mocked(ubicacionActual).mockResolvedValue(AQUI);
    const { backend, u } = await abrir({ [NUEVA]: falla(409, "Ya tenés un pedido en curso.") });
    await formulario();
    await screen.findByDisplayValue("Mi ubicación actual");
    await u.click(pedir());
    await waitFor(() => expect(avisoActual()).toBe("Ya tenés un pedido en curso."));
    // The button must work again after the refusal so the driver can retry; the single call below
    // shows the page did not retry by itself.
    await waitFor(() => expect(pedir()).toBeEnabled());
    expect(backend.de(NUEVA)).toHaveLength(1);
  });

  // An empty phone counts as no phone, just like null or no insurance at all.
  it.each([
    [crearSeguro(), true],
    [crearSeguro({ telefono_asistencia: "" }), false],
    [crearSeguro({ telefono_asistencia: null }), false],
    [null, false],
  ])("insurance %#: insurer button shown %s", async (seguro, visible) => {
    const { u } = await abrir({ [SEGURO]: { seguro } });
    await formulario();
    // Looked up only once the form is there; before that the button would be missing in each case
    // and prove nothing.
    const boton = screen.queryByRole("button", { name: "Llamar a La Prudente · 0800 555 1234" });
    expect(boton !== null).toBe(visible);
    if (boton) {
      await u.click(boton);
      // The label keeps the spaces of the number, the tel: link drops them.
      expect(abrirUrl).toHaveBeenCalledWith("tel:08005551234");
    }
  });

  it("a start-up failure shows only its message", async () => {
    await abrir({ [SEGURO]: falla(500, "No pudimos leer tu seguro.") });
    expect(await screen.findByText("No pudimos leer tu seguro.")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "¿Qué necesitás?" })).toBeNull();
    // The failure offers neither the form nor a retry.
    expect(screen.queryByRole("button", { name: "Reintentar" })).toBeNull();
  });
});

describe("AsistenciaScreen: following the request", () => {
  it("no nearby provider shows the warning at once", async () => {
    vi.mocked(ubicacionActual).mockResolvedValue(AQUI);
    // The count of nearby providers comes in the answer to the new request, so the warning needs
    // no poll.
    const { u } = await abrir({ [NUEVA]: { asistencia: pedido(), proveedores_cercanos: 0 } });
    await screen.findByDisplayValue("Mi ubicación actual");
    await u.click(pedir());
    expect(
      await screen.findByText(
        "Todavía no hay proveedores homologados de este tipo cerca tuyo. Probá con tu aseguradora.",
      ),
    ).toBeInTheDocument();
  });

  // Steps before the current one are done and those after it pending. A completed request has no
  // step in progress: its last one is done as well.
  it.each([
    {
      estado: "pendiente",
      pasos: [
        "Pedido enviado: en curso",
        "Proveedor confirmado: pendiente",
        "En camino: pendiente",
        "Resuelto: pendiente",
      ],
    },
    {
      estado: "en_camino",
      pasos: [
        "Pedido enviado: hecho",
        "Proveedor confirmado: hecho",
        "En camino: en curso",
        "Resuelto: pendiente",
      ],
    },
    {
      estado: "completada",
      pasos: ["Pedido enviado: hecho", "Proveedor confirmado: hecho", "En camino: hecho", "Resuelto: hecho"],
    },
  ])("a request $estado says each step's state in words", async ({ estado, pasos }) => {
    // A pending request has no provider yet; the later states build on an accepted one.
    const actual = estado === "pendiente" ? pedido() : aceptado({ estado });
    await abrir({ [ACTIVAS]: { asistencias: [actual] } });
    const lista = await screen.findByRole("list", { name: "Estado del pedido" });
    const items = within(lista).getAllByRole("listitem");
    expect(items.map((li) => li.textContent)).toEqual(pasos);
    // Holds for the completed request too, where the last step stays marked as current although
    // its text says done.
    expect(items.filter((li) => li.getAttribute("aria-current") === "step")).toHaveLength(1);
  });

  it("polls every 8 s: the provider confirms, comes, resolves, and the polling stops", async () => {
    // One answer for each poll, in order: nobody has replied, a provider accepted, the work is
    // finished and the provider has no phone.
    const respuestas = [
      pedido({ sin_respuesta: true }),
      aceptado(),
      aceptado({ estado: "completada", proveedor: { nombre: "Grúas del Sur", telefono: null } }),
    ];
    const { backend, u } = await abrir({
      [ACTIVAS]: { asistencias: [pedido()] },
      [UNA]: () => ({ asistencia: respuestas.shift() ?? respuestas[0] }),
    });
    expect(await screen.findByText("Buscando un proveedor cerca tuyo…")).toBeInTheDocument();
    // With a request already under way there is no form to fill, so the driver is not located.
    expect(ubicacionActual).not.toHaveBeenCalled();

    // Stops 100 ms short of the interval, to show that the first poll waits the full 8 s and does
    // not run on opening.
    await esperar(7_900);
    expect(backend.de(UNA)).toHaveLength(0);
    await esperar(100);
    expect(
      await screen.findByText(
        "Nadie respondió todavía. Podés llamar a tu aseguradora mientras seguimos buscando.",
      ),
    ).toBeInTheDocument();

    await esperar(8_000);
    // About 16 s have passed since AHORA, so some 14.7 minutes remain and the text still rounds to
    // 15.
    expect(await screen.findByText("Llega en unos 15 min")).toBeInTheDocument();
    expect(screen.getByText("Tu proveedor")).toBeInTheDocument();
    expect(screen.getByText("Proveedor confirmado").closest("li")).toHaveAttribute("aria-current", "step");
    await u.click(screen.getByRole("button", { name: "Llamar · 11 5555 0000" }));
    expect(abrirUrl).toHaveBeenCalledWith("tel:1155550000");

    await esperar(8_000);
    expect(await screen.findByText("Te atendió")).toBeInTheDocument();
    // The tag and the last step, which is the current one.
    const resuelto = screen.getAllByText("Resuelto");
    expect(resuelto).toHaveLength(2);
    expect(resuelto[1].closest("li")).toHaveAttribute("aria-current", "step");
    expect(screen.getByText("Te atendió")).toBeInTheDocument();
    expect(
      screen.getByText(/pedile que lo certifique en tu historia con el código de "Mi auto"\./),
    ).toBeVisible();
    // One is the app bar's arrow, the other the button shown once the request is finished.
    expect(screen.getAllByRole("button", { name: "Volver" })).toHaveLength(2);
    expect(screen.getByRole("button", { name: "Hacer otro pedido" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: /^Llamar ·/ })).toBeNull();

    // Three more intervals pass without a fourth call: a completed request is no longer polled.
    await esperar(24_000);
    expect(backend.de(UNA)).toHaveLength(3);
  });

  it("closing the page stops the polling", async () => {
    const { backend, cerrada } = await abrir({
      [ACTIVAS]: { asistencias: [aceptado()] },
      [UNA]: { asistencia: aceptado() },
    });
    expect(await screen.findByText("Llega en unos 15 min")).toBeInTheDocument();
    await esperar(8_000);
    // Shows that the polling was running, without which the unchanged count after closing would
    // mean nothing.
    expect(backend.de(UNA)).toHaveLength(1);
    act(() => cerrarTodo());
    // Closing the page settles the promise that abrirAsistencia returned.
    await waitFor(() => expect(cerrada()).toBe(true));
    await esperar(24_000);
    expect(backend.de(UNA)).toHaveLength(1);
  });

  it("a finished request found at start-up is shown finished; «Hacer otro pedido» brings the form back", async () => {
    const { backend, u } = await abrir({
      [ACTIVAS]: { asistencias: [pedido({ estado: "cancelada", tipo: "mecanico" })] },
    });
    expect(await screen.findByText("Cancelado")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Auxilio mecánico" })).toBeInTheDocument();
    expect(screen.queryByText("Pedido enviado")).toBeNull();
    // Not active: no polling, and the driver is located for a next request.
    expect(ubicacionActual).toHaveBeenCalledTimes(1);
    await u.click(screen.getByRole("button", { name: "Hacer otro pedido" }));
    await formulario();
    // The form starts from its default type, not from the mechanic of the cancelled request.
    expect(screen.getByRole("radio", { name: /^Grúa/ })).toBeChecked();
    await esperar(16_000);
    // The whole log is compared, so two further intervals brought no poll or other call after the
    // two start-up reads.
    expect(backend.claves()).toEqual([ACTIVAS, SEGURO]);
    // The form reuses the first lookup and does not locate the driver again.
    expect(ubicacionActual).toHaveBeenCalledTimes(1);
  });

  it("«Volver» closes the page", async () => {
    const { u, cerrada } = await abrir({ [ACTIVAS]: { asistencias: [pedido({ estado: "completada" })] } });
    const volver = await screen.findAllByRole("button", { name: "Volver" });
    // The app bar's arrow is named "Volver" too; the filled one is the last.
    await u.click(volver.at(-1)!);
    await waitFor(() => expect(cerrada()).toBe(true));
  });

  it("the cancel dialog dismissed sends nothing; confirmed, it cancels and stops the polling", async () => {
    // Polls keep answering that the request is pending, so the cancelled state on screen can only
    // come from the answer to the cancel call.
    const { backend, u } = await abrir({
      [ACTIVAS]: { asistencias: [pedido()] },
      [UNA]: { asistencia: pedido() },
      [CANCELAR]: { asistencia: pedido({ estado: "cancelada" }) },
    });
    await u.click(await screen.findByRole("button", { name: "Cancelar pedido" }));
    let dialogo = await screen.findByRole("dialog", { name: "¿Cancelar el pedido?" });
    expect(
      within(dialogo).getByText("Si un proveedor ya venía en camino, se le avisa que no vaya."),
    ).toBeVisible();
    // Escape and the \"Seguir esperando\" button are separate ways out of the dialog, and neither
    // may cancel the request.
    await u.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.de(CANCELAR)).toEqual([]);

    await u.click(screen.getByRole("button", { name: "Cancelar pedido" }));
    dialogo = await screen.findByRole("dialog", { name: "¿Cancelar el pedido?" });
    await u.click(within(dialogo).getByRole("button", { name: "Seguir esperando" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.de(CANCELAR)).toEqual([]);

    await u.click(screen.getByRole("button", { name: "Cancelar pedido" }));
    dialogo = await screen.findByRole("dialog", { name: "¿Cancelar el pedido?" });
    // The confirm button has the same name as the one on the page, so it is looked up inside the
    // dialog.
    await u.click(within(dialogo).getByRole("button", { name: "Cancelar pedido" }));
    expect(await screen.findByText("Cancelado")).toBeInTheDocument();
    expect(backend.de(CANCELAR)).toHaveLength(1);
    expect(backend.cuerpo(CANCELAR)).toEqual({});
    // The steps above let the clock run, so polls may already have happened; what counts is that
    // none is added after the cancellation.
    const antes = backend.de(UNA).length;
    await esperar(24_000);
    expect(backend.de(UNA)).toHaveLength(antes);
  });
});
