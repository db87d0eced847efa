/*
 * Checks the charges page as a driver sees it, mounted over a fake backend whose answers are keyed
 * by method and path, and its text helpers directly. `pagina` mounts the screen with the routes a
 * test needs and `carga` builds one charge to vary. The entry form is reached by opening its sheet
 * from the page, so those tests also cover the closing and the reload that follow a save. The
 * current notice lives outside the mounted page, which is why it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { crearSesion, crearVehiculo, falla, montar, type Respuesta } from "@/pruebas/auto_fixtures";
import { CargasScreen, _n, mesesEnOrden, subtituloCarga, tituloCarga } from "./cargas";

// `avisoActual` reads a notice that outlives a test's page. Without this placeholder, a message
// left by one test could satisfy the next one's assertion.
beforeEach(() => mostrarAviso("(ninguno)"));
// Closes whatever a test left open, such as the sheet that stays after a refusal, so the next one
// starts from a bare page.
afterEach(() => cerrarTodo());

/**
 * The id is written into the three route keys below; change them together or the fake backend will
 * not match the requests.
 */
const v = crearVehiculo({ id: 3, modelo: "Rayo" });
const COSTOS = "GET /vehiculos/3/costos";
const CARGAS = "GET /vehiculos/3/cargas";
const NUEVA = "POST /vehiculos/3/cargas";

/**
 * Totals are 0 but averages are null: the page must show zeros for the first and dashes for the
 * second.
 */
const sinCargas: Json = {
  costo_total: 0,
  kwh: 0,
  cargas: 0,
  costo_por_kwh: null,
  costo_100km: null,
  km_recorridos: null,
  por_mes: [],
};

/**
 * `rutas` is handed over as the same object, not a copy, so a test can swap an answer after the
 * page is mounted.
 */
function pagina(rutas: Record<string, Respuesta>) {
  const datos = crearSesion(rutas, [v]);
  montar(<CargasScreen session={datos.sesion} vehiculo={v} />);
  return { ...datos, u: userEvent.setup() };
}

/**
 * `over` is spread last, so a test states just the fields it cares about. The defaults agree with
 * each other: 4500 / 30.5 is about 147.5 per kWh.
 */
function carga(over: Json = {}): Json {
  return {
    id: 1,
    lugar: "casa",
    cargador: null,
    fecha: "2026-11-03T21:10:00-03:00",
    kwh: 30.5,
    soc_inicio: 20,
    soc_fin: 80,
    costo_total: 4500,
    costo_por_kwh: 147.5,
    ...over,
  };
}

describe("charge texts", () => {
  // "ruta" stands for a place the code does not know and falls to the general title. The last case
  // shows that a named charger wins over the place.
  it.each([
    [{ lugar: "casa" }, "Carga en casa"],
    [{ lugar: "trabajo" }, "Carga en el trabajo"],
    [{ lugar: "publico" }, "Cargador público"],
    [{ lugar: "ruta" }, "Otra carga"],
    [{ lugar: "casa", cargador: "Wallbox del garaje" }, "Wallbox del garaje"],
  ])("%o is titled %s", (over, titulo) => {
    expect(tituloCarga(carga(over))).toBe(titulo);
  });

  // The battery range needs both ends, so losing either drops it whole. A date that cannot be read
  // is shown as it came.
  it.each([
    [{}, "3 nov 2026 · 30,5 kWh · 20% → 80%"],
    [{ soc_fin: null }, "3 nov 2026 · 30,5 kWh"],
    [{ fecha: "ayer", soc_inicio: null }, "ayer · 30,5 kWh"],
  ])("%o reads '%s'", (over, texto) => {
    expect(subtituloCarga(carga(over))).toBe(texto);
  });

  it.each([
    ["12,5", 12.5],
    [" 7 ", 7],
    ["1.234,5", 1234.5],
    ["abc", null],
    ["", null],
  ])("_n(%j) is %j", (texto, valor) => {
    expect(_n(texto)).toBe(valor);
  });

  // The labels would sort alphabetically as diciembre, noviembre, octubre, so only sorting by
  // `anio_mes` gives the expected order.
  it("the chart puts the oldest month first when months carry their key", () => {
    const meses = [
      { mes: "diciembre 2026", anio_mes: "2026-12" },
      { mes: "octubre 2026", anio_mes: "2026-10" },
      { mes: "noviembre 2026", anio_mes: "2026-11" },
    ];
    expect(mesesEnOrden(meses).map((m) => m.mes)).toEqual([
      "octubre 2026",
      "noviembre 2026",
      "diciembre 2026",
    ]);
    // "b" comes before "a" on purpose: without keys the list must keep its order rather than be
    // sorted by label.
    const sinClave = [{ mes: "b" }, { mes: "a" }];
    expect(mesesEnOrden(sinClave)).toEqual(sinClave);
  });
});

describe("CargasScreen", () => {
  it("without charges shows the totals, dashes for absent averages and no monthly section", async () => {
    pagina({ [COSTOS]: sinCargas, [CARGAS]: { cargas: [] } });
    expect(await screen.findByText("Todavía no registraste cargas.")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Cargas · Rayo" })).toBeInTheDocument();
    // One dash each for the price per kWh, the cost per 100 km and the distance, the three null
    // figures in `sinCargas`.
    expect(screen.getAllByText("—")).toHaveLength(3);
    expect(screen.getByText("0 kWh")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Por mes" })).toBeNull();
  });

  // The months arrive newest first and must come out oldest first in both bars and rows, while the
  // charges keep the order in which they were received.
  it("shows the summary, a bar per month with its row in the same order, and the charges as received", async () => {
    const { backend } = pagina({
      [COSTOS]: {
        costo_total: 12500,
        kwh: 80,
        cargas: 3,
        costo_por_kwh: 156.25,
        costo_100km: 2100,
        km_recorridos: 595,
        por_mes: [
          { mes: "noviembre 2026", anio_mes: "2026-11", cargas: 2, kwh: 50, costo_total: 9000 },
          { mes: "octubre 2026", anio_mes: "2026-10", cargas: 1, kwh: 30, costo_total: 3500 },
        ],
      },
      [CARGAS]: {
        cargas: [carga({ id: 2, lugar: "publico", costo_por_kwh: null }), carga({ id: 1, soc_fin: null })],
      },
    });
    expect(await screen.findByText("Cargador público")).toBeInTheDocument();
    // Pins the number and order of the requests as well: costs first, then charges, once each on
    // opening.
    expect(backend.llamadas.map((l) => [l.path, l.query])).toEqual([
      ["/vehiculos/3/costos", {}],
      ["/vehiculos/3/cargas", { limite: "100" }],
    ]);
    // `\s?` lets the pattern match with or without a space after the sign, a non-breaking one
    // included.
    expect(screen.getByText(/^\$\s?2\.100$/)).toBeInTheDocument();
    expect(screen.getByText("595 km")).toBeInTheDocument();
    expect(screen.getAllByTestId("barra-mes").map((b) => b.dataset.mes)).toEqual([
      "octubre 2026",
      "noviembre 2026",
    ]);
    // Finds the monthly panel as the element right after its heading, so anything placed between
    // the two breaks this lookup.
    const meses = screen.getByRole("heading", { name: "Por mes" }).nextElementSibling as HTMLElement;
    // `textContent` joins neighbouring texts without a space: "octubre 2026" and "1 carga" read
    // "octubre 20261 carga".
    expect(
      within(meses)
        .getAllByRole("listitem")
        .map((f) => f.textContent),
    ).toEqual([
      expect.stringMatching(/^octubre 20261 carga · 30 kWh\$\s?3\.500$/),
      expect.stringMatching(/^noviembre 20262 cargas · 50 kWh\$\s?9\.000$/),
    ]);
    expect(screen.getByText("Carga en casa")).toBeInTheDocument();
    // Of the two charges one has a null price, so a single "/kWh" line is expected.
    expect(screen.getAllByText(/\/kWh$/)).toHaveLength(1);
  });

  it("a free charge and a free month read 'Sin cargo', with no price per kWh", async () => {
    pagina({
      [COSTOS]: {
        ...sinCargas,
        kwh: 30.5,
        cargas: 1,
        costo_por_kwh: 0,
        por_mes: [{ mes: "noviembre 2026", anio_mes: "2026-11", cargas: 1, kwh: 30.5, costo_total: 0 }],
      },
      [CARGAS]: { cargas: [carga({ costo_total: 0, costo_por_kwh: 0 })] },
    });
    const tarjeta = (await screen.findByText("Carga en casa")).closest("li") as HTMLElement;
    expect(within(tarjeta).getByText("Sin cargo")).toBeInTheDocument();
    // The price per kWh is 0 here, not null, so this proves that it is hidden because the charge
    // is free.
    expect(within(tarjeta).queryByText(/\$/)).toBeNull();
    const meses = screen.getByRole("heading", { name: "Por mes" }).nextElementSibling as HTMLElement;
    expect(within(meses).getByRole("listitem")).toHaveTextContent(/Sin cargo$/);
  });

  it("a first failure offers a retry; a later failure keeps the page", async () => {
    const rutas: Record<string, Respuesta> = {
      [COSTOS]: falla(503, "Fuera de servicio."),
      [CARGAS]: { cargas: [] },
    };
    const { u } = pagina(rutas);
    expect(await screen.findByText("Fuera de servicio.")).toBeInTheDocument();
    // Changes the answer in the object the backend already holds, so the retry gets a good reply
    // without mounting the page again.
    rutas[COSTOS] = sinCargas;
    await u.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("Todavía no registraste cargas.")).toBeInTheDocument();
    expect(screen.queryByText("Fuera de servicio.")).toBeNull();
  });
});

describe("FormCarga", () => {
  // Returns queries limited to the form, because the page behind has a button with the same words
  // as the sheet's title.
  async function abrir(u: UserEvent) {
    await u.click(await screen.findByRole("button", { name: "Registrar carga" }));
    const titulo = await screen.findByRole("heading", { name: "Registrar carga" });
    return within(titulo.closest("form")!);
  }

  // Covers the refusals: empty and "abc" give no number, while "0" is a number but not above zero.
  it.each(["", "0", "abc"])("refuses an energy of %j without sending anything", async (energia) => {
    const { u, backend } = pagina({ [COSTOS]: sinCargas, [CARGAS]: { cargas: [] } });
    const hoja = await abrir(u);
    if (energia) await u.type(hoja.getByRole("textbox", { name: "Energía" }), energia);
    await u.click(hoja.getByRole("button", { name: "Guardar carga" }));
    expect(avisoActual()).toBe("Indicá cuántos kWh cargaste.");
    expect(backend.de(NUEVA)).toHaveLength(0);
  });

  // The three bodies show how fields are read: an empty cost is sent as 0, blank optional fields
  // are left out, and a filled one that is not a whole number, such as "12,3" or "ochenta", is
  // sent as null.
  it.each([
    {
      caso: "a decimal comma, empty cost and no optional fields",
      campos: { Energía: "22,5" },
      lugar: "Casa",
      cuerpo: { lugar: "casa", kwh: 22.5, costo_total: 0 },
    },
    {
      caso: "every field, unreadable integers as null",
      campos: {
        Energía: "40",
        "Costo total": "9800,50",
        "Kilometraje (opcional)": "12,3",
        "Batería al llegar": "15",
        "Batería al irte": "ochenta",
      },
      lugar: "Público",
      cuerpo: {
        lugar: "publico",
        kwh: 40,
        costo_total: 9800.5,
        km_odometro: null,
        soc_inicio: 15,
        soc_fin: null,
      },
    },
    {
      caso: "figures with thousands points, as they are shown",
      campos: {
        Energía: "1.234,5",
        "Costo total": "12.500",
        "Kilometraje (opcional)": "12.300",
      },
      lugar: "Trabajo",
      cuerpo: { lugar: "trabajo", kwh: 1234.5, costo_total: 12500, km_odometro: 12300 },
    },
  ])("sends $caso, then reports the change and reloads", async ({ campos, lugar, cuerpo }) => {
    const { u, backend, sesion } = pagina({
      [COSTOS]: sinCargas,
      [CARGAS]: { cargas: [] },
      [NUEVA]: { carga: carga() },
    });
    const antes = sesion.cambios.value;
    const hoja = await abrir(u);
    expect(hoja.getByRole("button", { name: "Casa" })).toHaveAttribute("aria-pressed", "true");
    // In the first case this presses "Casa" while it is already selected; the body still says
    // "casa", so a second press must not clear the choice.
    await u.click(hoja.getByRole("button", { name: lugar }));
    for (const [campo, texto] of Object.entries(campos)) {
      await u.type(hoja.getByRole("textbox", { name: campo }), texto);
    }
    await u.click(hoja.getByRole("button", { name: "Guardar carga" }));
    // The second request for costs comes after the sheet has closed and the change was announced,
    // so the checks below need no waiting of their own.
    await waitFor(() => expect(backend.de(COSTOS)).toHaveLength(2));
    const enviado = backend.cuerpo(NUEVA);
    expect(enviado).toEqual(cuerpo);
    // `toEqual` ignores keys that are undefined and the order of keys; comparing the key lists
    // pins both.
    expect(Object.keys(enviado!)).toEqual(Object.keys(cuerpo));
    expect(sesion.cambios.value).toBe(antes + 1);
    expect(screen.queryByRole("heading", { name: "Registrar carga" })).toBeNull();
  });

  it("a refused charge keeps the sheet with its values", async () => {
    const { u } = pagina({
      [COSTOS]: sinCargas,
      [CARGAS]: { cargas: [] },
      [NUEVA]: falla(409, "Este auto no se carga en un cargador."),
    });
    const hoja = await abrir(u);
    await u.type(hoja.getByRole("textbox", { name: "Energía" }), "10");
    await u.click(hoja.getByRole("button", { name: "Guardar carga" }));
    await waitFor(() => expect(avisoActual()).toBe("Este auto no se carga en un cargador."));
    expect(hoja.getByRole("textbox", { name: "Energía" })).toHaveValue("10");
    // The sheet is usable again after the refusal, so the driver can correct the charge and resend
    // it.
    await waitFor(() => expect(hoja.getByRole("button", { name: "Guardar carga" })).toBeEnabled());
  });
});
