/*
 * These tests drive the list of scheduled car controls, its summary and the sheet that edits one
 * control, against a faked backend. Route tables map "METHOD path" to an answer; a session built
 * from them is handed to the mounted component, and the tests then read the screen and the request
 * bodies the backend recorded. Three plain functions, for wording, ordering and date limits, are
 * checked directly without rendering. Several tests replace an entry in the table midway, which
 * must happen before the action that triggers the next request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { crearSesion, crearVehiculo, falla, montar, type Respuesta } from "@/pruebas/auto_fixtures";
import { ControlesResumen, ControlesScreen, _iso, detalleControl, porUrgencia } from "./controles";
import { limitesControl } from "./controles_detalle";
import { fechaCorta } from "@/util/formato";

// The placeholder notice replaces whatever an earlier test left behind, so an assertion on
// `avisoActual()` can only pass with a notice raised during the current test.
beforeEach(() => mostrarAviso("(ninguno)"));
// Some tests finish with the sheet still on screen, such as the ones where a figure is rejected,
// so the cleanup runs after each test rather than inside the ones that open something.
afterEach(() => cerrarTodo());

/**
 * Builds a complete record for a followed, reminded, up-to-date control with no dates or mileage
 * yet. `over` is spread last, so its keys win even when they hold null: `control({ descripcion:
 * null })` really has no description. Changing a default here shifts the meaning of every test
 * that relies on it silently.
 */
function control(over: Json = {}): Json {
  return {
    clave: "service",
    nombre: "Service",
    descripcion: "Aceite, filtros y revisión general.",
    icono: "oil",
    activo: true,
    recordar: true,
    estado: "al_dia",
    cada_km: 10000,
    cada_meses: 12,
    cada_km_fabrica: 10000,
    cada_meses_fabrica: 12,
    ultimo_fecha: null,
    ultimo_km: null,
    proximo_fecha: null,
    proximo_fecha_manual: false,
    proximo_km: null,
    km_restantes: null,
    dias_restantes: null,
    ...over,
  };
}

/**
 * The id is repeated literally in the route strings below, so changing the 4 here means changing
 * those paths too.
 */
const v = crearVehiculo({ id: 4 });
// The picker is loaded on first use; on a busy machine that takes more than a second.
const CALENDARIO = { timeout: 8000 };
/**
 * Key in the route table, method included. The reading kept on the device is stored under the path
 * alone, without "GET ", which is why those tests spell the path out.
 */
const RUTA = "GET /vehiculos/4/controles";

/**
 * `extra` is spread after the list route, so a test may add routes or replace the list itself. A
 * null `km` stands for a car whose mileage is not known; leaving the argument out gives 12000.
 */
function conControles(controles: Json[], km: number | null = 12000, extra: Record<string, Respuesta> = {}) {
  return crearSesion({ [RUTA]: { controles, km_actual: km }, ...extra }, [v]);
}

// The date stays at 2026-03-05 while only `dias_restantes` changes, so the wording follows the
// given count of days and not the clock of the machine. Zero is treated differently on each side:
// 0 days is still "Vence hoy", but 0 km left already reads as passed. A date without its day count
// is ignored, and the text falls back to asking for the last time.
describe("detalleControl", () => {
  it.each([
    ["overdue", { proximo_fecha: "2026-03-05", dias_restantes: -3 }, "Venció el 5 mar 2026"],
    ["due today", { proximo_fecha: "2026-03-05", dias_restantes: 0 }, "Vence hoy"],
    ["due tomorrow", { proximo_fecha: "2026-03-05", dias_restantes: 1 }, "Vence el 5 mar 2026 · mañana"],
    [
      "due in 12 days",
      { proximo_fecha: "2026-03-05", dias_restantes: 12 },
      "Vence el 5 mar 2026 · en 12 días",
    ],
    ["mileage passed", { proximo_km: 60000, km_restantes: 0 }, "Pasó los 60.000 km"],
    ["mileage ahead", { proximo_km: 60000, km_restantes: 1500 }, "A los 60.000 km · faltan 1.500"],
    [
      "both lines",
      { proximo_fecha: "2026-03-05", dias_restantes: 40, proximo_km: 60000, km_restantes: 1500.4 },
      "Vence el 5 mar 2026 · en 40 días\nA los 60.000 km · faltan 1.500,4",
    ],
    ["a date without days", { proximo_fecha: "2026-03-05" }, "Cargá cuándo lo hiciste la última vez"],
    ["not followed, no data", { activo: false }, "Aceite, filtros y revisión general."],
    ["not followed, no description", { activo: false, descripcion: null }, ""],
  ])("%s", (_caso, over, texto) => {
    expect(detalleControl(control(over))).toBe(texto);
  });
});

describe("porUrgencia", () => {
  // State outranks days: "al_dia" with 10 days left still comes after a "proximo" with no day
  // count at all. Within "proximo", a missing count sorts after a known one. "raro" and
  // "sin_datos" share the last group and keep the order they had in the input.
  it("puts the most overdue first, then due soon by date, up to date, and the rest, stably", () => {
    const lista = [
      control({ clave: "raro", estado: "otro" }),
      control({ clave: "al_dia", estado: "al_dia", dias_restantes: 10 }),
      control({ clave: "prox_sin_dias", estado: "proximo" }),
      control({ clave: "prox_5", estado: "proximo", dias_restantes: 5 }),
      control({ clave: "venc_2", estado: "vencido", dias_restantes: -2 }),
      control({ clave: "venc_400", estado: "vencido", dias_restantes: -400 }),
      // Both clamp to the same key and keep their order.
      control({ clave: "venc_60k", estado: "vencido", dias_restantes: -60000 }),
      control({ clave: "venc_70k", estado: "vencido", dias_restantes: -70000.9 }),
      control({ clave: "sin_datos", estado: "sin_datos" }),
    ];
    // The input lists -60000 before -70000.9, and the result does too. A plain numeric comparison
    // would swap them, so this pair is what proves both the clamp and the stable sort.
    expect(porUrgencia(lista).map((c) => c.clave)).toEqual([
      "venc_60k",
      "venc_70k",
      "venc_400",
      "venc_2",
      "prox_5",
      "prox_sin_dias",
      "al_dia",
      "raro",
      "sin_datos",
    ]);
  });
});

describe("limitesControl", () => {
  // Months count from zero, so `new Date(2026, 11, 20)` is 20 December 2026. For a past date the
  // range runs from 1 January thirty years back up to today; for a future one, from 1 January of
  // the previous year to 1 January fifteen years ahead.
  it.each([
    [false, new Date(1996, 0, 1), new Date(2026, 11, 20)],
    [true, new Date(2025, 0, 1), new Date(2041, 0, 1)],
  ])("future %s: from %s to %s", (futuro, min, max) => {
    // The reference moment is 15:30 but the expected limit is midnight of that day, so the time of
    // day has to be dropped for the dates to compare equal.
    expect(limitesControl(new Date(2026, 11, 20, 15, 30), futuro)).toEqual({ min, max });
  });
});

describe("ControlesResumen on the car detail", () => {
  // Both controls exist but neither is followed, which is a different case from an empty list. The
  // button's name is matched only at its start because it carries further text after the title.
  it("without followed controls invites to follow them and opens the list", async () => {
    const u = userEvent.setup();
    const { sesion } = conControles([control({ activo: false }), control({ clave: "vtv", activo: false })]);
    montar(<ControlesResumen session={sesion} vehiculo={v} compacto={false} />);
    await u.click(await screen.findByRole("button", { name: /^Controles programados/ }));
    expect(await screen.findByRole("heading", { name: "Controles del auto" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Controles disponibles" })).toBeInTheDocument();
  });

  // Two unfollowed controls are added to each case, so the totals are 6 and 8. With 4 followed,
  // the four rows already show them and the button has no figure; with 6 followed, two are cut off
  // and the figure is 8, the total including the unfollowed ones.
  it.each([
    [4, "Ver todos"],
    [6, "Ver todos (8)"],
  ])("with %i followed shows four rows and '%s'", async (seguidos, boton) => {
    const lista = [
      ...Array.from({ length: seguidos }, (_, i) => control({ clave: `c${i}`, nombre: `Control ${i}` })),
      control({ clave: "x1", activo: false }),
      control({ clave: "x2", activo: false }),
    ];
    const { sesion } = conControles(lista);
    montar(<ControlesResumen session={sesion} vehiculo={v} compacto={false} />);
    expect(await screen.findByRole("button", { name: boton })).toBeInTheDocument();
    expect(screen.getAllByRole("listitem")).toHaveLength(4);
  });

  // The component renders no element of its own here, so the test wraps it in a box that can be
  // queried and checked for emptiness.
  it("shows nothing until the first load and nothing when it fails", async () => {
    const { sesion, backend } = crearSesion({ [RUTA]: falla(503, "Fuera de servicio.") }, [v]);
    const { container } = montar(
      <div data-testid="caja">
        <ControlesResumen session={sesion} vehiculo={v} compacto={false} />
      </div>,
    );
    await waitFor(() => expect(backend.de(RUTA)).toHaveLength(1));
    expect(within(container).getByTestId("caja")).toBeEmptyDOMElement();
  });

  // The `rutas` object is kept in a variable because the fake looks up the answer at the time of
  // each request: assigning a new entry and then calling `avisarCambio()` makes the mounted
  // summary load the new state.
  it("follows every change reported on the session", async () => {
    const rutas: Record<string, Respuesta> = { [RUTA]: { controles: [control({ estado: "al_dia" })] } };
    const { sesion } = crearSesion(rutas, [v]);
    montar(<ControlesResumen session={sesion} vehiculo={v} compacto={false} />);
    expect(await screen.findByText("Al día")).toBeInTheDocument();
    rutas[RUTA] = { controles: [control({ estado: "vencido" })] };
    act(() => sesion.avisarCambio());
    expect(await screen.findByText("Vencido")).toBeInTheDocument();
    // A failed reload keeps what is shown.
    rutas[RUTA] = falla(503, "Fuera de servicio.");
    act(() => sesion.avisarCambio());
    // The expected result is that nothing changes, so there is no new text to wait for. The short
    // pause lets the failed reload finish before checking that "Vencido" survived it.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.getByText("Vencido")).toBeInTheDocument();
  });
});

describe("ControlesResumen on the home tab", () => {
  it("invites to follow controls when none is followed", async () => {
    const { sesion } = conControles([control({ activo: false })]);
    montar(<ControlesResumen session={sesion} vehiculo={v} compacto />);
    expect(await screen.findByRole("button", { name: /^Controles del auto/ })).toBeInTheDocument();
  });

  // Each control is left out for its own reason: the first is up to date, while the other two are
  // overdue or due soon but have `recordar` off. The compact summary needs both a pending state
  // and the reminder.
  it("takes no space when nothing is pending", async () => {
    const { sesion, backend } = conControles([
      control({ estado: "al_dia" }),
      control({ clave: "vtv", estado: "vencido", recordar: false }),
      control({ clave: "frenos", estado: "proximo", recordar: false }),
    ]);
    const { container } = montar(
      <div data-testid="caja">
        <ControlesResumen session={sesion} vehiculo={v} compacto />
      </div>,
    );
    await waitFor(() => expect(backend.de(RUTA)).toHaveLength(1));
    // The recorded request only proves that the question was sent. The pause gives the answer time
    // to be drawn, so the empty box reflects the filtered list and not the moment before loading.
    await new Promise((r) => setTimeout(r, 20));
    expect(within(container).getByTestId("caja")).toBeEmptyDOMElement();
  });

  // The overdue VTV leads, then the ones due in 2 and 20 days. Neumáticos, due in 40, is pending
  // too but falls outside the limit of three, and Service is dropped for being up to date.
  it("lists the three most urgent reminded controls under 'Para atender'", async () => {
    const { sesion } = conControles([
      control({ clave: "a", nombre: "Frenos", estado: "proximo", dias_restantes: 20 }),
      control({ clave: "b", nombre: "VTV", estado: "vencido", dias_restantes: -5 }),
      control({ clave: "c", nombre: "Matafuego", estado: "proximo", dias_restantes: 2 }),
      control({ clave: "d", nombre: "Neumáticos", estado: "proximo", dias_restantes: 40 }),
      control({ clave: "e", nombre: "Service", estado: "al_dia" }),
    ]);
    montar(<ControlesResumen session={sesion} vehiculo={v} compacto />);
    expect(await screen.findByRole("heading", { name: "Para atender" })).toBeInTheDocument();
    const filas = screen.getAllByRole("listitem").map((f) => f.textContent);
    expect(filas).toEqual([
      expect.stringMatching(/^VTV/),
      expect.stringMatching(/^Matafuego/),
      expect.stringMatching(/^Frenos/),
    ]);
    expect(screen.getByRole("button", { name: "Ver todos" })).toBeInTheDocument();
  });
});

describe("ControlesResumen from the device's copy", () => {
  // Both answers keep the same `clave` and differ in name, so the name on screen tells which of
  // the two is being drawn.
  const copia = {
    controles: [control({ nombre: "VTV", estado: "vencido", dias_restantes: -5 })],
    km_actual: 9,
  };
  const nueva = {
    controles: [control({ nombre: "Frenos", estado: "proximo", dias_restantes: 3 })],
    km_actual: 10,
  };

  it("draws the kept list before the answer, then the answer, unmarked", async () => {
    // The route returns a promise that stays pending until the test calls `responder`, which holds
    // the screen in the stage where only the kept copy is available. The empty initial function
    // keeps the variable callable for TypeScript until the request arrives and replaces it.
    let responder: (r: Json) => void = () => {};
    const { sesion } = crearSesion({ [RUTA]: () => new Promise<Json>((r) => (responder = r)) }, [v]);
    // The copy has to be stored before mounting, since the assertions right after `montar` look at
    // the first render and do not wait.
    sesion.recordarLectura("/vehiculos/4/controles", copia);
    montar(<ControlesResumen session={sesion} vehiculo={v} compacto />);
    // Drawn in the first render: no wait for the network.
    expect(screen.getByRole("heading", { name: "Para atender" })).toBeInTheDocument();
    expect(screen.getByText("VTV")).toBeInTheDocument();
    // Resolving inside an awaited `act` lets the promise callbacks and the state updates they
    // cause run before the next assertion.
    await act(async () => responder(nueva));
    expect(await screen.findByText("Frenos")).toBeInTheDocument();
    expect(screen.queryByText("VTV")).toBeNull();
    // The note is what marks a list as saved data, so it must be absent once the real answer is
    // shown. The following check covers the other half: the new answer also takes the place of the
    // stored copy.
    expect(screen.queryByRole("note")).toBeNull();
    expect(sesion.lecturaGuardada("/vehiculos/4/controles")?.respuesta).toEqual(nueva);
  });

  it("without signal keeps the kept list and says when it was saved", async () => {
    const { sesion } = crearSesion(
      {
        // `fetch` rejects with a TypeError when the network cannot be reached, so throwing one
        // imitates a lost connection. That is a separate case from `falla(503)`, where the server
        // did answer.
        [RUTA]: () => {
          throw new TypeError("Failed to fetch");
        },
      },
      [v],
    );
    sesion.recordarLectura("/vehiculos/4/controles", copia);
    montar(<ControlesResumen session={sesion} vehiculo={v} compacto />);
    // The time in the note depends on when the test runs, so only its shape is checked: day,
    // month, and a two-digit hour and minute.
    expect(await screen.findByRole("note")).toHaveTextContent(
      /^Sin conexión: datos guardados el \d+ \w+, \d\d:\d\d\.$/,
    );
    expect(screen.getByText("VTV")).toBeInTheDocument();
  });
});

describe("ControlesScreen", () => {
  it("a first failure shows the message until a retry succeeds", async () => {
    const u = userEvent.setup();
    const rutas: Record<string, Respuesta> = { [RUTA]: falla(503, "Fuera de servicio.") };
    const { sesion } = crearSesion(rutas, [v]);
    montar(<ControlesScreen session={sesion} vehiculo={v} />);
    expect(await screen.findByText("Fuera de servicio.")).toBeInTheDocument();
    // The route is swapped before the click because the retry asks for the list again. A null
    // `km_actual` also covers the text shown for a car without mileage.
    rutas[RUTA] = { controles: [control()], km_actual: null };
    await u.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("Sin kilometraje")).toBeInTheDocument();
    expect(screen.queryByText("Fuera de servicio.")).toBeNull();
  });

  // Followed and unfollowed controls are interleaved on purpose: the first group must be sorted by
  // urgency, the second must keep Refrigerante before Filtro de aire as received. The mileage
  // 12345.8 appears as 12.345, so it is cut down and not rounded, which would give 12.346.
  it("shows the mileage, the followed controls by urgency and the others in the backend's order", async () => {
    const { sesion } = conControles(
      [
        control({ clave: "o1", nombre: "Refrigerante", activo: false }),
        control({ clave: "s1", nombre: "Service", estado: "al_dia" }),
        control({ clave: "s2", nombre: "VTV", estado: "vencido", dias_restantes: -1 }),
        control({ clave: "s3", nombre: "Batería 12 V", estado: "sin_datos" }),
        control({ clave: "o2", nombre: "Filtro de aire", activo: false }),
      ],
      12345.8,
    );
    montar(<ControlesScreen session={sesion} vehiculo={v} />);
    expect(await screen.findByText("12.345 km")).toBeInTheDocument();
    // The two lists are told apart by their position in the page, followed ones first. The
    // patterns below are anchored at both ends, so they check the name that opens each row and the
    // state or action that closes it.
    const [seguidos, otros] = screen.getAllByRole("list");
    const nombres = (l: HTMLElement) =>
      within(l)
        .getAllByRole("button")
        .map((b) => b.textContent);
    expect(nombres(seguidos)).toEqual([
      expect.stringMatching(/^VTV.*Vencido$/),
      expect.stringMatching(/^Service.*Al día$/),
      expect.stringMatching(/^Batería 12 V.*Cargar datos$/),
    ]);
    expect(nombres(otros)).toEqual([
      expect.stringMatching(/^Refrigerante.*Activar$/),
      expect.stringMatching(/^Filtro de aire.*Activar$/),
    ]);
    expect(screen.getByRole("heading", { name: "Otros controles" })).toBeInTheDocument();
  });

  it("with every control followed there is no empty 'Otros controles' panel", async () => {
    const { sesion } = conControles([control({ clave: "s1" }), control({ clave: "s2", nombre: "VTV" })]);
    montar(<ControlesScreen session={sesion} vehiculo={v} />);
    expect(await screen.findByRole("heading", { name: "Los que seguís" })).toBeInTheDocument();
    expect(screen.getAllByRole("list")).toHaveLength(1);
    expect(screen.queryByRole("heading", { name: "Otros controles" })).toBeNull();
  });

  // The POST answers with an empty object, so the new figure has to be available from the list
  // route too. Its answer is changed just before "Guardar", in time for the reload that comes
  // after saving.
  it("'Actualizar' declares the mileage and the list follows it", async () => {
    const u = userEvent.setup();
    const { sesion, backend } = conControles([control()], 12000, {
      "POST /vehiculos/4/km": {},
      "GET /vehiculos": { vehiculos: [v] },
    });
    montar(<ControlesScreen session={sesion} vehiculo={v} />);
    await u.click(await screen.findByRole("button", { name: "Actualizar" }));
    const campo = await screen.findByRole("textbox", { name: "Kilometraje" });
    await u.clear(campo);
    await u.type(campo, "13500");
    backend.rutas[RUTA] = { controles: [control()], km_actual: 13500 };
    await u.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("13.500 km")).toBeInTheDocument();
    expect(backend.cuerpo("POST /vehiculos/4/km")).toEqual({ km: 13500 });
  });
});

describe("DetalleControl", () => {
  // Mounts the list, opens the sheet of its only control and waits until the fields are ready, so
  // callers can query them at once. `extra` comes last and can replace the empty history. The
  // control's name goes into a regular expression unescaped, so a name with characters such as
  // parentheses would not match itself.
  async function abrir(c: Json, extra: Record<string, Respuesta> = {}, km: number | null = 12000) {
    const u = userEvent.setup();
    const datos = conControles([c], km, {
      [`GET /vehiculos/4/controles/${c.clave}/historial`]: { registros: [] },
      "GET /vehiculos": { vehiculos: [v] },
      ...extra,
    });
    montar(<ControlesScreen session={datos.sesion} vehiculo={v} />);
    await u.click(await screen.findByRole("button", { name: new RegExp(`^${c.nombre}`) }));
    await screen.findByRole("heading", { name: String(c.nombre), level: 2 });
    // The fields follow the sheet's head in a task of their own.
    await screen.findByRole("button", { name: "Lo hice hoy" });
    return { u, ...datos };
  }

  // These strings are placed inside regular expressions, hence the doubled backslashes:
  // "\\(opcional\\)" matches literal parentheses instead of forming a group.
  it.each([
    ["vtv", "Última VTV", "Vencimiento de la VTV", "Figura en la oblea."],
    ["service", "Última vez que lo hiciste", "Próxima fecha \\(opcional\\)", "Si ya sabés cuándo toca"],
  ])(
    "a '%s' control shows its own date labels and the factory frequencies",
    async (clave, ultima, proxima, ayuda) => {
      // Only the VTV has a null factory distance, which must read "Sin frecuencia" rather than a
      // number. The factory months stay at 12 for both, so that text is the same in the two cases.
      await abrir(
        control({
          clave,
          nombre: clave === "vtv" ? "VTV" : "Service",
          cada_km_fabrica: clave === "vtv" ? null : 10000,
        }),
      );
      expect(screen.getByText("De fábrica: 12")).toBeInTheDocument();
      expect(screen.getByText(clave === "vtv" ? "Sin frecuencia" : "De fábrica: 10.000")).toBeInTheDocument();
      expect(screen.getByRole("button", { name: new RegExp(`^${ultima} Elegir fecha`) })).toBeInTheDocument();
      expect(screen.getByRole("button", { name: new RegExp(`^${proxima} ${ayuda}`) })).toBeInTheDocument();
    },
  );

  // The stored next date is 2026-02-10 but `proximo_fecha_manual` is false, meaning nobody chose
  // it. Sending it back would turn a computed date into a fixed one, so the body carries an empty
  // string instead.
  it("saves every key: a computed next date is sent empty, reminders imply following", async () => {
    const c = control({
      activo: false,
      recordar: false,
      ultimo_fecha: "2025-02-10",
      ultimo_km: 8000,
      proximo_fecha: "2026-02-10",
      proximo_fecha_manual: false,
    });
    const { u, backend, sesion } = await abrir(c, { "PATCH /vehiculos/4/controles/service": { control: c } });
    // Taken before saving so the test can require exactly one more reported change, whatever the
    // counter was at when the sheet opened.
    const antes = sesion.cambios.value;
    expect(
      screen.getByRole("button", { name: /^Última vez que lo hiciste 10 feb 2025/ }),
    ).toBeInTheDocument();
    // The control starts with both switches off. Turning on only the reminder must also turn on
    // following, since the body below expects both as true.
    await u.click(screen.getByRole("switch", { name: /^Recordarme/ }));
    expect(screen.getByRole("switch", { name: /^Seguir este control/ })).toBeChecked();
    const meses = screen.getByRole("textbox", { name: "Cada (meses)" });
    await u.clear(meses);
    await u.type(meses, "6");
    const cadaKm = screen.getByRole("textbox", { name: "Cada (km)" });
    await u.clear(cadaKm);
    // The spaces must be trimmed, and the 0 must travel as a number. Code that treats zero as an
    // empty value would lose it and break the `cada_km: 0` expected below.
    await u.type(cadaKm, " 0 ");
    await u.click(screen.getByRole("button", { name: "Guardar" }));
    // The sheet closes only after a successful save, so its heading disappearing is the signal
    // that the request body is there to be read.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Service", level: 2 })).toBeNull());
    // `toEqual` compares the whole body, so untouched fields such as `ultimo_km` have to be sent
    // as well, and an extra key would fail the test.
    expect(backend.cuerpo("PATCH /vehiculos/4/controles/service")).toEqual({
      activo: true,
      recordar: true,
      ultimo_fecha: "2025-02-10",
      ultimo_km: 8000,
      proximo_fecha: "",
      cada_meses: 6,
      cada_km: 0,
    });
    expect(sesion.cambios.value).toBe(antes + 1);
    expect(backend.de("GET /vehiculos")).toHaveLength(1);
  });

  // The point is a thousands separator, so "15.000" is fifteen thousand and "1.021.500" is just
  // over a million. Reading them with a plain number conversion would give 15 for the first and
  // NaN for the second.
  it.each([
    { cadaKm: "15.000", km: "21.500", enviado: { cada_km: 15000, ultimo_km: 21500 } },
    { cadaKm: "15000", km: "1.021.500", enviado: { cada_km: 15000, ultimo_km: 1021500 } },
  ])(
    "figures written with thousands points are read whole: $cadaKm, $km",
    async ({ cadaKm, km, enviado }) => {
      const c = control();
      const { u, backend } = await abrir(c, { "PATCH /vehiculos/4/controles/service": { control: c } });
      const campo = screen.getByRole("textbox", { name: "Cada (km)" });
      await u.clear(campo);
      await u.type(campo, cadaKm);
      await u.type(screen.getByRole("textbox", { name: "Kilometraje de ese día (opcional)" }), km);
      await u.click(screen.getByRole("button", { name: "Guardar" }));
      await waitFor(() => expect(backend.de("PATCH /vehiculos/4/controles/service")).toHaveLength(1));
      expect(backend.cuerpo("PATCH /vehiculos/4/controles/service")).toMatchObject(enviado);
    },
  );

  // Only the first letter of the label is lowered: "Última VTV" becomes "última VTV" with the
  // initials intact. Both dates are filled in, the next one as chosen by hand, so that each field
  // has something to clear.
  it.each([
    { clave: "vtv", nombre: "VTV", botones: ["Quitar última VTV", "Quitar vencimiento de la VTV"] },
    {
      clave: "service",
      nombre: "Service",
      botones: ["Quitar última vez que lo hiciste", "Quitar próxima fecha (opcional)"],
    },
  ])(
    "the buttons that clear a '$clave' date name it as its label shows it",
    async ({ clave, nombre, botones }) => {
      await abrir(
        control({
          clave,
          nombre,
          ultimo_fecha: "2025-02-10",
          proximo_fecha: "2027-01-20",
          proximo_fecha_manual: true,
        }),
      );
      for (const b of botones) expect(screen.getByRole("button", { name: b })).toBeInTheDocument();
    },
  );

  // Covers the opposite direction of the switches: a reminder cannot stay on for a control that is
  // no longer followed. The hand-set next date is cleared and must reach the backend as an empty
  // string, not as null or a missing key.
  it("turning following off turns the reminder off; dates come from the picker and can be cleared", async () => {
    const c = control({ proximo_fecha: "2027-01-20", proximo_fecha_manual: true });
    const { u, backend } = await abrir(c, { "PATCH /vehiculos/4/controles/service": { control: c } });
    await u.click(screen.getByRole("switch", { name: /^Seguir este control/ }));
    expect(screen.getByRole("switch", { name: /^Recordarme/ })).not.toBeChecked();
    await u.click(screen.getByRole("button", { name: "Quitar próxima fecha (opcional)" }));
    await u.click(screen.getByRole("button", { name: /^Última vez que lo hiciste/ }));
    // No day is tapped: with no stored date the picker starts on today, and accepting it as it
    // stands must store today. The longer timeout goes in the third argument, apart from the name
    // filter.
    await u.click(await screen.findByRole("button", { name: "Aceptar" }, CALENDARIO));
    await waitFor(() =>
      expect(
        screen.getByRole("button", { name: /^Última vez que lo hiciste \d+ \w+ \d{4}/ }),
      ).toBeInTheDocument(),
    );
    await u.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(backend.de("PATCH /vehiculos/4/controles/service")).toHaveLength(1));
    expect(backend.cuerpo("PATCH /vehiculos/4/controles/service")).toMatchObject({
      activo: false,
      recordar: false,
      ultimo_fecha: _iso(new Date()),
      proximo_fecha: "",
    });
  });

  // One case has no stored date, so the highlighted day is today; the other opens on 9 March 2027,
  // month 2 counting from zero. Tapping a day that is already selected must keep it, not undo the
  // selection.
  it.each([
    { selector: "Última vez que lo hiciste", guardada: null, dia: new Date() },
    { selector: "Próxima fecha \\(opcional\\)", guardada: "2027-03-09", dia: new Date(2027, 2, 9) },
  ])(
    "tapping the highlighted day of $selector and 'Aceptar' stores it",
    async ({ selector, guardada, dia }) => {
      const c = control({ proximo_fecha: guardada, proximo_fecha_manual: guardada !== null });
      const { u, backend } = await abrir(c, { "PATCH /vehiculos/4/controles/service": { control: c } });
      await u.click(screen.getByRole("button", { name: new RegExp(`^${selector}`) }));
      const calendario = await screen.findByRole("grid", {}, CALENDARIO);
      // The name is compared in full, so "9" does not also match the cells for 19 and 29.
      const marcado = within(calendario).getByRole("gridcell", { name: String(dia.getDate()) });
      expect(marcado).toHaveAttribute("aria-selected", "true");
      await u.click(marcado);
      await u.click(screen.getByRole("button", { name: "Aceptar" }));
      await waitFor(() => expect(screen.queryByRole("grid")).toBeNull());
      const iso = _iso(dia);
      expect(
        screen.getByRole("button", { name: new RegExp(`^${selector}.* ${fechaCorta(iso)}`) }),
      ).toBeInTheDocument();
      await u.click(screen.getByRole("button", { name: "Guardar" }));
      await waitFor(() => expect(backend.de("PATCH /vehiculos/4/controles/service")).toHaveLength(1));
      // Each row of the table exercises a different field, and the null stored date identifies the
      // one for the last time.
      const clave = guardada === null ? "ultimo_fecha" : "proximo_fecha";
      expect(backend.cuerpo("PATCH /vehiculos/4/controles/service")).toMatchObject({ [clave]: iso });
    },
  );

  // `escrito` has three meanings: null leaves the field untouched, an empty string clears it, and
  // any other text replaces its content. A typed figure wins, then the car's mileage, then the
  // last recorded one. So with 9800 prefilled and untouched and the car at 12000, 12000 is sent,
  // because 9800 belongs to the previous time.
  it.each([
    { caso: "the typed mileage", ultimo: null, escrito: "15200", km: 12000, enviado: 15200 },
    {
      caso: "the car's mileage when the field is empty",
      ultimo: null,
      escrito: "",
      km: 12000,
      enviado: 12000,
    },
    {
      caso: "the car's mileage, not the last time's",
      ultimo: 9800,
      escrito: null,
      km: 12000,
      enviado: 12000,
    },
    {
      caso: "a mileage typed over the last time's",
      ultimo: 9800,
      escrito: "12500",
      km: 12000,
      enviado: 12500,
    },
    { caso: "the last time's without the car's", ultimo: 9800, escrito: null, km: null, enviado: 9800 },
    { caso: "nothing without either", ultimo: null, escrito: "", km: null, enviado: null },
  ])(
    "'Lo hice hoy' sends $caso and names the control in lower case",
    async ({ ultimo, escrito, km, enviado }) => {
      const c = control({ nombre: "Rotación de Neumáticos", ultimo_fecha: "2025-01-10", ultimo_km: ultimo });
      const { u, backend } = await abrir(
        c,
        { "POST /vehiculos/4/controles/service/hecho": { control: c } },
        km,
      );
      const campo = screen.getByRole("textbox", { name: "Kilometraje de ese día (opcional)" });
      if (escrito !== null) {
        await u.clear(campo);
        if (escrito) await u.type(campo, escrito);
      }
      await u.click(screen.getByRole("button", { name: "Lo hice hoy" }));
      await waitFor(() =>
        expect(avisoActual()).toBe("¡Listo! Anotamos que hiciste rotación de neumáticos hoy."),
      );
      // With neither figure available the body must still hold `km` with an explicit null.
      expect(backend.cuerpo("POST /vehiculos/4/controles/service/hecho")).toEqual({ km: enviado });
    },
  );

  // A point is accepted only as a thousands separator, so "10.5" is rejected here although
  // "15.000" is valid above. The last case goes through "Lo hice hoy", which has to check the
  // mileage just as "Guardar" does.
  it.each([
    { campo: "Cada (meses)", escrito: "6,5", boton: "Guardar" },
    { campo: "Cada (meses)", escrito: "abc", boton: "Guardar" },
    { campo: "Cada (km)", escrito: "10.5", boton: "Guardar" },
    { campo: "Cada (km)", escrito: "-5", boton: "Guardar" },
    { campo: "Kilometraje de ese día (opcional)", escrito: "12 mil", boton: "Guardar" },
    { campo: "Kilometraje de ese día (opcional)", escrito: "12500,5", boton: "Lo hice hoy" },
  ])(
    "$escrito in $campo is explained under it and $boton sends nothing",
    async ({ campo, escrito, boton }) => {
      const { u, backend } = await abrir(control());
      const caja = screen.getByRole("textbox", { name: campo });
      await u.clear(caja);
      await u.type(caja, escrito);
      await u.click(screen.getByRole("button", { name: boton }));
      // The message must be linked to its own field as the accessible description, not merely
      // appear somewhere on the sheet, so a screen reader announces it with the box.
      expect(caja).toHaveAccessibleDescription("Escribí un número entero, como 10.000 o 10000.");
      expect(caja).toBeInvalid();
      // Both routes are checked whichever button was pressed, and the heading below confirms that
      // the sheet stayed open for the figure to be corrected.
      expect(backend.de("PATCH /vehiculos/4/controles/service")).toHaveLength(0);
      expect(backend.de("POST /vehiculos/4/controles/service/hecho")).toHaveLength(0);
      expect(screen.getByRole("heading", { name: "Service", level: 2 })).toBeInTheDocument();
      // Writing again takes the message away.
      await u.type(caja, "{Backspace}");
      expect(caja).not.toBeInvalid();
    },
  );

  // The server's message appears as a notice while the sheet stays open with "9000" still typed.
  // The final wait is needed because "Guardar" may become usable slightly after the notice;
  // without that, the user could not try again.
  it("a refused save keeps the sheet and its edits", async () => {
    const { u } = await abrir(control(), {
      "PATCH /vehiculos/4/controles/service": falla(400, "Revisá la fecha."),
    });
    await u.type(screen.getByRole("textbox", { name: "Kilometraje de ese día (opcional)" }), "9000");
    await u.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(avisoActual()).toBe("Revisá la fecha."));
    expect(screen.getByRole("textbox", { name: "Kilometraje de ese día (opcional)" })).toHaveValue("9000");
    await waitFor(() => expect(screen.getByRole("button", { name: "Guardar" })).toBeEnabled());
  });

  // Nine records are supplied and six lines must appear, in the order received, January first. The
  // month is built as "0" plus the index plus one, which holds only up to nine records. The first
  // record has just mileage and the second just a note, so each part is checked on its own after
  // the date.
  it("lists the first six past times with mileage and notes", async () => {
    const registros = Array.from({ length: 9 }, (_, i) => ({
      id: i,
      fecha: `2025-0${i + 1}-15`,
      km: i === 0 ? 21000 : null,
      notas: i === 1 ? "En el taller" : null,
    }));
    await abrir(control(), { "GET /vehiculos/4/controles/service/historial": { registros } });
    const lista = within(await screen.findByRole("list", { name: "Veces que lo hiciste" }));
    const lineas = lista.getAllByRole("listitem").map((l) => l.textContent);
    expect(lineas).toHaveLength(6);
    expect(lineas.slice(0, 2)).toEqual(["15 ene 2025 · 21.000 km", "15 feb 2025 · En el taller"]);
  });
});
