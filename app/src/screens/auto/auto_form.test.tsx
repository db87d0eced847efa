/*
 * Drives the car form through its rendered page, checking what the user sees, which notice appears
 * and which requests reach the fake backend. A test sets its routes, waits for the form to settle
 * into list or typed mode, fills it in and then reads the recorded POST or PATCH body. Catalogue
 * tests share one fixture with three classes, while the typed-by-hand tests replace it with an
 * empty one. The notice and the navigation stack live outside the component, so hooks reset them
 * around each test. The last tests cover editing, opening the form as a sheet and embedding it
 * with a callback.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { crearSesion, crearVehiculo, falla, montar, type Respuesta } from "@/pruebas/auto_fixtures";
import { abrirFormAuto, FormAuto } from "./auto_form";

// Puts a known text in the shared notice, so a test can prove that no notice appeared by finding
// "(ninguno)" still there, and a message from an earlier test can't satisfy a later one.
beforeEach(() => mostrarAviso("(ninguno)"));
// Empties the navigation stack even when a test fails halfway; otherwise a sheet left open would
// upset the later check that the stack height is 0.
afterEach(() => cerrarTodo());

/**
 * Builds a complete electric version, with the overrides spread last so that they win. The merge
 * is shallow: passing conectores replaces the whole array, and passing null replaces the default
 * with null.
 */
const version = (over: Json = {}): Json => ({
  id: 111,
  nombre: "Standard",
  motor: "BEV",
  bateria_kwh: 50,
  consumo_kwh_100km: 15.5,
  conectores: ["Tipo2", "CCS2"],
  anio_desde: 2021,
  anio_hasta: null,
  autonomia_km: 330,
  potencia_dc_kw: 100,
  potencia_ac_kw: 11,
  traccion: "delantera",
  imagen_url: null,
  ...over,
});

/**
 * Each class has exactly one brand, so the class filter has one right answer per button. Rayo has
 * a single version and Trueno has two, which separates the automatic choice from the asked one.
 * Base has null battery and connectors to show that missing data clears what an earlier version
 * filled in. The object is shared by the tests, so pass another route to abrir instead of changing
 * it in place.
 */
const catalogo = {
  marcas: [
    {
      id: 1,
      nombre: "Volta",
      modelos: [
        {
          id: 11,
          nombre: "Rayo",
          clase: "auto",
          carroceria: "hatchback",
          imagen_url: null,
          versiones: [version()],
        },
        {
          id: 12,
          nombre: "Trueno",
          clase: "auto",
          carroceria: "sedan",
          versiones: [
            version({ id: 121, nombre: "Long Range", bateria_kwh: 77.4, anio_hasta: 2024 }),
            version({ id: 122, nombre: "Base", bateria_kwh: null, conectores: null }),
          ],
        },
      ],
    },
    {
      id: 2,
      nombre: "Carga",
      modelos: [
        {
          id: 21,
          nombre: "Mula",
          clase: "utilitario",
          carroceria: null,
          versiones: [version({ id: 211, motor: "diesel" })],
        },
      ],
    },
    {
      id: 3,
      nombre: "Chispa",
      modelos: [{ id: 31, nombre: "E1", clase: "moto", versiones: [version({ id: 311 })] }],
    },
  ],
};

/**
 * Renders the form with the fixture catalogue as the default. The test's routes are spread after
 * it, so a route with the same key replaces the catalogue. Without existente the form adds a car;
 * with it, the form edits that car. vehiculos is the list the session starts with.
 */
function abrir(rutas: Record<string, Respuesta>, existente?: Json, vehiculos: Json[] = []) {
  const { sesion, backend } = crearSesion({ "GET /catalogo/vehiculos": catalogo, ...rutas }, vehiculos);
  montar(<FormAuto session={sesion} existente={existente} />);
  return { sesion, backend };
}

/**
 * Opens the dropdown and then waits for the option, because options are only looked up once the
 * list is open. A string name has to match in full, so a version must be given with its whole
 * label, such as "Long Range · 77,4 kWh".
 */
async function elegir(u: UserEvent, campo: string, opcion: string) {
  await u.click(screen.getByRole("combobox", { name: campo }));
  await u.click(await screen.findByRole("option", { name: opcion }));
}

/**
 * Reads the offered texts in display order without choosing any. Escape closes the list again,
 * leaving the value as it was and the form free for the next step.
 */
const opciones = async (u: UserEvent, campo: string) => {
  await u.click(screen.getByRole("combobox", { name: campo }));
  const lista = await screen.findByRole("listbox");
  const textos = within(lista)
    .getAllByRole("option")
    .map((o) => o.textContent);
  await u.keyboard("{Escape}");
  return textos;
};

/**
 * The brand is a dropdown only once a catalogue with brands has arrived; with a failed or empty
 * one it is a text box. Waiting for this role therefore proves that list mode is ready.
 */
const catalogoListo = () => screen.findByRole("combobox", { name: "Marca" });

describe("FormAuto from the catalogue", () => {
  it.each([
    { clase: "Autos", marcas: ["Volta"] },
    { clase: "Utilitarios", marcas: ["Carga"] },
    { clase: "Motos", marcas: ["Chispa"] },
  ])("offers only the brands with models of the class ($clase)", async ({ clase, marcas }) => {
    const u = userEvent.setup();
    abrir({});
    await catalogoListo();
    await u.click(screen.getByRole("button", { name: clase }));
    // Compares the complete list, so a brand from another class would fail the test as well as a
    // missing one.
    expect(await opciones(u, "Marca")).toEqual(marcas);
  });

  it("switching the class clears brand and model", async () => {
    const u = userEvent.setup();
    abrir({});
    await catalogoListo();
    await elegir(u, "Marca", "Volta");
    await elegir(u, "Modelo", "Rayo");
    // Goes away and comes back on purpose. Under Autos, Volta is a valid option again, so an empty
    // brand now shows that it was really cleared and not just absent from the list.
    await u.click(screen.getByRole("button", { name: "Utilitarios" }));
    await u.click(screen.getByRole("button", { name: "Autos" }));
    // An empty dropdown may hold a zero-width space to keep its height, so both that and no text
    // at all count as empty.
    expect(screen.getByRole("combobox", { name: "Marca" })).toHaveTextContent(/^\u200B?$/);
    // The dropdown is not a native form control, so its disabled state is read from aria-disabled;
    // toBeDisabled looks at the native attribute.
    expect(screen.getByRole("combobox", { name: "Modelo" })).toHaveAttribute("aria-disabled", "true");
    expect(screen.queryByText("Datos de ficha técnica orientativos: los podés ajustar abajo.")).toBeNull();
  });

  it("a model with one version is chosen at once and saved by its version", async () => {
    const u = userEvent.setup();
    const { backend } = abrir({
      "POST /vehiculos": { vehiculo: { id: 9 } },
      "GET /vehiculos": { vehiculos: [] },
    });
    await catalogoListo();
    await elegir(u, "Marca", "Volta");
    await elegir(u, "Modelo", "Rayo");
    // Rayo's only version is taken along with the model, so there is no version to ask for and its
    // figures are already filled in below.
    expect(screen.queryByRole("combobox", { name: "Versión" })).toBeNull();
    for (const tag of ["50 kWh", "330 km", "DC 100 kW", "AC 11 kW", "Tracción delantera"]) {
      expect(screen.getByText(tag)).toBeInTheDocument();
    }
    expect(screen.getByText("Versión de 2021 a hoy")).toBeInTheDocument();
    expect(screen.getByLabelText("Batería útil")).toHaveValue("50");
    // Numbers are shown with a decimal comma: 15.5 in the catalogue reads "15,5" in the field.
    expect(screen.getByLabelText("Consumo")).toHaveValue("15,5");
    expect(screen.queryByRole("combobox", { name: "Motor" })).toBeNull();
    await u.type(screen.getByLabelText("Año"), "2022");
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    await waitFor(() => expect(backend.de("POST /vehiculos")).toHaveLength(1));
    const cuerpo = backend.cuerpo("POST /vehiculos")!;
    // Keys come out in insertion order and the arrays are compared in order, so adding, dropping
    // or moving a field in the body fails here. There is no "clase": with a version chosen,
    // version_id is sent without it.
    expect(Object.keys(cuerpo)).toEqual([
      "version_id",
      "marca",
      "modelo",
      "motor",
      "anio",
      "gnc",
      "bateria_kwh",
      "consumo_kwh_100km",
      "conectores",
      "patente",
    ]);
    // The year was typed as the text "2022" and has to leave as the number 2022.
    expect(cuerpo).toMatchObject({
      version_id: 111,
      marca: "Volta",
      modelo: "Rayo",
      motor: "BEV",
      anio: 2022,
    });
  });

  it("with several versions, saving before choosing one asks for the version of that model", async () => {
    const u = userEvent.setup();
    const { backend } = abrir({});
    await catalogoListo();
    await elegir(u, "Marca", "Volta");
    await elegir(u, "Modelo", "Trueno");
    // The label adds the battery to the name, 77.4 becoming "77,4 kWh". Base has a null battery,
    // so its label is the bare name with no dangling separator.
    expect(await opciones(u, "Versión")).toEqual(["Long Range · 77,4 kWh", "Base"]);
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    // Read straight after the click without waiting: the check happens before any request, and the
    // message names the chosen model.
    expect(avisoActual()).toBe("Elegí la versión de tu Trueno.");
    expect(backend.de("POST /vehiculos")).toHaveLength(0);
  });

  // A pair picks an option in a dropdown and a single item presses a button. Every path ends on
  // Trueno with its version still open, so the same empty fields, notice and absence of a request
  // apply to all of them.
  it.each([
    {
      caso: "another model of the brand, its version still to choose",
      pasos: [
        ["Marca", "Volta"],
        ["Modelo", "Rayo"],
        ["Modelo", "Trueno"],
      ],
    },
    {
      caso: "another class, then a model with several versions",
      pasos: [
        ["Utilitarios"],
        ["Marca", "Carga"],
        ["Modelo", "Mula"],
        ["Autos"],
        ["Marca", "Volta"],
        ["Modelo", "Trueno"],
      ],
    },
    {
      caso: "typed by hand, then back to the list",
      pasos: [
        ["Mi modelo no está en la lista"],
        ["Elegir de la lista"],
        ["Marca", "Volta"],
        ["Modelo", "Trueno"],
      ],
      tipear: true,
    },
  ])("with $caso, nothing from an earlier car is kept or sent", async ({ pasos, tipear }) => {
    const u = userEvent.setup();
    const { backend } = abrir({});
    await catalogoListo();
    // Destructuring a one-item step leaves opcion undefined, which is what selects the button
    // branch.
    for (const [campo, opcion] of pasos) {
      if (opcion) await elegir(u, campo, opcion);
      else await u.click(screen.getByRole("button", { name: campo }));
      // The text boxes exist only between the two mode buttons, so the typing has to happen inside
      // the loop, before the step that returns to the list.
      if (tipear && campo === "Mi modelo no está en la lista") {
        await u.type(screen.getByRole("textbox", { name: "Marca" }), "Otra");
        await u.type(screen.getByRole("textbox", { name: "Modelo" }), "Cosa");
      }
    }
    // In the first case Rayo had already filled in 50 and 15,5; leaving them would describe Trueno
    // with another car's figures.
    expect(screen.getByLabelText("Batería útil")).toHaveValue("");
    expect(screen.getByLabelText("Consumo")).toHaveValue("");
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    expect(avisoActual()).toBe("Elegí la versión de tu Trueno.");
    expect(backend.de("POST /vehiculos")).toHaveLength(0);
  });

  it("a version without connectors empties the set; another version's years show as a hint", async () => {
    const u = userEvent.setup();
    abrir({});
    await catalogoListo();
    await elegir(u, "Marca", "Volta");
    await elegir(u, "Modelo", "Trueno");
    await elegir(u, "Versión", "Long Range · 77,4 kWh");
    expect(screen.getByText("Versión de 2021 a 2024")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Tipo2" })).toHaveAttribute("aria-pressed", "true");
    // Long Range had pressed Tipo2 and CCS2. Base brings null connectors, which must count as an
    // empty set and not as "leave them alone".
    await elegir(u, "Versión", "Base");
    expect(screen.getByLabelText("Batería útil")).toHaveValue("");
    for (const c of ["Tipo2", "CCS2", "CHAdeMO", "Tipo1", "GBT", "Tesla"]) {
      expect(screen.getByRole("button", { name: c })).toHaveAttribute("aria-pressed", "false");
    }
  });

  it("typing the model by hand keeps the copied data and sends the class instead of the version", async () => {
    const u = userEvent.setup();
    const { backend } = abrir({
      "POST /vehiculos": { vehiculo: { id: 9 } },
      "GET /vehiculos": { vehiculos: [] },
    });
    await catalogoListo();
    await elegir(u, "Marca", "Volta");
    await elegir(u, "Modelo", "Rayo");
    await u.click(screen.getByRole("button", { name: "Mi modelo no está en la lista" }));
    // Switching to typing starts from the chosen brand and model, so the user corrects them
    // instead of entering them again.
    expect(screen.getByRole("textbox", { name: "Marca" })).toHaveValue("Volta");
    expect(screen.getByRole("button", { name: "Elegir de la lista" })).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    await waitFor(() => expect(backend.de("POST /vehiculos")).toHaveLength(1));
    const cuerpo = backend.cuerpo("POST /vehiculos")!;
    // Once the model is typed, the link to the catalogue version has to go even though its data
    // stays; the class is sent in its place.
    expect(cuerpo).not.toHaveProperty("version_id");
    expect(cuerpo).toMatchObject({ marca: "Volta", modelo: "Rayo", motor: "BEV", clase: "auto" });
  });

  it.each([
    { caso: "a failing catalogue", ruta: falla(500, "x") as Respuesta },
    { caso: "an empty catalogue", ruta: { marcas: [] } as Respuesta },
  ])("falls back to typing with $caso, without offering the list", async ({ ruta }) => {
    abrir({ "GET /catalogo/vehiculos": ruta });
    expect(await screen.findByRole("textbox", { name: "Marca" })).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Motor" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Elegir de la lista" })).toBeNull();
    // The starting text is still there, so falling back to typing happens silently even when the
    // request fails with a 500.
    expect(avisoActual()).toBe("(ninguno)");
  });
});

describe("FormAuto typed by hand", () => {
  // An empty brand list puts the form in typing mode; spread into the routes, it replaces the
  // fixture catalogue.
  const manual = { "GET /catalogo/vehiculos": { marcas: [] } };

  it("'Motos' forces and only offers the electric engine", async () => {
    const u = userEvent.setup();
    abrir(manual);
    await screen.findByRole("textbox", { name: "Marca" });
    // Starts from petrol because the form begins as electric. Otherwise the engine would already
    // be the expected one and there would be no GNC checkbox to disappear.
    await elegir(u, "Motor", "Nafta");
    expect(screen.getByRole("checkbox", { name: /Tiene equipo de GNC/ })).toBeInTheDocument();
    await u.click(screen.getByRole("button", { name: "Motos" }));
    expect(screen.getByRole("combobox", { name: "Motor" })).toHaveTextContent("Eléctrico");
    expect(await opciones(u, "Motor")).toEqual(["Eléctrico"]);
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(screen.getByLabelText("Batería útil")).toBeInTheDocument();
  });

  it("shows the hybrid note for engines that are not plugged in", async () => {
    const u = userEvent.setup();
    abrir(manual);
    await screen.findByRole("textbox", { name: "Marca" });
    await elegir(u, "Motor", "Híbrido suave (mild hybrid)");
    expect(
      screen.getByText(
        "Este tipo de híbrido no se carga en un cargador: no hace falta indicar batería ni conectores.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByLabelText("Batería útil")).toBeNull();
  });

  // A step is a function run later, because the it.each table is built before any form is
  // rendered. Querying the screen directly in the table would find nothing, so the helpers below
  // take their arguments first and look up the element when called.
  type Paso = (u: UserEvent) => Promise<void>;
  const escribir =
    (campo: string, texto: string): Paso =>
    (u) =>
      u.type(screen.getByLabelText(campo), texto);
  const motor =
    (texto: string): Paso =>
    (u) =>
      elegir(u, "Motor", texto);
  // Needs an engine step before it, as in the table: the checkbox is not shown for the electric
  // engine the form starts with.
  const tildarGnc: Paso = (u) => u.click(screen.getByRole("checkbox", { name: /Tiene equipo de GNC/ }));
  const conector =
    (c: string): Paso =>
    (u) =>
      u.click(screen.getByRole("button", { name: c }));

  // espera lists only what differs from the default body. For connectors, the form starts with
  // Tipo2 and CCS2; pressing CHAdeMO adds it, Tipo2 removes it and Tesla adds it, giving CCS2,
  // CHAdeMO, Tesla. An unusable year such as "2020.5" is sent as null, whereas an empty one leaves
  // the key out, hence the separate sinAnio flag.
  it.each<{ caso: string; pasos: Paso[]; espera: Json; sinAnio?: boolean }>([
    {
      caso: "decimal comma",
      pasos: [escribir("Batería útil", "12,5")],
      espera: { bateria_kwh: 12.5, consumo_kwh_100km: null },
    },
    {
      caso: "decimal point",
      pasos: [escribir("Consumo", " 16.25 ")],
      espera: { bateria_kwh: null, consumo_kwh_100km: 16.25 },
    },
    { caso: "whole year", pasos: [escribir("Año", " 2020 ")], espera: { anio: 2020 } },
    { caso: "year not whole", pasos: [escribir("Año", "2020.5")], espera: { anio: null } },
    { caso: "year in words", pasos: [escribir("Año", "dos mil")], espera: { anio: null } },
    { caso: "empty year", pasos: [], espera: {}, sinAnio: true },
    { caso: "petrol with GNC", pasos: [motor("Nafta"), tildarGnc], espera: { motor: "nafta", gnc: true } },
    {
      caso: "GNC ticked, then a plug-in hybrid",
      pasos: [motor("Diésel"), tildarGnc, motor("Híbrido enchufable")],
      espera: { motor: "PHEV", gnc: false },
    },
    {
      caso: "connectors toggled keep their order",
      pasos: [conector("CHAdeMO"), conector("Tipo2"), conector("Tesla")],
      espera: { conectores: ["CCS2", "CHAdeMO", "Tesla"] },
    },
    {
      caso: "plate in capitals, trimmed",
      pasos: [escribir("Patente (opcional)", " ab 123 cd ")],
      espera: { patente: "AB 123 CD" },
    },
  ])("sends the right body: $caso", async ({ pasos, espera, sinAnio }) => {
    const u = userEvent.setup();
    const { backend } = abrir({
      ...manual,
      "POST /vehiculos": { vehiculo: { id: 5 } },
      "GET /vehiculos": { vehiculos: [] },
    });
    await u.type(await screen.findByRole("textbox", { name: "Marca" }), " Fiat ");
    await u.type(screen.getByRole("textbox", { name: "Modelo" }), "500e");
    // Steps run one after another since later ones depend on earlier ones, such as ticking GNC
    // before changing to a plug-in hybrid.
    for (const paso of pasos) await paso(u);
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    await waitFor(() => expect(backend.de("POST /vehiculos")).toHaveLength(1));
    const cuerpo = backend.cuerpo("POST /vehiculos")!;
    // espera is spread last and overrides these defaults. The spaces typed around " Fiat " must be
    // gone.
    expect(cuerpo).toMatchObject({
      marca: "Fiat",
      modelo: "500e",
      motor: "BEV",
      clase: "auto",
      gnc: false,
      bateria_kwh: null,
      consumo_kwh_100km: null,
      conectores: ["Tipo2", "CCS2"],
      patente: "",
      ...espera,
    });
    expect(cuerpo).not.toHaveProperty("version_id");
    // toMatchObject ignores extra keys, so a missing key needs its own check.
    if (sinAnio) expect(cuerpo).not.toHaveProperty("anio");
  });

  it("refuses a battery that is not a number, without a request", async () => {
    const u = userEvent.setup();
    const { backend } = abrir(manual);
    await u.type(await screen.findByRole("textbox", { name: "Marca" }), "Fiat");
    await u.type(screen.getByRole("textbox", { name: "Modelo" }), "500e");
    // Two commas can't be read as one number. Unlike a bad year, which is sent as null, this stops
    // the save.
    await u.type(screen.getByLabelText("Batería útil"), "42,5,1");
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    expect(avisoActual()).toBe("Revisá la batería y el consumo: tienen que ser números.");
    expect(backend.de("POST /vehiculos")).toHaveLength(0);
  });

  // The second case shows that a model made only of spaces counts as empty.
  it.each([
    { marca: "", modelo: "500e" },
    { marca: "Fiat", modelo: "   " },
  ])("asks for brand and model ($marca / $modelo)", async ({ marca, modelo }) => {
    const u = userEvent.setup();
    const { backend } = abrir(manual);
    const campo = await screen.findByRole("textbox", { name: "Marca" });
    if (marca) await u.type(campo, marca);
    await u.type(screen.getByRole("textbox", { name: "Modelo" }), modelo);
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    expect(avisoActual()).toBe("Elegí tu modelo o indicá la marca y el modelo.");
    expect(backend.de("POST /vehiculos")).toHaveLength(0);
  });

  it("stays disabled until the car list is reloaded, so the car is added once", async () => {
    const u = userEvent.setup();
    // Holds the resolver of the pending list request, so the test decides when the reload ends. It
    // does nothing until the route is called, which is why the test waits for the GET before using
    // it.
    let responder: (r: Json) => void = () => {};
    const { backend } = abrir({
      ...manual,
      "POST /vehiculos": { vehiculo: { id: 5 } },
      "GET /vehiculos": () => new Promise((r) => (responder = r)),
    });
    await u.type(await screen.findByRole("textbox", { name: "Marca" }), "Fiat");
    await u.type(screen.getByRole("textbox", { name: "Modelo" }), "500e");
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    await waitFor(() => expect(backend.de("GET /vehiculos")).toHaveLength(1));
    const boton = screen.getByRole("button", { name: "Agregar auto" });
    expect(boton).toBeDisabled();
    // fireEvent dispatches the click directly, trying a second save while the first is still
    // waiting for its reload; the final count of one POST shows it had no effect.
    fireEvent.click(boton);
    act(() => responder({ vehiculos: [crearVehiculo({ id: 5 })] }));
    await waitFor(() => expect(screen.getByRole("button", { name: "Agregar auto" })).toBeEnabled());
    expect(backend.de("POST /vehiculos")).toHaveLength(1);
  });

  it("keeps the data and enables the button again after a refused save", async () => {
    const u = userEvent.setup();
    const { backend } = abrir({ ...manual, "POST /vehiculos": falla(400, "Esa patente ya está cargada.") });
    await u.type(await screen.findByRole("textbox", { name: "Marca" }), "Fiat");
    await u.type(screen.getByRole("textbox", { name: "Modelo" }), "500e");
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    await waitFor(() => expect(avisoActual()).toBe("Esa patente ya está cargada."));
    await waitFor(() => expect(screen.getByRole("button", { name: "Agregar auto" })).toBeEnabled());
    expect(screen.getByRole("textbox", { name: "Marca" })).toHaveValue("Fiat");
    // A refused save must not go on to reload the list.
    expect(backend.de("GET /vehiculos")).toHaveLength(0);
  });
});

describe("FormAuto editing", () => {
  // existente is laid over a stock car. Nulls are normalised on the way out: a null plate is sent
  // as "" and null connectors as []. 1234.5 checks that a figure above a thousand comes back
  // unchanged from the form.
  it.each<{ caso: string; existente: Json; pasos?: (u: UserEvent) => Promise<void>; espera: Json }>([
    {
      caso: "an electric car, unchanged",
      existente: { bateria_kwh: 1234.5, consumo_kwh_100km: 15.5, patente: null, conectores: ["CCS2"] },
      espera: { gnc: false, bateria_kwh: 1234.5, consumo_kwh_100km: 15.5, conectores: ["CCS2"], patente: "" },
    },
    {
      caso: "a diesel car with GNC",
      existente: {
        motor: "diesel",
        gnc: true,
        bateria_kwh: null,
        consumo_kwh_100km: null,
        conectores: null,
        patente: "AA111BB",
      },
      espera: { gnc: true, bateria_kwh: null, consumo_kwh_100km: null, conectores: [], patente: "AA111BB" },
    },
    {
      caso: "a new battery figure",
      existente: { bateria_kwh: 50 },
      // The field already holds "50" and typing appends, so without clearing it first the text
      // would become "5052,3".
      pasos: async (u) => {
        await u.clear(screen.getByLabelText("Batería útil"));
        await u.type(screen.getByLabelText("Batería útil"), "52,3");
      },
      espera: { bateria_kwh: 52.3 },
    },
  ])("sends only the editable data: $caso", async ({ existente, pasos, espera }) => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 4, ...existente });
    const { backend } = abrir({ "PATCH /vehiculos/4": {}, "GET /vehiculos": { vehiculos: [v] } }, v, [v]);
    expect(screen.getByRole("heading", { name: "Datos de tu auto" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Autos" })).toBeNull();
    if (pasos) await pasos(u);
    await u.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(backend.de("PATCH /vehiculos/4")).toHaveLength(1));
    const cuerpo = backend.cuerpo("PATCH /vehiculos/4")!;
    // Sorted first, so here only the set of keys matters, not their order. Brand, model, engine
    // and year are not sent when editing.
    expect(Object.keys(cuerpo).sort()).toEqual([
      "bateria_kwh",
      "conectores",
      "consumo_kwh_100km",
      "gnc",
      "patente",
    ]);
    expect(cuerpo).toMatchObject(espera);
    // The catalogue route is available in abrir, yet editing must not ask for it.
    expect(backend.de("GET /catalogo/vehiculos")).toHaveLength(0);
  });
});

describe("abrirFormAuto", () => {
  it("after adding a second car it becomes the selected one and the sheet closes", async () => {
    const u = userEvent.setup();
    const primero = crearVehiculo({ id: 1 });
    const segundo = crearVehiculo({ id: 2, modelo: "Rayo" });
    const { sesion, backend } = crearSesion(
      {
        "GET /catalogo/vehiculos": catalogo,
        "POST /vehiculos": { vehiculo: { id: 2 } },
        "GET /vehiculos": { vehiculos: [primero, segundo] },
      },
      [primero],
    );
    // The mounted content is an empty div, so the heading found below can only come from
    // abrirFormAuto.
    montar(<div />);
    let listo = false;
    // The promise is not awaited here because it settles only after the form is finished, and the
    // test still has to fill it in. listo records that moment.
    act(() => {
      void abrirFormAuto(sesion).then(() => (listo = true));
    });
    expect(await screen.findByRole("heading", { name: "Agregar mi auto" })).toBeInTheDocument();
    await catalogoListo();
    await elegir(u, "Marca", "Volta");
    await elegir(u, "Modelo", "Rayo");
    await u.click(screen.getByRole("button", { name: "Agregar auto" }));
    await waitFor(() => expect(listo).toBe(true));
    // This is a position in the reloaded list, counted from zero: 1 points to the second car,
    // whose id is 2, and not to the car with id 1.
    expect(sesion.vehiculoElegido).toBe(1);
    expect(sesion.cambios.value).toBe(1);
    expect(alturaPila()).toBe(0);
    // The order matters: the list is reloaded after the POST, so it already contains the new car
    // when it is selected.
    expect(backend.claves()).toEqual(["GET /catalogo/vehiculos", "POST /vehiculos", "GET /vehiculos"]);
  });

  it("embedded with alGuardar, runs it instead of closing", async () => {
    const u = userEvent.setup();
    const v = crearVehiculo({ id: 4 });
    const { sesion } = crearSesion({ "PATCH /vehiculos/4": {}, "GET /vehiculos": { vehiculos: [v] } }, [v]);
    let guardado = 0;
    // Counts the calls to the callback. The wait is needed because it runs only after the
    // asynchronous save.
    montar(<FormAuto session={sesion} existente={v} alGuardar={() => guardado++} />);
    await u.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(guardado).toBe(1));
  });
});
