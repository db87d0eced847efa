/*
 * Renders the insurance card, its form, the date picker and the announcement screen, and drives
 * them through roles and visible labels as a user would. Two helpers mount a component for vehicle
 * 6 over a test session whose routes each test supplies, and hand back the backend's record of
 * requests along with the callback spy. A test then acts, waits for the asynchronous result and
 * checks the request body, the callback or the current notice. The notice and the open sheets live
 * outside the rendered component, so hooks reset them around each test. The plain functions for
 * the date range and button style are checked directly, without rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import type { Theme } from "@mui/material/styles";
import type { Json } from "@/api";
import { contraste, temaDe } from "@/ui/tema";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo, pedir } from "@/ui/navegador";
import {
  crearSeguro,
  crearSesion,
  crearVehiculo,
  falla,
  montar,
  type Http,
  type Respuesta,
} from "@/pruebas/auto_fixtures";
import { FormSeguro, limitesFecha, SeguroCard, SegurosScreen, tonal } from "./seguro";
import { DialogoFecha } from "@/ui/selector_fecha";

// Plants a known text, so a test can show that no notice appeared by finding "(ninguno)" still
// there, and a notice left by an earlier test cannot satisfy a later one.
beforeEach(() => mostrarAviso("(ninguno)"));
afterEach(() => {
  // Some tests finish with a sheet still open, such as the refused removal. Closing it here keeps
  // its buttons out of the next test's queries.
  cerrarTodo();
  vi.useRealTimers();
});

/**
 * One insurer has a phone and the other has none. Neither has a city, so each option's accessible
 * name is just the insurer's name, which elegirAseguradora matches exactly.
 */
const red = {
  proveedores: [
    { id: 31, nombre: "Aseguradora Norte", telefono: "0800 111 2222" },
    { id: 32, nombre: "Seguros Sur", telefono: null },
  ],
};

/**
 * Mounts the card alone. The provider list is requested only once a test opens the form from the
 * card, so tests that just read the card send no request for it.
 */
function tarjeta(seguro: Json | null, rutas: Record<string, Respuesta> = {}) {
  const v = crearVehiculo({ id: 6 });
  // The caller's routes are spread last, so a test can replace the default provider list as well
  // as add routes.
  const { sesion, backend } = crearSesion({ "GET /proveedores": red, ...rutas }, [v]);
  const alCambiar = vi.fn();
  montar(<SeguroCard session={sesion} vehiculo={v} seguro={seguro} alCambiar={alCambiar} />);
  return { sesion, backend, alCambiar };
}

/**
 * Mounts the form directly instead of inside a sheet. Because alGuardar is passed, a successful
 * save calls it instead of closing with a result, and that call is what the tests observe.
 */
function formulario(existente: Json | null, rutas: Record<string, Respuesta> = {}) {
  const v = crearVehiculo({ id: 6 });
  const { sesion, backend } = crearSesion({ "GET /proveedores": red, ...rutas }, [v]);
  const alGuardar = vi.fn();
  montar(<FormSeguro session={sesion} vehiculo={v} existente={existente} alGuardar={alGuardar} />);
  return { backend, alGuardar };
}

/**
 * The options exist only while the select is open, so it is clicked first. The option is then
 * awaited, which also covers a provider list that has not arrived yet.
 */
async function elegirAseguradora(u: UserEvent, nombre: string) {
  await u.click(screen.getByRole("combobox", { name: "Aseguradora" }));
  await u.click(await screen.findByRole("option", { name: nombre }));
}

const guardar = (u: UserEvent) => u.click(screen.getByRole("button", { name: "Guardar seguro" }));

describe("SeguroCard", () => {
  // The first three rows take their text from the day count and the last one from the date. Zero
  // days has its own row because it reads "Vence hoy" and not "Vence en 0 días"; -3 checks that
  // the sign is dropped.
  it.each([
    {
      estado: "vencido",
      dias: -3,
      texto: "Vencido hace 3 días",
      color: "rgb(214, 69, 69)",
      icono: "WarningAmberIcon",
    },
    {
      estado: "por_vencer",
      dias: 0,
      texto: "Vence hoy",
      color: "rgb(242, 161, 0)",
      icono: "WarningAmberIcon",
    },
    {
      estado: "por_vencer",
      dias: 12,
      texto: "Vence en 12 días",
      color: "rgb(242, 161, 0)",
      icono: "WarningAmberIcon",
    },
    {
      estado: "vigente",
      dias: 200,
      texto: "Vigente hasta 31 dic 2026",
      color: "rgb(31, 170, 89)",
      icono: "CheckCircleIcon",
    },
  ])("$estado with $dias days reads '$texto'", ({ estado, dias, texto, color, icono }) => {
    tarjeta(crearSeguro({ estado, dias_para_vencer: dias, vence: "2026-12-31" }));
    // The text sits in an inner element; the colour and the icon belong to its parent.
    const tag = screen.getByText(texto).parentElement!;
    expect(tag).toHaveStyle({ color });
    // Material icons render a data-testid made of the component name plus "Icon", which is how the
    // chosen icon is recognised.
    expect(tag.querySelector(`[data-testid='${icono}']`)).not.toBeNull();
  });

  it("shows the insurer, the coverage and policy line, and calls the assistance phone", async () => {
    const u = userEvent.setup();
    tarjeta(crearSeguro({ telefono_asistencia: "0800 555 1234" }));
    expect(screen.getByText("La Prudente")).toBeInTheDocument();
    expect(screen.getByText("Todo riesgo · Póliza P-123")).toBeInTheDocument();
    const destino = vi.spyOn(window, "open").mockReturnValue(null);
    let href = "";
    // The test environment cannot follow a tel: link, so location is replaced by an object whose
    // href setter only records what is assigned.
    const ubicacion = vi.spyOn(window, "location", "get").mockReturnValue({
      set href(v: string) {
        href = v;
      },
    } as Location);
    await u.click(screen.getByRole("button", { name: "Llamar a la aseguradora · 0800 555 1234" }));
    // The label keeps the spaces of the number, while the link drops them: "0800 555 1234" becomes
    // tel:08005551234.
    expect(href).toBe("tel:08005551234");
    ubicacion.mockRestore();
    destino.mockRestore();
  });

  // Null and empty phones must both hide the button. The rows also cover the detail line: with no
  // coverage and no policy there is no line, and with a policy alone it reads "Póliza X9" without
  // a separator.
  it.each([
    { telefono_asistencia: null, cobertura: "", poliza: null, linea: null },
    { telefono_asistencia: "", cobertura: null, poliza: "X9", linea: "Póliza X9" },
  ])("without phone there is no call button (line $linea)", ({ linea, ...over }) => {
    tarjeta(crearSeguro(over));
    expect(screen.queryByRole("button", { name: /Llamar a la aseguradora/ })).toBeNull();
    // The pattern in the other branch also looks for the dot, so a separator left between two
    // missing parts would fail the test.
    if (linea) expect(screen.getByText(linea)).toBeInTheDocument();
    else expect(screen.queryByText(/Póliza|·/)).toBeNull();
  });

  it("without insurance invites to load one; a save reports the change", async () => {
    const u = userEvent.setup();
    const { backend, alCambiar } = tarjeta(null, { "POST /vehiculos/6/seguro": {} });
    expect(screen.getByText("Tu seguro")).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "Cargar" }));
    await u.type(await screen.findByLabelText("Nombre de la aseguradora"), "Mi Seguro");
    await u.click(screen.getByRole("button", { name: "Vencimiento de la póliza" }));
    // No day is picked: accepting at once takes the picker's starting day, 180 days from now for a
    // record without a date.
    await u.click(await screen.findByRole("button", { name: "Aceptar" }));
    // That day moves with the clock, so only the start of the label can be matched. The wait is
    // needed because the form receives the date after the picker's promise settles, and saving
    // sooner would stop at the missing date notice.
    await waitFor(() => expect(screen.getByRole("button", { name: /^Vence el / })).toBeInTheDocument());
    await guardar(u);
    await waitFor(() => expect(alCambiar).toHaveBeenCalledTimes(1));
    expect(backend.cuerpo("POST /vehiculos/6/seguro")).toMatchObject({ aseguradora: "Mi Seguro" });
  });

  it("removing the insurance closes the form and reports the change", async () => {
    const u = userEvent.setup();
    const { backend, alCambiar } = tarjeta(crearSeguro(), { "DELETE /vehiculos/6/seguro": {} });
    await u.click(screen.getByRole("button", { name: "Editar seguro" }));
    await u.click(await screen.findByRole("button", { name: "Quitar este seguro" }));
    // The card calls alCambiar only after the sheet has resolved with the change mark, so this one
    // call also shows that the form closed itself.
    await waitFor(() => expect(alCambiar).toHaveBeenCalledTimes(1));
    expect(backend.de("DELETE /vehiculos/6/seguro")).toHaveLength(1);
  });

  it("a removal in flight blocks both buttons; a refused one keeps the form", async () => {
    const u = userEvent.setup();
    // Holds the answer back. The route returns a promise whose resolver is stored here, which lets
    // the test inspect the buttons between the request and its reply.
    let responder: (r: Json | Http) => void = () => {};
    const { backend, alCambiar } = tarjeta(crearSeguro(), {
      "DELETE /vehiculos/6/seguro": () => new Promise((r) => (responder = r)),
    });
    await u.click(screen.getByRole("button", { name: "Editar seguro" }));
    await u.click(await screen.findByRole("button", { name: "Quitar este seguro" }));
    expect(screen.getByRole("button", { name: "Quitar este seguro" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Guardar seguro" })).toBeDisabled();
    // user-event refuses to click an element without pointer events, as a disabled Material button
    // is, so the raw event is dispatched. The count below staying at one shows that no second
    // removal was sent.
    fireEvent.click(screen.getByRole("button", { name: "Quitar este seguro" }));
    expect(backend.de("DELETE /vehiculos/6/seguro")).toHaveLength(1);
    // Resolving the held promise sets off state updates, hence act.
    act(() => responder(falla(503, "No pudimos quitar el seguro.")));
    await waitFor(() => expect(avisoActual()).toBe("No pudimos quitar el seguro."));
    // The notice is shown before the form clears its busy flag, so the buttons may come back
    // slightly later than the text and need their own wait.
    await waitFor(() => expect(screen.getByRole("button", { name: "Quitar este seguro" })).toBeEnabled());
    await waitFor(() => expect(screen.getByRole("button", { name: "Guardar seguro" })).toBeEnabled());
    expect(backend.de("POST /vehiculos/6/seguro")).toHaveLength(0);
    expect(alCambiar).not.toHaveBeenCalled();
  });

  it("closing the form without saving changes nothing", async () => {
    const u = userEvent.setup();
    const { alCambiar } = tarjeta(crearSeguro());
    await u.click(screen.getByRole("button", { name: "Editar seguro" }));
    await screen.findByRole("heading", { name: "Seguro del auto" });
    // Closes the sheet from outside with no result. The card compares the result with its change
    // mark, so alCambiar must stay silent.
    act(() => cerrarTodo());
    // The heading may remain for a moment while the sheet closes, so its absence is awaited.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Seguro del auto" })).toBeNull());
    expect(alCambiar).not.toHaveBeenCalled();
  });
});

describe("FormSeguro", () => {
  it("choosing an insurer fills an empty phone", async () => {
    const u = userEvent.setup();
    formulario(null);
    await elegirAseguradora(u, "Aseguradora Norte");
    // The form opened with a blank phone, so choosing the insurer copied the one from its provider
    // record.
    expect(screen.getByLabelText("Teléfono de asistencia")).toHaveValue("0800 111 2222");
    // The free name field belongs to "Otra aseguradora" alone and goes away once a listed insurer
    // is selected.
    expect(screen.queryByLabelText("Nombre de la aseguradora")).toBeNull();
  });

  it("choosing an insurer never overwrites a typed phone", async () => {
    const u = userEvent.setup();
    formulario(null);
    await u.type(screen.getByLabelText("Teléfono de asistencia"), "11 4444 5555");
    await elegirAseguradora(u, "Aseguradora Norte");
    // A phone that is not blank wins over the provider's, which is 0800 111 2222 here.
    expect(screen.getByLabelText("Teléfono de asistencia")).toHaveValue("11 4444 5555");
  });

  it("going back to 'Otra aseguradora' keeps the texts and sends the typed name", async () => {
    const u = userEvent.setup();
    const { backend } = formulario(crearSeguro({ vence: "2026-05-01" }), { "POST /vehiculos/6/seguro": {} });
    await elegirAseguradora(u, "Seguros Sur");
    await elegirAseguradora(u, "Otra aseguradora");
    // Choosing an insurer writes its name into the name state, and going back leaves that state
    // alone. The field therefore returns with "Seguros Sur" and not with the name the record was
    // opened with.
    expect(screen.getByLabelText("Nombre de la aseguradora")).toHaveValue("Seguros Sur");
    await guardar(u);
    await waitFor(() => expect(backend.de("POST /vehiculos/6/seguro")).toHaveLength(1));
    // The id chosen a moment before must be cleared: a body identifies the insurer by id or by
    // name, not by both.
    expect(backend.cuerpo("POST /vehiculos/6/seguro")).not.toHaveProperty("aseguradora_id");
    expect(backend.cuerpo("POST /vehiculos/6/seguro")).toMatchObject({ aseguradora: "Seguros Sur" });
  });

  it("editing a record of a listed insurer selects it and sends its id", async () => {
    const u = userEvent.setup();
    const { backend, alGuardar } = formulario(
      crearSeguro({
        aseguradora: "Aseguradora Norte",
        aseguradora_id: 31,
        cobertura: "",
        vence: "2026-05-01",
      }),
      { "POST /vehiculos/6/seguro": {} },
    );
    // The form starts on "Otra aseguradora" and selects the saved insurer when the list arrives.
    // Saving before that would send the name instead of the id.
    await waitFor(() =>
      expect(screen.getByRole("combobox", { name: "Aseguradora" })).toHaveTextContent("Aseguradora Norte"),
    );
    expect(screen.queryByLabelText("Nombre de la aseguradora")).toBeNull();
    expect(screen.getByRole("button", { name: "Vence el 1 may 2026" })).toBeInTheDocument();
    await guardar(u);
    await waitFor(() => expect(alGuardar).toHaveBeenCalledTimes(1));
    // toEqual compares the whole body, so it also proves that no insurer name travels with the id
    // and that an unset coverage is sent as empty text instead of being left out.
    expect(backend.cuerpo("POST /vehiculos/6/seguro")).toEqual({
      aseguradora_id: 31,
      poliza: "P-123",
      cobertura: "",
      telefono_asistencia: "0800 555 1234",
      vence: "2026-05-01",
    });
  });

  describe("an insurer with offices in several cities", () => {
    // Basualdo has offices in two cities, Lucero has two records in the same city, and Norte has
    // no city. The five records must collapse to three insurers.
    const oficinas = {
      proveedores: [
        { id: 41, nombre: "Seguros Basualdo", ciudad: "Córdoba", telefono: "0800 1" },
        { id: 42, nombre: "Seguros Lucero", ciudad: "Mendoza", telefono: "0800 2" },
        { id: 43, nombre: "Seguros Basualdo", ciudad: "Rosario", telefono: "0800 3" },
        { id: 44, nombre: "Seguros Lucero", ciudad: "Mendoza", telefono: "0800 4" },
        { id: 31, nombre: "Aseguradora Norte", ciudad: null, telefono: "0800 111 2222" },
      ],
    };

    it("is listed once, with the cities of its offices", async () => {
      const u = userEvent.setup();
      formulario(null, { "GET /proveedores": oficinas });
      await waitFor(() => expect(screen.getByRole("combobox", { name: "Aseguradora" })).toBeInTheDocument());
      await u.click(screen.getByRole("combobox", { name: "Aseguradora" }));
      const lista = await screen.findByRole("listbox");
      // The listbox can open while the provider request is still pending and hold just "Otra
      // aseguradora". Waiting for four entries, three insurers plus that one, makes sure the list
      // has loaded.
      await waitFor(() => expect(within(lista).getAllByRole("option")).toHaveLength(4));
      // textContent joins the name and the office line without a space. Lucero's repeated Mendoza
      // counts once, which gives the singular "Oficina en".
      expect(
        within(lista)
          .getAllByRole("option")
          .map((o) => o.textContent),
      ).toEqual([
        "Seguros BasualdoOficinas en Córdoba y Rosario",
        "Seguros LuceroOficina en Mendoza",
        "Aseguradora Norte",
        "Otra aseguradora",
      ]);
      await u.click(within(lista).getByRole("option", { name: /^Seguros Basualdo/ }));
      // The closed field shows the name alone; the pattern is anchored at both ends so that an
      // office line would fail it.
      expect(screen.getByRole("combobox", { name: "Aseguradora" })).toHaveTextContent(/^Seguros Basualdo$/);
    });

    it("a record saved with its second office keeps that office", async () => {
      const u = userEvent.setup();
      const { backend } = formulario(
        crearSeguro({ aseguradora: "Seguros Basualdo", aseguradora_id: 43, vence: "2026-05-01" }),
        { "GET /proveedores": oficinas, "POST /vehiculos/6/seguro": {} },
      );
      await waitFor(() =>
        expect(screen.getByRole("combobox", { name: "Aseguradora" })).toHaveTextContent("Seguros Basualdo"),
      );
      await guardar(u);
      await waitFor(() => expect(backend.de("POST /vehiculos/6/seguro")).toHaveLength(1));
      // Office 41 comes first in the list and would normally represent the insurer. The saved 43
      // has to take its place, or saving without touching anything would move the record to
      // Córdoba.
      expect(backend.cuerpo("POST /vehiculos/6/seguro")).toMatchObject({ aseguradora_id: 43 });
    });
  });

  // Two routes to the same fallback: the list loads but has no id 99, or the request fails. In
  // both the form stays on the free name field with the name it was opened with.
  it.each([
    { caso: "an id not in the list", ruta: red as Respuesta },
    { caso: "a list that fails", ruta: falla(500, "x") as Respuesta },
  ])("editing with $caso keeps the typed name", async ({ ruta }) => {
    const { backend } = formulario(crearSeguro({ aseguradora: "Vieja SA", aseguradora_id: 99 }), {
      "GET /proveedores": ruta,
    });
    await waitFor(() => expect(backend.de("GET /proveedores")).toHaveLength(1));
    // The first request recorded is the provider list, filtered by type.
    expect(backend.llamadas[0].query).toEqual({ tipo: "aseguradora" });
    expect(screen.getByRole("combobox", { name: "Aseguradora" })).toHaveTextContent("Otra aseguradora");
    expect(screen.getByLabelText("Nombre de la aseguradora")).toHaveValue("Vieja SA");
    // A failed list is logged and not announced, since the user can still type the name.
    expect(avisoActual()).toBe("(ninguno)");
  });

  it("a coverage chip toggles; none chosen sends an empty text", async () => {
    const u = userEvent.setup();
    const { backend } = formulario(crearSeguro({ cobertura: "Todo riesgo", vence: "2026-05-01" }), {
      "POST /vehiculos/6/seguro": {},
    });
    expect(screen.getByRole("button", { name: "Todo riesgo" })).toHaveAttribute("aria-pressed", "true");
    // Coverage is a single choice, so pressing another chip releases the first.
    await u.click(screen.getByRole("button", { name: "Terceros completo" }));
    expect(screen.getByRole("button", { name: "Todo riesgo" })).toHaveAttribute("aria-pressed", "false");
    // The second press on the same chip clears the choice, which is sent as "".
    await u.click(screen.getByRole("button", { name: "Terceros completo" }));
    await guardar(u);
    await waitFor(() => expect(backend.de("POST /vehiculos/6/seguro")).toHaveLength(1));
    expect(backend.cuerpo("POST /vehiculos/6/seguro")).toMatchObject({ cobertura: "" });
  });

  // The insurer is checked before the date, so the null record, which lacks both, gets the insurer
  // notice. A name made of spaces counts as missing. "2026-02-30" has the right shape but is not a
  // real day, so the form treats it as having no date.
  it.each([
    { existente: null, aviso: "Indicá la aseguradora." },
    { existente: crearSeguro({ aseguradora: "   " }), aviso: "Indicá la aseguradora." },
    { existente: crearSeguro({ vence: "pronto" }), aviso: "Indicá cuándo vence tu seguro." },
    { existente: crearSeguro({ vence: "2026-02-30" }), aviso: "Indicá cuándo vence tu seguro." },
  ])("asks '$aviso' before any save", async ({ existente, aviso }) => {
    const u = userEvent.setup();
    const { backend } = formulario(existente);
    await guardar(u);
    // No wait is needed: the checks run before any request and return at once.
    expect(avisoActual()).toBe(aviso);
    expect(backend.de("POST /vehiculos/6/seguro")).toHaveLength(0);
  });

  it("a refused save keeps the form with its data", async () => {
    const u = userEvent.setup();
    const { alGuardar } = formulario(crearSeguro(), {
      "POST /vehiculos/6/seguro": falla(400, "La fecha no es válida."),
    });
    await guardar(u);
    await waitFor(() => expect(avisoActual()).toBe("La fecha no es válida."));
    // The form must be usable again after the refusal, so the busy flag has to be cleared on
    // failure too.
    await waitFor(() => expect(screen.getByRole("button", { name: "Guardar seguro" })).toBeEnabled());
    expect(alGuardar).not.toHaveBeenCalled();
  });

  it("only an existing record can be removed", () => {
    formulario(null);
    expect(screen.queryByRole("button", { name: "Quitar este seguro" })).toBeNull();
  });
});

describe("expiry date picker", () => {
  // Days are counted as fixed spans of 24 hours, as limitesFecha does, so the differences below
  // are exact even where the clock changes in between.
  const DIA = 86_400_000;

  it.each([
    { vence: null, inicialDias: 180 },
    { vence: new Date(2027, 0, 15), inicialDias: null },
  ])("opens 365 days back to 1095 ahead (vence $vence)", ({ vence, inicialDias }) => {
    const ahora = new Date(2026, 5, 1, 12, 0);
    const { inicial, min, max } = limitesFecha(ahora, vence);
    expect(ahora.getTime() - min.getTime()).toBe(365 * DIA);
    expect(max.getTime() - ahora.getTime()).toBe(1095 * DIA);
    // toBe checks identity: a saved date comes back as the same object, not recalculated.
    if (inicialDias === null) expect(inicial).toBe(vence);
    else expect(inicial.getTime() - ahora.getTime()).toBe(inicialDias * DIA);
  });

  it("never offers a day outside the range", async () => {
    // pedir is called from outside a component here, so something has to be mounted for the dialog
    // to appear in; the content of the page does not matter.
    montar(<div />);
    const min = new Date(2026, 5, 10);
    const max = new Date(2026, 5, 20);
    let elegida: Date | undefined;
    act(() => {
      // The promise settles only when the dialog closes, so it is not awaited inside act; its
      // result is kept in elegida for the last check.
      void pedir<Date>(<DialogoFecha inicial={new Date(2026, 5, 15)} min={min} max={max} />).then(
        (d) => (elegida = d),
      );
    });
    const calendario = await screen.findByRole("grid");
    // With a range of 10 to 20 June, the 9th and the 21st are blocked, while the 10th, the lower
    // limit itself, can be chosen.
    expect(within(calendario).getByRole("gridcell", { name: "9" })).toBeDisabled();
    expect(within(calendario).getByRole("gridcell", { name: "21" })).toBeDisabled();
    expect(within(calendario).getByRole("gridcell", { name: "10" })).toBeEnabled();
    await userEvent.click(within(calendario).getByRole("gridcell", { name: "18" }));
    await userEvent.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(elegida).toEqual(new Date(2026, 5, 18)));
  });

  it("the stored date, tapped again and accepted, closes the picker and stays", async () => {
    const u = userEvent.setup();
    const { backend } = formulario(crearSeguro({ vence: "2026-05-01" }), { "POST /vehiculos/6/seguro": {} });
    await u.click(screen.getByRole("button", { name: "Vence el 1 may 2026" }));
    // The form loads the picker with a dynamic import before opening it, so the grid gets a longer
    // wait than the library's default.
    const calendario = await screen.findByRole("grid", {}, { timeout: 8000 });
    const marcado = within(calendario).getByRole("gridcell", { name: "1" });
    expect(marcado).toHaveAttribute("aria-selected", "true");
    // Tapping the day that is already selected must not clear it or leave the dialog waiting;
    // accepting still returns a date.
    await u.click(marcado);
    await u.click(screen.getByRole("button", { name: "Aceptar" }));
    await waitFor(() => expect(screen.queryByRole("grid")).toBeNull());
    await guardar(u);
    await waitFor(() => expect(backend.de("POST /vehiculos/6/seguro")).toHaveLength(1));
    // The date goes from text to a local Date, through the picker and back to text; a time zone
    // slip in any of those steps would show up here as another day.
    expect(backend.cuerpo("POST /vehiculos/6/seguro")).toMatchObject({ vence: "2026-05-01" });
  });

  it("cancelling keeps the previous date", async () => {
    const u = userEvent.setup();
    formulario(crearSeguro({ vence: "2026-05-01" }));
    await u.click(screen.getByRole("button", { name: "Vence el 1 may 2026" }));
    await u.click(await screen.findByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("grid")).toBeNull());
    // A cancelled picker yields no date, and the form replaces its own only when it receives one.
    expect(screen.getByRole("button", { name: "Vence el 1 may 2026" })).toBeInTheDocument();
  });
});

// The screen takes no props, so it is mounted without a session; one line of its feature list is
// checked as a sample.
it("SegurosScreen announces the coming insurance quotes", () => {
  montar(<SegurosScreen />);
  expect(screen.getByRole("heading", { name: "Seguros" })).toBeInTheDocument();
  expect(
    screen.getByText("Cotizá el seguro de tu vehículo en varias compañías a la vez."),
  ).toBeInTheDocument();
  expect(screen.getByText("Contratar y guardar tu póliza en la app")).toBeInTheDocument();
});

describe("tonal", () => {
  // Runs on both themes because fill, edge and page colours come from the theme, and a pair that
  // contrasts in one may not in the other.
  it.each([false, true])("stands out from the page as a control (dark: %s)", (oscuro) => {
    const tema = temaDe(oscuro);
    // The sx type also admits objects and arrays; the cast calls tonal as the function it is.
    const estilo = (tonal as (t: Theme) => Record<string, string>)(tema);
    // Takes the hex colour out of a text like "1px solid #rrggbb". A border without one gives
    // undefined and counts as zero contrast below.
    const borde = /#[0-9a-f]{6}/i.exec(estilo.border ?? "")?.[0];
    const fondo = tema.palette.background.default;
    // Non-text contrast of a control's boundary: at least 3:1 against what surrounds it.
    const mejor = Math.max(contraste(estilo.bgcolor, fondo), borde ? contraste(borde, fondo) : 0);
    expect(mejor).toBeGreaterThanOrEqual(3);
  });
});
