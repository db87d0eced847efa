/*
 * Drives the car tab against a scripted backend and checks three things: what is on screen, which
 * requests went out, and what the session holds afterwards. A test builds a table of routes,
 * mounts the screen through `pantalla` and waits for `cargado` before acting. The table stays live
 * after mounting, so several tests swap an answer in it and then trigger a reload to see the new
 * one. The groups cover the detail and its reloads, the workshop code, and transferring or
 * receiving a car. Requests are compared as ordered lists of "METHOD path" keys, usually from a
 * count taken beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { ControlesResumen } from "@/screens/cuidado/controles";
import AutoScreen from "./auto";
import {
  crearEvento,
  crearSeguro,
  crearSesion,
  crearVehiculo,
  falla,
  montar,
  type Http,
  type Respuesta,
} from "@/pruebas/auto_fixtures";

// The current notice outlives a single render, so it is set to a placeholder first; otherwise an
// assertion on `avisoActual()` could pass on text left by the previous test.
beforeEach(() => mostrarAviso("(ninguno)"));
// Dialogs and pages opened through the navigator are closed here, so a leftover one cannot satisfy
// or break a dialog query in the next test.
afterEach(() => cerrarTodo());

/**
 * The default is a car with one event. Passing undefined also gives that default; an explicit `[]`
 * is what produces the empty history with its initial declaration.
 */
const historia = (v: Json, eventos: Json[] = [crearEvento()]): Json => ({ vehiculo: v, eventos });

/** The routes of a car's detail. */
function detalle(v: Json, seguro: Json | null = null, eventos?: Json[]): Record<string, Respuesta> {
  // The keys contain the car's id, so the tables of two cars can be spread into one object without
  // overwriting each other.
  return {
    [`GET /vehiculos/${v.id}/historia`]: historia(v, eventos),
    [`GET /vehiculos/${v.id}/seguro`]: { seguro },
  };
}

/**
 * Note the argument order: cars first here, routes first in `crearSesion`. The session comes back
 * to let a test change it from outside the screen, the backend to read the log of requests.
 */
function pantalla(vehiculos: Json[], rutas: Record<string, Respuesta> = {}) {
  const { sesion, backend } = crearSesion(rutas, vehiculos);
  montar(<AutoScreen session={sesion} />);
  return { sesion, backend };
}

/**
 * The detail's buttons and summaries are not rendered until the history has arrived, so tests wait
 * on this text before querying them. A test that starts with an empty history waits for "Empezá tu
 * historia" instead.
 */
const cargado = () => screen.findByText("Historia clínica");

/** The detail's own loads, without those of the controls summary and the shared links, which run beside them. */
const delDetalle = (claves: string[]) =>
  claves.filter((c) => !c.endsWith("/controles") && !c.endsWith("/enlaces"));

/**
 * The entries are mounted when the menu opens, so the click comes first and the entry is then
 * awaited rather than read at once.
 */
async function menu(u: UserEvent, entrada: string | RegExp) {
  await u.click(screen.getByRole("button", { name: "Más opciones" }));
  await u.click(await screen.findByRole("menuitem", { name: entrada }));
}

describe("AutoScreen", () => {
  it("without a car invites to add one", async () => {
    const u = userEvent.setup();
    const { backend } = pantalla([], { "GET /catalogo/vehiculos": { marcas: [] } });
    expect(screen.getByRole("heading", { name: "Cargá tu auto" })).toBeInTheDocument();
    // The header's add button needs a selected car. With an empty list the invitation in the
    // middle is the way to the form.
    expect(screen.queryByRole("button", { name: "Agregar otro auto" })).toBeNull();
    await u.click(screen.getByRole("button", { name: "Agregar mi auto" }));
    expect(await screen.findByRole("heading", { name: "Agregar mi auto" })).toBeInTheDocument();
    // The exact list shows that no request for a car goes out when there is none: the catalogue,
    // asked for by the form, is the whole log.
    expect(backend.claves()).toEqual(["GET /catalogo/vehiculos"]);
  });

  it("with one car shows its detail without the car chips, loading history then insurance", async () => {
    const v = crearVehiculo({ id: 1 });
    const { backend } = pantalla([v], detalle(v));
    await cargado();
    expect(screen.queryByRole("group", { name: "Tus autos" })).toBeNull();
    // Order counts in this comparison: the detail awaits the history before it asks for the
    // insurance. The controls and the shared links are filtered out because they may land between
    // the two.
    expect(delDetalle(backend.claves())).toEqual(["GET /vehiculos/1/historia", "GET /vehiculos/1/seguro"]);
    expect(backend.de("GET /vehiculos/1/controles")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Agregar otro auto" })).toBeInTheDocument();
    expect(screen.getByText("Tu seguro")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Código para el taller" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Transferir" })).toBeInTheDocument();
  });

  it.each([
    ["BEV", true],
    ["PHEV", true],
    ["HEV", false],
    ["nafta", false],
  ])("a %s car offers the charge log: %s; transfer is always there", async (motor, conCargas) => {
    const v = crearVehiculo({ id: 1, motor });
    pantalla([v], detalle(v));
    await cargado();
    // `queryByRole` gives null instead of throwing, so one line covers both outcomes: BEV must
    // give true, and HEV, which does not plug in, must give false.
    expect(screen.queryByRole("button", { name: "Cargas y costos" }) !== null).toBe(conCargas);
    expect(screen.getByRole("button", { name: "Transferir" })).toBeInTheDocument();
  });

  it("places the controls summary under the hero and opens the charge log as a page", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1, modelo: "Rayo" });
    // The charge page makes two requests of its own, costs and charges, so both need a route
    // besides the detail's. Empty answers lead to the "no charges yet" text checked at the end.
    pantalla([v], {
      ...detalle(v),
      "GET /vehiculos/1/controles": {
        controles: [{ clave: "vtv", nombre: "VTV", icono: "vtv", activo: true, estado: "al_dia" }],
        km_actual: 1000,
      },
      "GET /vehiculos/1/costos": { costo_total: 0, kwh: 0, cargas: 0, por_mes: [] },
      "GET /vehiculos/1/cargas": { cargas: [] },
    });
    await cargado();
    expect(await screen.findByRole("heading", { name: "Controles programados" })).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "Cargas y costos" }));
    expect(await screen.findByRole("heading", { name: "Cargas · Rayo" })).toBeInTheDocument();
    expect(await screen.findByText("Todavía no registraste cargas.")).toBeInTheDocument();
  });

  it("«Pedir asistencia» follows the history summary and opens the assistance for the car", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    const { backend } = pantalla([v], {
      ...detalle(v),
      "GET /asistencias": { asistencias: [] },
    });
    await cargado();
    const boton = screen.getByRole("button", { name: "Pedir asistencia" });
    const integra = screen.getByText("Historia íntegra");
    // `compareDocumentPosition` returns a bit mask, and the FOLLOWING bit is set when the argument
    // comes later in the document. Masking gives 4 when the button comes after the summary and 0
    // otherwise, hence the truthiness check.
    expect(integra.compareDocumentPosition(boton) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await u.click(boton);
    expect(await screen.findByRole("heading", { name: "¿Qué necesitás?" })).toBeInTheDocument();
    expect(backend.de("GET /asistencias")).toHaveLength(1);
  });

  it("shows the fresh copy of the car from the history", async () => {
    const v = crearVehiculo({ id: 1, km_actual: 100 });
    // The session's car says 100 km and the one inside the history answer says 2500. Seeing "2.500
    // km" proves that the detail draws the history's copy once it has loaded.
    pantalla([v], detalle({ ...v, km_actual: 2500 }));
    await cargado();
    expect(screen.getByRole("button", { name: "2.500 km Kilometraje" })).toBeInTheDocument();
  });

  it("with two cars switching rebuilds the detail for the other car", async () => {
    const u = userEvent.setup();
    const a = crearVehiculo({ id: 1, marca: "Volta", modelo: "Rayo" });
    const b = crearVehiculo({ id: 2, marca: "Ruta", modelo: "Norte", motor: "nafta" });
    // The second car differs in everything the test looks at: it has an insurer and no events. Its
    // texts therefore cannot come from the first car's state.
    const { sesion, backend } = pantalla([a, b], {
      ...detalle(a),
      ...detalle(b, crearSeguro({ aseguradora: "Seguros Sur" }), []),
    });
    await cargado();
    const chips = within(screen.getByRole("group", { name: "Tus autos" }));
    expect(chips.getByRole("button", { name: "Volta Rayo" })).toHaveAttribute("aria-pressed", "true");
    await u.click(chips.getByRole("button", { name: "Ruta Norte" }));
    expect(await screen.findByText("Seguros Sur")).toBeInTheDocument();
    // `vehiculoElegido` is a position in the list, not an id: the car with id 2 sits at position
    // 1.
    expect(sesion.vehiculoElegido).toBe(1);
    expect(await screen.findByText("Empezá tu historia")).toBeInTheDocument();
    // The first two entries are the first car's history and insurance. What remains must be just
    // the second car's pair, so the switch did not ask for the first car again.
    expect(delDetalle(backend.claves()).slice(2)).toEqual([
      "GET /vehiculos/2/historia",
      "GET /vehiculos/2/seguro",
    ]);
  });

  it("a first failure shows the message and retries; a later failure keeps the data", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    const rutas = detalle(v);
    // The good answer is put aside so that the route can fail, recover and fail again within one
    // mounted screen.
    const bien = rutas["GET /vehiculos/1/historia"];
    rutas["GET /vehiculos/1/historia"] = falla(503, "El servidor está en mantenimiento.");
    const { sesion } = pantalla([v], rutas);
    expect(await screen.findByText("El servidor está en mantenimiento.")).toBeInTheDocument();
    // The backend looks the route up when a request arrives, so replacing the entry before the tap
    // is enough for the retry to succeed.
    rutas["GET /vehiculos/1/historia"] = bien;
    await u.click(screen.getByRole("button", { name: "Reintentar" }));
    await cargado();
    rutas["GET /vehiculos/1/historia"] = falla(503, "El servidor está en mantenimiento.");
    // This is the signal other screens use to report a change. It makes the detail load again,
    // this time into a failing route, while the history already held stays in state. `act` is
    // needed because the call comes from outside React's own events.
    act(() => sesion.avisarCambio());
    await waitFor(() => expect(screen.getByText("Service de 10.000 km")).toBeInTheDocument());
    expect(screen.queryByText("El servidor está en mantenimiento.")).toBeNull();
  });

  it("reloads when another screen reports a change", async () => {
    const v = crearVehiculo({ id: 1 });
    const rutas = detalle(v, null);
    const { sesion, backend } = pantalla([v], rutas);
    await cargado();
    // The new insurance goes into the table before the signal, so the reload is what brings it to
    // the screen.
    rutas["GET /vehiculos/1/seguro"] = { seguro: crearSeguro({ aseguradora: "Nueva" }) };
    act(() => sesion.avisarCambio());
    expect(await screen.findByText("Nueva")).toBeInTheDocument();
    // Two in total: the one made on mounting and the one caused by the signal.
    expect(backend.de("GET /vehiculos/1/historia")).toHaveLength(2);
  });

  it.each([
    {
      caso: "the mileage",
      // `hacer` performs an edit through the interface and `hecho` tells when it has finished,
      // which lets both edits share the request check below.
      hacer: async (u: UserEvent) => {
        await u.click(screen.getByRole("button", { name: "1.000 km Kilometraje" }));
        const d = within(await screen.findByRole("dialog"));
        // Typing adds to what the field already holds, so it is emptied first; otherwise the
        // digits would be appended to the current mileage.
        await u.clear(d.getByRole("textbox"));
        await u.type(d.getByRole("textbox"), "1500");
        await u.click(d.getByRole("button", { name: "Guardar" }));
      },
      hecho: () => expect(avisoActual()).toBe("Kilometraje actualizado."),
    },
    {
      caso: "the car's data",
      // The form is saved without touching a field: what matters here is the reloading that
      // follows a save, not the values sent.
      hacer: async (u: UserEvent) => {
        await u.click(screen.getByRole("button", { name: "Editar datos" }));
        await u.click(await screen.findByRole("button", { name: "Guardar" }));
      },
      hecho: () => expect(screen.queryByRole("heading", { name: "Datos de tu auto" })).toBeNull(),
    },
  ])("saving $caso loads the detail and the controls once", async ({ hacer, hecho }) => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    // `pantalla` mounts the car tab alone. This case needs two components on the same session, so
    // it builds the session itself and mounts both.
    const { sesion, backend } = crearSesion(
      {
        ...detalle(v),
        "GET /vehiculos/1/controles": { controles: [], km_actual: 1000 },
        "GET /vehiculos": { vehiculos: [{ ...v, km_actual: 1500 }] },
        "POST /vehiculos/1/km": {},
        "PATCH /vehiculos/1": {},
      },
      [v],
    );
    // The home tab stays alive beside the car tab, with its own controls card for the same car.
    montar(
      <>
        <ControlesResumen session={sesion} vehiculo={v} compacto />
        <AutoScreen session={sesion} />
      </>,
    );
    await cargado();
    // The initial controls request must be in the log before the count is taken, or it would be
    // attributed to the save.
    await waitFor(() => expect(backend.de("GET /vehiculos/1/controles").length).toBeGreaterThan(0));
    const antes = backend.llamadas.length;
    await hacer(u);
    await waitFor(hecho);
    // The insurance is the last request of a detail load, so its second appearance means the
    // reload after the save has gone all the way through.
    await waitFor(() => expect(backend.de("GET /vehiculos/1/seguro")).toHaveLength(2));
    // Whatever else was going to arrive has arrived by now.
    await new Promise((r) => setTimeout(r, 300));
    // Keeps the reads of this car made after the save. The POST or PATCH itself and the reload of
    // the car list fall outside the prefix.
    const despues = backend
      .claves()
      .slice(antes)
      .filter((c) => c.startsWith("GET /vehiculos/1/"));
    // This half requires all three parts to be present; the length check below excludes repeats.
    // Three different keys give 3 against a set of 3, while a second controls request would give 4
    // against 3 and fail.
    expect(despues).toEqual(
      expect.arrayContaining([
        "GET /vehiculos/1/controles",
        "GET /vehiculos/1/historia",
        "GET /vehiculos/1/seguro",
      ]),
    );
    // Every part of the detail is asked for once.
    expect(despues).toHaveLength(new Set(despues).size);
  });

  it("pulling the list down reloads the cars and then the detail", async () => {
    const v = crearVehiculo({ id: 1 });
    const { backend } = pantalla([v], { ...detalle(v), "GET /vehiculos": { vehiculos: [v] } });
    await cargado();
    const lista = screen.getByTestId("lista-refrescable");
    // A finger going from 10 to 250 is a downward drag of 240 pixels, enough for the list to count
    // it as a pull once the touch ends.
    fireEvent.touchStart(lista, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(lista, { touches: [{ clientY: 250 }] });
    fireEvent.touchEnd(lista, { touches: [] });
    await waitFor(() => expect(backend.de("GET /vehiculos/1/seguro")).toHaveLength(2));
    // The initial history and insurance are cut off. The car list must come before the detail
    // because the refresh awaits it first.
    expect(delDetalle(backend.claves()).slice(2)).toEqual([
      "GET /vehiculos",
      "GET /vehiculos/1/historia",
      "GET /vehiculos/1/seguro",
    ]);
  });

  it("after the initial declaration the detail shows the first record", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    const rutas: Record<string, Respuesta> = {
      ...detalle(v, null, []),
      "POST /vehiculos/1/historia": {},
      "GET /vehiculos": { vehiculos: [v] },
    };
    pantalla([v], rutas);
    // With no events the detail shows the declaration form, so this text stands in for `cargado`.
    await screen.findByText("Empezá tu historia");
    // The history now answers with the first record. It is swapped in before declaring because the
    // detail reloads once the declaration succeeds, and that reload has to find it.
    rutas["GET /vehiculos/1/historia"] = historia(v, [
      crearEvento({ tipo: "ALTA", descripcion: "Alta del vehículo" }),
    ]);
    await u.type(screen.getByLabelText("Kilometraje actual"), "500");
    await u.click(screen.getByRole("button", { name: "Declarar registro inicial" }));
    expect(await screen.findByText("Alta del vehículo")).toBeInTheDocument();
    expect(screen.queryByText("Empezá tu historia")).toBeNull();
  });

  it("the menu signs out with the account's name, asking first as the other places do", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    const { sesion, backend } = pantalla([v], { ...detalle(v), "POST /auth/logout": {} });
    // One unsent mileage in the queue makes the question list pending work: the text counts 1 and
    // the confirming button speaks of discarding it.
    sesion.cola.entradas = [
      {
        orden: 1,
        clave: "k1",
        tipo: "km",
        ruta: "/vehiculos/1/km",
        cuerpo: { km: 25000 },
        descripcion: "Kilometraje de Dolphin: 25.000 km",
        creada_en: "2027-01-02T10:00:00Z",
        cuenta: "ana@x.com",
      },
    ];
    await cargado();
    await menu(u, "Cerrar sesión (Ana)");
    const dialogo = within(await screen.findByRole("dialog", { name: "¿Cerrar sesión?" }));
    expect(dialogo.getByText("Tenés 1 envío pendiente:")).toBeVisible();
    // Opening the question must leave the account in place; signing out waits for the answer.
    expect(sesion.cuenta).not.toBeNull();
    await u.click(dialogo.getByRole("button", { name: "Descartarlo y cerrar sesión" }));
    await waitFor(() => expect(sesion.cuenta).toBeNull());
    expect(backend.de("POST /auth/logout")).toHaveLength(1);
  });
});

describe("workshop code", () => {
  // Two different codes of the same form, so the tests can tell the one the car already carries
  // from the one that replaces it.
  const CODIGO = "tal_00112233445566778899aabbccddeeff";
  const NUEVO = "tal_ffeeddccbbaa99887766554433221100";

  it("shows the car's workshop code, not its public token, as a QR and text, with no request, and copies it", async () => {
    const u = userEvent.setup();
    const escribir = vi.fn(async () => {});
    // This has to follow `userEvent.setup()`, which installs a clipboard stub of its own and would
    // replace this one. `configurable` allows the property to be defined again later.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: escribir }, configurable: true });
    // The car carries both identifiers with different prefixes, so looking for `veh_` in the
    // dialog shows whether the wrong one was drawn.
    const v = crearVehiculo({ id: 1, token: "veh_00112233445566778899aabbccddeeff", codigo_taller: CODIGO });
    const { backend } = pantalla([v], detalle(v));
    await cargado();
    const antes = backend.claves().length;
    await u.click(screen.getByRole("button", { name: "Código para el taller" }));
    const dialogo = await screen.findByRole("dialog", { name: "Identificación del auto" });
    expect(await within(dialogo).findByText(CODIGO)).toBeInTheDocument();
    expect(within(dialogo).queryByText(/veh_/)).toBeNull();
    // The image is produced asynchronously and may take longer than the one second `findBy` waits
    // by default, hence the longer limit.
    const qr = await within(dialogo).findByRole("img", { name: "Código QR del auto" }, { timeout: 4000 });
    // A PNG data URL holds the picture itself, so displaying it needs no request either.
    expect(qr.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    await u.click(within(dialogo).getByRole("button", { name: "Copiar código" }));
    expect(escribir).toHaveBeenCalledWith(CODIGO);
    expect(avisoActual()).toBe("Código copiado.");
    // The record carries it: without signal it shows all the same.
    expect(backend.claves().slice(antes)).toEqual([]);
  });

  it("renews the code after a confirmation and shows the new one; cancelling sends nothing", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1, codigo_taller: CODIGO });
    // The renewal and the car list both answer with the new code: the dialog takes it from the
    // first, the session from the second.
    const { sesion, backend } = pantalla([v], {
      ...detalle(v),
      "POST /vehiculos/1/codigo_taller": { codigo: NUEVO },
      "GET /vehiculos": { vehiculos: [{ ...v, codigo_taller: NUEVO }] },
    });
    await cargado();
    await u.click(screen.getByRole("button", { name: "Código para el taller" }));
    const dialogo = await screen.findByRole("dialog", { name: "Identificación del auto" });
    await within(dialogo).findByText(CODIGO);

    await u.click(within(dialogo).getByRole("button", { name: "Renovar código" }));
    const pregunta = await screen.findByRole("dialog", { name: "Renovar el código" });
    await u.click(within(pregunta).getByRole("button", { name: "Cancelar" }));
    // The query names the question because the identification dialog is still open and a bare
    // dialog query would keep finding it.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Renovar el código" })).toBeNull());
    expect(backend.claves()).not.toContain("POST /vehiculos/1/codigo_taller");

    // The same dialog is used for the second attempt, which also shows that cancelling leaves the
    // renewal available.
    await u.click(within(dialogo).getByRole("button", { name: "Renovar código" }));
    await u.click(
      within(await screen.findByRole("dialog", { name: "Renovar el código" })).getByRole("button", {
        name: "Renovar",
      }),
    );
    expect(await within(dialogo).findByText(NUEVO)).toBeInTheDocument();
    expect(within(dialogo).queryByText(CODIGO)).toBeNull();
    expect(avisoActual()).toBe("Código renovado. El anterior ya no sirve.");
    // The session's copy of the car takes the new code too.
    await waitFor(() => expect(sesion.vehiculos[0].codigo_taller).toBe(NUEVO));
  });

  it("asks for the code when the car's copy predates it, says why when that fails, and retries", async () => {
    const u = userEvent.setup();
    // This car is built without a workshop code, which is the condition for the dialog to request
    // one.
    const v = crearVehiculo({ id: 1 });
    const rutas: Record<string, Respuesta> = {
      ...detalle(v),
      "GET /vehiculos/1/codigo_taller": falla(503, "No pudimos traer el código. Probá de nuevo."),
    };
    pantalla([v], rutas);
    await cargado();
    await u.click(screen.getByRole("button", { name: "Código para el taller" }));
    const dialogo = await screen.findByRole("dialog", { name: "Identificación del auto" });
    expect(await within(dialogo).findByRole("alert")).toHaveTextContent(
      "No pudimos traer el código. Probá de nuevo.",
    );
    // The answer is repaired while the dialog stays open, so the retry button has to run the
    // request again by itself.
    rutas["GET /vehiculos/1/codigo_taller"] = { codigo: CODIGO };
    await u.click(within(dialogo).getByRole("button", { name: "Reintentar" }));
    expect(await within(dialogo).findByText(CODIGO)).toBeInTheDocument();
  });
});

describe("transfer and receive", () => {
  it("cancelling the transfer makes no request", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    const { backend } = pantalla([v], detalle(v));
    await cargado();
    await u.click(screen.getByRole("button", { name: "Transferir" }));
    const dialogo = await screen.findByRole("dialog", { name: "Transferir el auto" });
    await u.click(within(dialogo).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The question comes before the request, so cancelling it must leave no POST behind; a code
    // created by mistake would already be usable.
    expect(backend.de("POST /vehiculos/1/transferir")).toHaveLength(0);
  });

  it("generating a code shows it with its validity", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    const { backend, sesion } = pantalla([v], {
      ...detalle(v),
      "POST /vehiculos/1/transferir": { codigo: "K7QX-P2M9", vigencia_horas: 48 },
    });
    await cargado();
    await u.click(screen.getByRole("button", { name: "Transferir" }));
    await u.click(await screen.findByRole("button", { name: "Generar código" }));
    const dialogo = await screen.findByRole("dialog", { name: "Código de transferencia" });
    expect(within(dialogo).getByText("K7QX-P2M9")).toBeInTheDocument();
    expect(within(dialogo).getByText("Vale 48 horas y se puede usar una sola vez.")).toBeInTheDocument();
    // The car is identified by the path, so the body is an empty object.
    expect(backend.cuerpo("POST /vehiculos/1/transferir")).toEqual({});
    await u.click(within(dialogo).getByRole("button", { name: "Listo" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Generating a code does not move the car: it stays in the list and the list is not reloaded.
    expect(sesion.vehiculos).toHaveLength(1);
    expect(backend.de("GET /vehiculos")).toHaveLength(0);
  });

  it("while a code is being generated the transfer cannot start again", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    // Will hold the `resolve` of the pending answer. The empty function is a placeholder until the
    // request arrives and the route stores the real one.
    let responder: (r: Json) => void = () => {};
    const { backend } = pantalla([v], {
      ...detalle(v),
      "POST /vehiculos/1/transferir": () => new Promise((r) => (responder = r)),
    });
    await cargado();
    await u.click(screen.getByRole("button", { name: "Transferir" }));
    await u.click(await screen.findByRole("button", { name: "Generar código" }));
    // The wait guarantees that the route has run and `responder` is the real resolver; answering
    // earlier would call the placeholder and leave the request hanging.
    await waitFor(() => expect(backend.de("POST /vehiculos/1/transferir")).toHaveLength(1));
    expect(screen.getByRole("button", { name: "Transferir" })).toBeDisabled();
    act(() => responder({ codigo: "K7QX-P2M9", vigencia_horas: 48 }));
    const dialogo = await screen.findByRole("dialog", { name: "Código de transferencia" });
    await u.click(within(dialogo).getByRole("button", { name: "Listo" }));
    // The button comes back after "Listo", not on the server's answer, because the transfer counts
    // as running until the code's dialog is closed.
    await waitFor(() => expect(screen.getByRole("button", { name: "Transferir" })).toBeEnabled());
  });

  it("a refused transfer shows the message", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 1 });
    pantalla([v], { ...detalle(v), "POST /vehiculos/1/transferir": falla(409, "Ya hay un código activo.") });
    await cargado();
    await u.click(screen.getByRole("button", { name: "Transferir" }));
    await u.click(await screen.findByRole("button", { name: "Generar código" }));
    // The server's own message reaches the user as a notice, and without an answer the code's
    // dialog is not opened.
    await waitFor(() => expect(avisoActual()).toBe("Ya hay un código activo."));
    expect(screen.queryByRole("dialog", { name: "Código de transferencia" })).toBeNull();
  });

  // Two ways out with the same result: cancelling ignores the "ABC" already typed, and three
  // spaces are trimmed to an empty text, which is treated as no code.
  it.each([
    { caso: "cancelled", texto: "ABC", boton: "Cancelar" },
    { caso: "blank", texto: "   ", boton: "Aceptar" },
  ])("a $caso receive dialog makes no request", async ({ texto, boton }) => {
    const u = userEvent.setup();
    const { backend } = pantalla([]);
    // Receiving lives in the header's menu, so it can be reached without a car, which is the usual
    // position of somebody about to get one.
    await menu(u, "Recibí un auto (código)");
    const dialogo = await screen.findByRole("dialog", { name: "Recibí un auto" });
    await u.type(within(dialogo).getByLabelText("Código"), texto);
    await u.click(within(dialogo).getByRole("button", { name: boton }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(backend.claves()).toEqual([]);
  });

  it("while a code is being accepted the menu does not offer receiving again", async () => {
    const u = userEvent.setup();
    // The type admits an HTTP failure as well as data, since this test ends the pending request
    // with a 404.
    let responder: (r: Json | Http) => void = () => {};
    const { backend } = pantalla([], {
      "POST /vehiculos/transferencias/aceptar": () => new Promise((r) => (responder = r)),
    });
    await menu(u, "Recibí un auto (código)");
    await u.type(await screen.findByLabelText("Código"), "K7QX");
    await u.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(backend.de("POST /vehiculos/transferencias/aceptar")).toHaveLength(1));
    await u.click(screen.getByRole("button", { name: "Más opciones" }));
    const entrada = await screen.findByRole("menuitem", { name: "Recibí un auto (código)" });
    // The menu entry is a list item, so its disabled state is carried by `aria-disabled` rather
    // than the native attribute that `toBeDisabled` reads.
    expect(entrada).toHaveAttribute("aria-disabled", "true");
    // An open menu is modal and hides the rest of the page from role queries; it must close before
    // its button can be found again.
    await u.keyboard("{Escape}");
    act(() => responder(falla(404, "El código no existe o ya venció.")));
    await waitFor(() => expect(avisoActual()).toBe("El código no existe o ya venció."));
    await u.click(screen.getByRole("button", { name: "Más opciones" }));
    // When enabled the entry has no such attribute at all. A refused code therefore frees the
    // entry, just as an accepted one does.
    expect(await screen.findByRole("menuitem", { name: "Recibí un auto (código)" })).not.toHaveAttribute(
      "aria-disabled",
    );
  });

  it("a received car becomes the selected one and the detail shows it", async () => {
    const u = userEvent.setup();
    const propio = crearVehiculo({ id: 1, marca: "Volta", modelo: "Rayo" });
    const recibido = crearVehiculo({ id: 5, marca: "Ruta", modelo: "Norte" });
    const { sesion, backend } = pantalla([propio], {
      ...detalle(propio),
      ...detalle(recibido, crearSeguro({ aseguradora: "Del Recibido" })),
      "POST /vehiculos/transferencias/aceptar": { vehiculo: { id: 5 } },
      "GET /vehiculos": { vehiculos: [propio, recibido] },
    });
    await cargado();
    await menu(u, "Recibí un auto (código)");
    // Lower case with spaces around it, to exercise both corrections: the field raises the letters
    // as they are typed and accepting trims the ends, giving "K7QX-P2M9" in the body checked
    // below.
    await u.type(screen.getByLabelText("Código"), " k7qx-p2m9 ");
    await u.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(avisoActual()).toBe("¡Listo! El auto ahora es tuyo, con toda su historia."));
    expect(backend.cuerpo("POST /vehiculos/transferencias/aceptar")).toEqual({ codigo: "K7QX-P2M9" });
    // The received car has id 5 but is second in the reloaded list, so the selected position is 1.
    expect(sesion.vehiculoElegido).toBe(1);
    expect(await screen.findByText("Del Recibido")).toBeInTheDocument();
  });
});
