/*
 * Checks the assistance orders screen: its texts, its sections, its periodic reload and the
 * actions on an order. Tests mount it through `mostrar` with simulated routes and a fake clock,
 * then count the requests for the list to tell whether a reload took place. Where a request must
 * be caught halfway, its route returns a promise that the test resolves later through `soltar`.
 * The current notice outlives a single test, so it is set to a known text before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { abrirUrl } from "@/plataforma/enlaces";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { crearCuenta, crearSesion, error, montar, type Respuesta } from "@/pruebas/pruebas_cuenta";
import { antiguedad, lineaPedido, PedidosAsistencia } from "./pedidos";

// Vitest hoists this call above the imports, so the screen's helpers get the mock too. No link is
// opened, and the tests can read the URL that was asked for.
vi.mock("@/plataforma/enlaces", () => ({ abrirUrl: vi.fn(() => true) }));

/**
 * The clock is set to this instant, three minutes after the default `creado` below; the «hace 3
 * min» texts depend on that gap.
 */
const AHORA = new Date("2026-05-04T15:00:00Z");
const LISTA = "GET /proveedor/asistencias";

/**
 * A pending order that this provider has not taken. `over` replaces whole top-level keys: passing
 * `vehiculo` or `usuario` discards the default object instead of merging with it.
 */
function pedido(over: Json = {}): Json {
  return {
    id: 5,
    mia: false,
    estado: "pendiente",
    tipo: "grua",
    vehiculo: { marca: "Volta", modelo: "Rayo" },
    usuario: null,
    creado: "2026-05-04T14:57:00Z",
    distancia_km: 2.35,
    soc_pct: 8,
    descripcion: "No arranca",
    direccion: "Av. Santa Fe 3253",
    lat: -34.5889,
    lng: -58.4302,
    ...over,
  };
}

function mostrar(rutas: Record<string, Respuesta>, visible = true) {
  const datos = crearSesion(
    { cuenta: crearCuenta({ tipo: "proveedor" }), proveedor: { tipo: "grua", puede_certificar: true } },
    rutas,
  );
  const vista = montar(<PedidosAsistencia session={datos.sesion} visible={visible} />);
  // Renders the same mounted screen with another `visible`, so its list, refs and timer survive,
  // as when the user changes tabs.
  const ver = (v: boolean) => vista.rerender(<PedidosAsistencia session={datos.sesion} visible={v} />);
  // user-event waits on timers between its steps. With the clock faked, it has to move that clock
  // itself or the clicks would hang.
  const u = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  return { ...datos, u, ver, cargas: () => datos.backend.de(LISTA).length };
}

/**
 * The async variant lets promises settle between timers, so a load started by a tick can finish.
 * `act` then applies the state updates it caused before the test goes on.
 */
const esperar = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Goes from an order's title up to its list item. The title must be unique on the page, because
 * `getByRole` throws on two matches.
 */
const tarjeta = (titulo: string) => screen.getByRole("heading", { name: titulo }).closest("li")!;

beforeEach(() => {
  // The fake clock also moves along with real time, so the polling of `findBy` and `waitFor` goes
  // on without being advanced by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  vi.setSystemTime(AHORA);
  vi.mocked(abrirUrl).mockClear();
  // A marker text: without it, a notice left by an earlier test could satisfy an assertion of the
  // next one.
  mostrarAviso("(ninguno)");
});
afterEach(() => {
  cerrarTodo();
  vi.useRealTimers();
});

describe("order texts", () => {
  // Minutes are cut, not rounded: 210 s is 3.5 and reads «3 min», while 30 s gives 0 and reads
  // «instantes». An unreadable date and a future one end in the same text as a fresh request.
  it.each([
    ["30 seconds ago", "2026-05-04T14:59:30Z", "instantes"],
    ["3 minutes ago", "2026-05-04T14:57:00Z", "3 min"],
    ["3 minutes and a half ago", "2026-05-04T14:56:30Z", "3 min"],
    ["a date that is not one", "hace un rato", "instantes"],
    ["in the future", "2026-05-04T15:10:00Z", "instantes"],
  ])("made %s: %s", (_caso, creado, texto) => {
    expect(antiguedad(creado, AHORA.getTime())).toBe(texto);
  });

  // The first two rows are not this provider's orders, so their «pendiente» state is left out of
  // the line.
  it.each<[Json, string]>([
    [{}, "Batería 8% · Pedido hace 3 min"],
    [{ soc_pct: null }, "Pedido hace 3 min"],
    [{ mia: true, estado: "aceptada" }, "Batería 8% · Pedido hace 3 min · Confirmado"],
    [{ mia: true, estado: "en_camino" }, "Batería 8% · Pedido hace 3 min · En camino"],
    [{ mia: true, estado: "completada" }, "Batería 8% · Pedido hace 3 min · Resuelto"],
    [{ mia: true, estado: "cancelada" }, "Batería 8% · Pedido hace 3 min · Cancelado"],
  ])("%o reads «%s»", (over, texto) => {
    expect(lineaPedido(pedido(over), AHORA.getTime())).toBe(texto);
  });
});

describe("PedidosAsistencia", () => {
  it("created hidden it loads once and waits; shown, it reloads and follows the 12 s ticks", async () => {
    const { ver, cargas } = mostrar({ [LISTA]: { asistencias: [] } }, false);
    await waitFor(() => expect(cargas()).toBe(1));
    // Three ticks go by while hidden, and none of them may send a request.
    await esperar(36_000);
    expect(cargas()).toBe(1);
    ver(true);
    // This second load comes from becoming visible, not from the timer.
    await waitFor(() => expect(cargas()).toBe(2));
    await esperar(12_000);
    // The timer has been running since the mount and is not restarted on showing, so any 12 s
    // stretch holds one tick: one more load.
    expect(cargas()).toBe(3);
    ver(false);
    // Two further ticks, both ignored because the screen is hidden again.
    await esperar(24_000);
    expect(cargas()).toBe(3);
  });

  it("without orders shows only the nearby heading and its empty text", async () => {
    mostrar({ [LISTA]: { asistencias: [] } });
    expect(await screen.findByText("No hay pedidos pendientes por ahora.")).toBeInTheDocument();
    // Comparing all the headings also proves that the «En curso» and «Terminados» sections are not
    // drawn when empty.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Pedidos cerca tuyo"]);
  });

  it("own orders go under «En curso»; an own order without a driver has neither client nor call", async () => {
    mostrar({
      [LISTA]: {
        asistencias: [pedido({ id: 1, mia: true, estado: "aceptada", usuario: null, tipo: "mecanico" })],
      },
    });
    expect(await screen.findByRole("heading", { name: "En curso" })).toBeInTheDocument();
    // Section titles and card titles come together in page order, which places the card under «En
    // curso» and nothing under the nearby heading.
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "En curso",
      "Volta Rayo",
      "Pedidos cerca tuyo",
    ]);
    expect(screen.getByText("No hay pedidos pendientes por ahora.")).toBeInTheDocument();
    const card = within(tarjeta("Volta Rayo"));
    // A mechanic's request shows the workshop glyph.
    expect(card.getByTestId("BuildIcon")).toBeInTheDocument();
    expect(card.queryByText(/^Cliente:/)).toBeNull();
    expect(card.getByRole("button", { name: "Navegar" })).toBeInTheDocument();
    expect(card.queryByRole("button", { name: "Llamar" })).toBeNull();
    expect(card.getByRole("button", { name: "Salí hacia allá" })).toBeInTheDocument();
    expect(card.getByRole("button", { name: "Resuelto sin traslado" })).toBeInTheDocument();
  });

  it("an own order on the way shows the client, calls and navigates to the driver", async () => {
    const { u } = mostrar({
      [LISTA]: {
        asistencias: [
          pedido({
            id: 1,
            mia: true,
            estado: "en_camino",
            usuario: { nombre: "Ana", telefono: "11 4444 5555" },
          }),
        ],
      },
    });
    const card = within((await screen.findByText("Cliente: Ana")).closest("li")!);
    // The distance 2.35 is shown with one decimal and a comma.
    expect(card.getByText("2,4 km")).toBeInTheDocument();
    expect(card.getByText("No arranca")).toBeInTheDocument();
    expect(card.getByText("Av. Santa Fe 3253")).toBeInTheDocument();
    expect(card.queryByRole("button", { name: "Salí hacia allá" })).toBeNull();
    expect(card.getByRole("button", { name: "Marcar como resuelto" })).toBeInTheDocument();
    await u.click(card.getByRole("button", { name: "Llamar" }));
    // The spaces of «11 4444 5555» are dropped in the link.
    expect(abrirUrl).toHaveBeenLastCalledWith("tel:1144445555");
    await u.click(card.getByRole("button", { name: "Navegar" }));
    // The destination is latitude first, then longitude, taken from the order's own `lat` and
    // `lng`.
    expect(abrirUrl).toHaveBeenLastCalledWith(
      "https://www.google.com/maps/dir/?api=1&destination=-34.5889,-58.4302&travelmode=driving",
    );
  });

  it("finished orders have their own section, say plainly what happened and offer nothing to do", async () => {
    // The finished orders carry a phone as well, so a missing «Llamar» on them comes from their
    // state and not from a lack of data.
    const cliente = { nombre: "Ana", telefono: "11 4444 5555" };
    mostrar({
      [LISTA]: {
        asistencias: [
          pedido({ id: 1, mia: true, estado: "en_camino", usuario: cliente }),
          pedido({
            id: 2,
            mia: true,
            estado: "cancelada",
            usuario: cliente,
            vehiculo: { marca: "BYD", modelo: "Dolphin" },
          }),
          pedido({
            id: 3,
            mia: true,
            estado: "completada",
            usuario: cliente,
            vehiculo: { marca: "Renault", modelo: "Kwid" },
          }),
          pedido({ id: 4, vehiculo: { marca: "Fiat", modelo: "500e" } }),
        ],
      },
    });
    // Card titles are level 3 and the section's own title is level 2, so the level filter leaves
    // just the orders. A section is found as a region through its accessible name.
    const seccion = (nombre: string) =>
      within(screen.getByRole("region", { name: nombre }))
        .getAllByRole("heading", { level: 3 })
        .map((h) => h.textContent);
    expect(await screen.findByRole("region", { name: "Terminados" })).toBeInTheDocument();
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "En curso",
      "Pedidos cerca tuyo",
      "Terminados",
    ]);
    expect(seccion("En curso")).toEqual(["Volta Rayo"]);
    // Both endings share the section and keep the order in which the server sent them.
    expect(seccion("Terminados")).toEqual(["BYD Dolphin", "Renault Kwid"]);
    const cancelado = within(tarjeta("BYD Dolphin"));
    expect(
      cancelado.getByText("El conductor canceló el pedido: no hace falta que vayas."),
    ).toBeInTheDocument();
    // Anchored at the end because the state is the last part of the line.
    expect(cancelado.getByText(/· Cancelado$/)).toBeInTheDocument();
    const resuelto = within(tarjeta("Renault Kwid"));
    expect(resuelto.getByText(/· Resuelto$/)).toBeInTheDocument();
    // Nothing left to do there: no buttons, and no distance to cover.
    for (const card of [cancelado, resuelto]) {
      expect(card.queryAllByRole("button")).toEqual([]);
      expect(card.queryByText("2,4 km")).toBeNull();
    }
    // The counterpart of the loop above: the same client on an open order does offer the call.
    expect(within(tarjeta("Volta Rayo")).getByRole("button", { name: "Llamar" })).toBeInTheDocument();
  });

  it("an order in course that the driver cancels is also announced", async () => {
    const { backend } = mostrar({
      [LISTA]: { asistencias: [pedido({ id: 1, mia: true, estado: "aceptada" })] },
    });
    expect(await screen.findByRole("region", { name: "En curso" })).toBeInTheDocument();
    // The first load sets what counts as in course and announces nothing.
    expect(avisoActual()).toBe("(ninguno)");
    // Changing the route under the mounted screen makes the next tick bring the cancellation, as
    // if the driver had just done it.
    backend.rutas[LISTA] = { asistencias: [pedido({ id: 1, mia: true, estado: "cancelada" })] };
    await esperar(12_000);
    await waitFor(() =>
      expect(avisoActual()).toBe("El conductor canceló el pedido: no hace falta que vayas."),
    );
    expect(screen.queryByRole("region", { name: "En curso" })).toBeNull();
  });

  it("the accept dialog closed with «Volver» sends nothing and reloads nothing", async () => {
    const { u, backend, cargas } = mostrar({ [LISTA]: { asistencias: [pedido()] } });
    await u.click(await screen.findByRole("button", { name: "Aceptar pedido" }));
    const dialogo = await screen.findByRole("dialog", { name: "¿En cuánto llegás?" });
    // The 20 minute estimate is chosen beforehand, so the provider can confirm without touching a
    // chip.
    expect(within(dialogo).getByRole("button", { name: "20 min" })).toHaveAttribute("aria-pressed", "true");
    // The pattern picks the chips and leaves out «Volver» and «Aceptar pedido».
    expect(
      within(dialogo)
        .getAllByRole("button", { name: / min$/ })
        .map((b) => b.textContent),
    ).toEqual(["10 min", "15 min", "20 min", "30 min", "45 min", "60 min", "90 min"]);
    await u.click(within(dialogo).getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.de("POST /proveedor/asistencias/5/aceptar")).toEqual([]);
    // Still the initial load: going back returns before both the request and the reload.
    expect(cargas()).toBe(1);
    // The card was busy while the dialog was open, so this checks that it is freed when the
    // provider goes back.
    expect(screen.getByRole("button", { name: "Aceptar pedido" })).toBeEnabled();
  });

  it("accepting sends the chosen estimate once, even on a double tap, then reloads", async () => {
    let soltar: () => void = () => {};
    let aceptados = 0;
    const { u, backend, cargas } = mostrar({
      // Computed on each load: the order becomes this provider's after the accept request has been
      // released, not when it is sent.
      [LISTA]: () => ({
        asistencias: [aceptados > 0 ? pedido({ mia: true, estado: "aceptada" }) : pedido()],
      }),
      "POST /proveedor/asistencias/5/aceptar": () =>
        new Promise((r) => {
          soltar = () => {
            aceptados++;
            r({});
          };
        }),
    });
    const aceptar = await screen.findByRole("button", { name: "Aceptar pedido" });
    await u.click(aceptar);
    const dialogo = await screen.findByRole("dialog", { name: "¿En cuánto llegás?" });
    await u.click(within(dialogo).getByRole("button", { name: "15 min" }));
    expect(within(dialogo).getByRole("button", { name: "15 min" })).toHaveAttribute("aria-pressed", "true");
    // The first tap closes the dialog with 15; the second must not produce another request.
    await u.dblClick(within(dialogo).getByRole("button", { name: "Aceptar pedido" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The dialog is gone but the request is still held, and the card has to stay busy until it
    // ends.
    expect(aceptar).toBeDisabled();
    // `fireEvent` sends the click straight to the element, without the pointer checks that
    // user-event makes.
    fireEvent.click(aceptar);
    expect(backend.de("POST /proveedor/asistencias/5/aceptar").map((l) => l.body)).toEqual([{ eta_min: 15 }]);
    act(() => soltar());
    expect(await screen.findByRole("heading", { name: "En curso" })).toBeInTheDocument();
    // One load at the start and one after accepting.
    expect(cargas()).toBe(2);
  });

  it("an accept refused (another provider came first) shows why and reloads", async () => {
    const { u, cargas } = mostrar({
      [LISTA]: { asistencias: [pedido()] },
      "POST /proveedor/asistencias/5/aceptar": error(409, "Otro proveedor ya tomó este pedido."),
    });
    await u.click(await screen.findByRole("button", { name: "Aceptar pedido" }));
    const dialogo = await screen.findByRole("dialog", { name: "¿En cuánto llegás?" });
    await u.click(within(dialogo).getByRole("button", { name: "Aceptar pedido" }));
    await waitFor(() => expect(avisoActual()).toBe("Otro proveedor ya tomó este pedido."));
    // The reload follows a refusal too, unlike a refused state change, which leaves the list
    // alone.
    await waitFor(() => expect(cargas()).toBe(2));
  });

  // Each row gives the current state, the button pressed and the state that must be sent. Together
  // they cover the three steps a taken order offers.
  it.each([
    ["aceptada", "Salí hacia allá", "en_camino"],
    ["aceptada", "Resuelto sin traslado", "completada"],
    ["en_camino", "Marcar como resuelto", "completada"],
  ])("on %s, «%s» sends %s once while it runs, then reloads", async (estado, boton, nuevo) => {
    let soltar: () => void = () => {};
    const { u, backend, cargas } = mostrar({
      [LISTA]: { asistencias: [pedido({ mia: true, estado })] },
      "POST /proveedor/asistencias/5/estado": () => new Promise((r) => (soltar = () => r({}))),
    });
    const b = await screen.findByRole("button", { name: boton });
    // Both taps fall within the same held request, so a single body must reach the server.
    await u.dblClick(b);
    expect(b).toBeDisabled();
    expect(backend.de("POST /proveedor/asistencias/5/estado").map((l) => l.body)).toEqual([
      { estado: nuevo },
    ]);
    act(() => soltar());
    await waitFor(() => expect(cargas()).toBe(2));
    // The simulated list still returns the old state, so the same button is there after the reload
    // and must be usable again.
    await waitFor(() => expect(screen.getByRole("button", { name: boton })).toBeEnabled());
  });

  it("a refused state change shows the message and does not reload", async () => {
    const { u, cargas } = mostrar({
      [LISTA]: { asistencias: [pedido({ mia: true, estado: "aceptada" })] },
      "POST /proveedor/asistencias/5/estado": error(409, "El pedido ya fue cancelado."),
    });
    await u.click(await screen.findByRole("button", { name: "Salí hacia allá" }));
    await waitFor(() => expect(avisoActual()).toBe("El pedido ya fue cancelado."));
    // The count stays at the initial load: a refused change ends with the notice.
    expect(cargas()).toBe(1);
  });

  it("a first failure shows the error with «Reintentar»; later failures keep the list", async () => {
    let fallar = true;
    const { u, cargas } = mostrar({
      [LISTA]: () => (fallar ? error(500, "No pudimos cargar los pedidos.") : { asistencias: [pedido()] }),
    });
    expect(await screen.findByText("No pudimos cargar los pedidos.")).toBeInTheDocument();
    fallar = false;
    await u.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByRole("heading", { name: "Volta Rayo" })).toBeInTheDocument();
    fallar = true;
    await esperar(12_000);
    // The failed load, the retry and the tick. The third one fails too, yet the checks below
    // expect the order on screen and no error text.
    expect(cargas()).toBe(3);
    expect(screen.getByRole("heading", { name: "Volta Rayo" })).toBeInTheDocument();
    expect(screen.queryByText("No pudimos cargar los pedidos.")).toBeNull();
  });
});
