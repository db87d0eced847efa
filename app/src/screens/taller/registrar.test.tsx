/*
 * Checks the record form at two levels: its plain functions are called directly with small inputs,
 * and the whole screen is mounted against scripted routes keyed by method and path. The screen
 * tests follow what a user does: a code is looked up, the car and its history appear, the form is
 * sent, and the test then reads the notice shown, the requests made and the fields left behind.
 * The current notice and the scanner mock outlive a single test, so both are reset before the next
 * one, and dialogs are closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { crearCuenta, crearSesion, error, montar, type Respuesta } from "@/pruebas/pruebas_cuenta";
import {
  corregibles,
  cuerpoRegistro,
  lineaEvento,
  tiposOfrecidos,
  Registrar,
  type Formulario,
} from "./registrar";

const abrirEscaner = vi.fn();
// Vitest moves this call above the imports, so the factory must not read the mock while it builds
// the module. The inner arrow delays that read until the scanner is opened, when the constant
// already has its value.
vi.mock("./escaner", () => ({ abrirEscaner: () => abrirEscaner() }));

// A known text replaces the last notice, so one left by an earlier test cannot satisfy an
// expectation here. The reset also drops a code that a previous test told the scanner to return.
beforeEach(() => {
  mostrarAviso("(ninguno)");
  abrirEscaner.mockReset();
});
// A test may end with its dialog still open, as the retry test does after its third send; left
// there, it would cover the next test's page.
afterEach(() => cerrarTodo());

/**
 * The valid shape: the prefix and 32 lower-case hexadecimal digits. The refusal cases below are
 * cut or altered from this one, so each breaks a single part of the rule.
 */
const CODIGO = "tal_0123456789abcdef0123456789abcdef";
const BUSCAR = `GET /proveedor/vehiculos/${CODIGO}`;
const CERTIFICAR = "POST /proveedor/eventos";

/**
 * The overrides are spread last and one level deep: passing resumen replaces the whole summary, so
 * a test that gives just km_ultimo and registros also removes the battery figure.
 */
function auto(over: Json = {}): Json {
  return {
    token: "tok_auto",
    marca: "Volta",
    modelo: "Rayo",
    anio: 2023,
    motor: "BEV",
    resumen: { km_ultimo: 41200, soh_ultimo: { pct: 93 }, registros: 2 },
    ...over,
  };
}

/**
 * By default a record that can be corrected: its type is not a correction and corregido_por is
 * null. Tests override one of the two to rule it out.
 */
function evento(over: Json = {}): Json {
  return {
    token: "ev1",
    tipo: "CONTROL",
    descripcion: "Service 40.000",
    fecha: "2026-03-05",
    km: 40000,
    proveedor: { nombre: "Taller Volta Palermo" },
    corregido_por: null,
    ...over,
  };
}

/**
 * Oldest first, the order in which the lookup answers; the screen turns it round. The first has no
 * provider, which makes its line end in "declarado".
 */
const dos = [
  evento({ token: "ev1", descripcion: "Registro inicial", tipo: "ALTA", proveedor: null, km: 100 }),
  evento({ token: "ev2", descripcion: "Service 40.000" }),
];

/**
 * Mounts the screen for a provider allowed to certify and hands back the session's backend beside
 * the simulated user, so a test can act and then inspect the requests.
 */
function pagina(rutas: Record<string, Respuesta>) {
  const datos = crearSesion(
    { cuenta: crearCuenta({ tipo: "proveedor" }), proveedor: { tipo: "taller", puede_certificar: true } },
    rutas,
  );
  montar(<Registrar session={datos.sesion} puedeCertificar />);
  const u = userEvent.setup();
  return { ...datos, u };
}

async function buscar(u: UserEvent, codigo = CODIGO) {
  const campo = screen.getByRole("textbox", { name: "Código del auto" });
  await u.clear(campo);
  // One change event sets the whole text at once, so leading spaces or a malformed code reach the
  // field exactly as given.
  fireEvent.change(campo, { target: { value: codigo } });
  await u.click(screen.getByRole("button", { name: "Buscar auto" }));
}

const campo = (nombre: string) => screen.getByRole("textbox", { name: nombre });
const escribir = (nombre: string, valor: string) =>
  fireEvent.change(campo(nombre), { target: { value: valor } });

/**
 * The options exist only once the list is open, hence the click on the field first and the awaited
 * search for the option.
 */
async function elegir(u: UserEvent, desplegable: string, opcion: string | RegExp) {
  await u.click(screen.getByRole("combobox", { name: desplegable }));
  await u.click(await screen.findByRole("option", { name: opcion }));
}

/** The Idempotency-Key of every record request made so far. */
function claves(fetch: { mock: { calls: unknown[][] } }): (string | null)[] {
  // Keys come back in the order the requests were made, so index 0 is the first attempt and index
  // 1 its retry. Headers reads names without regard to case, whatever spelling the client sent.
  return fetch.mock.calls
    .filter(
      ([url, init]) => String(url).endsWith("/proveedor/eventos") && (init as RequestInit).method === "POST",
    )
    .map(([, init]) => new Headers((init as RequestInit).headers).get("idempotency-key"));
}

describe("registrar: pure rules", () => {
  const base: Formulario = { km: "41500", soh: "", detalle: "", tipo: "CONTROL", corrige: null };
  // Each row changes a few fields of the base form. A string as the expected value means a refusal
  // with that notice; an object means the exact body to send.
  it.each<[string, Partial<Formulario>, Json | string]>([
    ["the plain record", {}, { vehiculo_token: "t", tipo: "CONTROL", km: 41500 }],
    ["mileage with spaces", { km: " 41500 " }, { vehiculo_token: "t", tipo: "CONTROL", km: 41500 }],
    ["a decimal comma", { soh: "87,5" }, { vehiculo_token: "t", tipo: "CONTROL", km: 41500, soh_pct: 87.5 }],
    ["the limits", { soh: "100", km: "0" }, { vehiculo_token: "t", tipo: "CONTROL", km: 0, soh_pct: 100 }],
    [
      "a correction with notes",
      { tipo: "CORRECCION", corrige: "ev2", detalle: "  Era 41.000  " },
      {
        vehiculo_token: "t",
        tipo: "CORRECCION",
        km: 41500,
        referencia: "ev2",
        datos: { notas: "Era 41.000" },
      },
    ],
    ["empty mileage", { km: "" }, "Indicá el kilometraje del auto."],
    ["negative mileage", { km: "-3" }, "Indicá el kilometraje del auto."],
    ["decimal mileage", { km: "12,5" }, "Indicá el kilometraje del auto."],
    ["a correction without its record", { tipo: "CORRECCION" }, "Elegí qué registro corregís."],
    ["battery above 100", { soh: "100,1" }, "La salud de batería tiene que estar entre 0 y 100."],
    ["negative battery", { soh: "-1" }, "La salud de batería tiene que estar entre 0 y 100."],
    ["battery in letters", { soh: "alta" }, "La salud de batería tiene que estar entre 0 y 100."],
  ])("%s", (_caso, cambios, esperado) => {
    const r = cuerpoRegistro("t", { ...base, ...cambios });
    // A partial match, because a refusal also names the field at fault.
    if (typeof esperado === "string") expect(r).toMatchObject({ aviso: esperado });
    else {
      expect(r).toEqual({ cuerpo: esperado });
      // toEqual ignores key order and keys set to undefined. Comparing the key lists catches both,
      // such as a soh_pct that is present but undefined when the battery was left blank.
      if ("cuerpo" in r) expect(Object.keys(r.cuerpo)).toEqual(Object.keys(esperado));
    }
  });

  it("offers the battery diagnosis only for fully electric cars", () => {
    expect(tiposOfrecidos("BEV").map((t) => t.codigo)).toContain("BATERIA");
    for (const motor of ["PHEV", "nafta", undefined]) {
      expect(tiposOfrecidos(motor).map((t) => t.codigo)).not.toContain("BATERIA");
      // The count shows that nothing besides the battery type is dropped, also when the engine is
      // unknown.
      expect(tiposOfrecidos(motor)).toHaveLength(7);
    }
  });

  it("corrections and corrected records cannot be corrected", () => {
    const lista = [
      evento({ token: "a" }),
      evento({ token: "b", corregido_por: "c" }),
      evento({ token: "c", tipo: "CORRECCION" }),
    ];
    // "b" is out because "c" already corrects it, and "c" because it is itself a correction; "a"
    // remains.
    expect(corregibles(lista).map((e) => e.token)).toEqual(["a"]);
  });

  it("the history line names the provider or says it was declared", () => {
    expect(lineaEvento(dos[1])).toBe("5 mar 2026 · 40.000 km · Taller Volta Palermo");
    expect(lineaEvento(dos[0])).toBe("5 mar 2026 · 100 km · declarado");
  });
});

describe("Registrar", () => {
  // The upper-case row puts the prefix back in lower case, so the digits alone are what gets it
  // refused.
  it.each([
    ["upper-case digits", CODIGO.toUpperCase().replace("TAL_", "tal_")],
    ["31 digits", CODIGO.slice(0, -1)],
    ["text around it", `auto ${CODIGO}`],
    ["another prefix", CODIGO.replace("tal_", "car_")],
    ["the car's public token", CODIGO.replace("tal_", "veh_")],
  ])("refuses a code with %s and sends nothing", async (_caso, codigo) => {
    // The valid code's route is scripted all the same; the proof that the check comes before the
    // network is the empty list of calls.
    const { u, backend } = pagina({ [BUSCAR]: { vehiculo: auto(), eventos: [] } });
    await buscar(u, codigo);
    expect(avisoActual()).toBe("El código del auto no es válido (empieza con tal_).");
    expect(backend.llamadas).toEqual([]);
  });

  it("trims the code, shows the car and its latest records newest first, with the form ready", async () => {
    const { u, backend } = pagina({ [BUSCAR]: { vehiculo: auto(), eventos: dos } });
    await buscar(u, `  ${CODIGO}  `);
    expect(await screen.findByRole("heading", { name: "Volta Rayo 2023" })).toBeInTheDocument();
    // One request, and its path holds the code without the spaces typed around it.
    expect(backend.claves()).toEqual([BUSCAR]);
    expect(screen.getByText("Eléctrico")).toBeInTheDocument();
    expect(screen.getByText("41.200 km")).toBeInTheDocument();
    expect(screen.getByText("93%")).toBeInTheDocument();
    // The field starts from the summary's last mileage, 41200, as plain digits; the panel shows
    // the same figure grouped as 41.200.
    expect(campo("Kilometraje")).toHaveValue("41200");
    expect(screen.getByRole("combobox", { name: "Tipo de servicio" })).toHaveTextContent("Control / service");
    const historia = screen.getByRole("heading", { name: "Historia del auto" }).parentElement!;
    // textContent joins the description and the line under it with nothing between them, which is
    // why "Service 40.000" runs straight into "5 mar 2026".
    expect(
      within(historia)
        .getAllByRole("listitem")
        .map((li) => li.textContent),
    ).toEqual([
      "Service 40.0005 mar 2026 · 40.000 km · Taller Volta Palermo",
      "Registro inicial5 mar 2026 · 100 km · declarado",
    ]);
  });

  it("a car without records starts with the initial record and a car without battery hides its figures", async () => {
    const { u } = pagina({
      [BUSCAR]: {
        vehiculo: auto({ motor: "nafta", anio: null, resumen: { km_ultimo: null, registros: 0 } }),
        eventos: [],
      },
    });
    await buscar(u);
    expect(await screen.findByRole("heading", { name: "Volta Rayo" })).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Tipo de servicio" })).toHaveTextContent(
      "Registro inicial certificado",
    );
    expect(screen.queryByText("Batería")).toBeNull();
    expect(screen.queryByRole("textbox", { name: "Salud batería" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Historia del auto" })).toBeNull();
    expect(campo("Kilometraje")).toHaveValue("");
    // getByText fails on more than one match, so this also proves that the missing mileage is the
    // one figure drawn as a dash.
    expect(screen.getByText("—")).toBeInTheDocument();
  });

  it("a record to correct keeps its date and mileage whole; only the description gives way", async () => {
    const { u } = pagina({ [BUSCAR]: { vehiculo: auto(), eventos: dos } });
    await buscar(u);
    await screen.findByRole("heading", { name: "Volta Rayo 2023" });
    await elegir(u, "Tipo de servicio", "Corrección de un registro");
    await u.click(screen.getByRole("combobox", { name: "Registro que corregís" }));
    // The option's name comes from its aria-label, on one line, although the option itself is
    // drawn on two. The pattern is anchored at both ends so nothing else may slip into it.
    const opcion = await screen.findByRole("option", { name: /^Service 40\.000 · 5 mar 2026 · 40\.000 km$/ });
    expect(within(opcion).getByText("5 mar 2026 · 40.000 km").closest(".MuiTypography-noWrap")).toBeNull();
    expect(within(opcion).getByText("Service 40.000")).toHaveClass("MuiTypography-noWrap");
    await u.click(opcion);
    const campo = screen.getByRole("combobox", { name: "Registro que corregís" });
    // The custom normalizer trims but does not collapse inner spaces, unlike the default one, so
    // the spacing inside the text is compared as written.
    expect(
      within(campo)
        .getByText("· 5 mar 2026 · 40.000 km", { normalizer: (t) => t.trim() })
        .closest(".MuiTypography-noWrap"),
    ).toBeNull();
    // No space of its own before the dot: kept (not collapsed) after a cut description, it read as a gap.
    const cuando = within(campo).getByText("· 5 mar 2026 · 40.000 km", { normalizer: (t) => t.trim() });
    expect(cuando.textContent).toBe("· 5 mar 2026 · 40.000 km");
    expect(getComputedStyle(cuando).whiteSpace).not.toBe("pre");
  });

  it("switching away from a correction forgets the record chosen", async () => {
    const { u } = pagina({ [BUSCAR]: { vehiculo: auto(), eventos: dos } });
    await buscar(u);
    await screen.findByRole("heading", { name: "Volta Rayo 2023" });
    await elegir(u, "Tipo de servicio", "Corrección de un registro");
    expect(screen.getByText("Solo podés corregir registros que firmó tu organización.")).toBeVisible();
    await elegir(u, "Registro que corregís", /^Service 40\.000 · 5 mar 2026 · 40\.000 km/);
    await elegir(u, "Tipo de servicio", "Reparación");
    expect(screen.queryByRole("combobox", { name: "Registro que corregís" })).toBeNull();
    await elegir(u, "Tipo de servicio", "Corrección de un registro");
    expect(screen.getByRole("combobox", { name: "Registro que corregís" })).not.toHaveTextContent("Service");
    // Sending proves that the choice itself was forgotten and not just its display: with a record
    // still held, the form would have passed this check.
    await u.click(screen.getByRole("button", { name: "Certificar en la historia" }));
    expect(avisoActual()).toBe("Elegí qué registro corregís.");
  });

  it("a retry after a failure carries the same key; a new lookup draws another", async () => {
    let intentos = 0;
    const { u, backend } = pagina({
      [BUSCAR]: { vehiculo: auto(), eventos: dos },
      // The first send fails and the later ones succeed, so the counter gives one failure, one
      // retry and one send for the second lookup.
      [CERTIFICAR]: () =>
        ++intentos === 1
          ? error(503, "No pudimos conectar con el servidor. Revisá tu conexión.")
          : { evento: { hash: "0123456789abcdef0123456789" } },
    });
    await buscar(u);
    await screen.findByRole("heading", { name: "Volta Rayo 2023" });
    escribir("Salud batería", "87,5");
    escribir("Detalle del trabajo (opcional)", "Cambio de filtro de cabina");
    await u.click(screen.getByRole("button", { name: "Certificar en la historia" }));
    await waitFor(() =>
      expect(avisoActual()).toBe("No pudimos conectar con el servidor. Revisá tu conexión."),
    );
    // A failed send must leave what was typed in place, or the retry would carry a different
    // record.
    expect(campo("Salud batería")).toHaveValue("87,5");
    await u.click(screen.getByRole("button", { name: "Certificar en la historia" }));

    const dialogo = await screen.findByRole("dialog", { name: "Registro certificado" });
    expect(within(dialogo).getByText("Quedó firmado en la historia de Volta Rayo.")).toBeVisible();
    // The hash has 26 characters and the dialog shows the first 16 followed by an ellipsis.
    expect(within(dialogo).getByText("Huella: 0123456789abcdef…")).toBeVisible();
    expect(backend.cuerpo(CERTIFICAR)).toEqual({
      vehiculo_token: "tok_auto",
      tipo: "CONTROL",
      km: 41200,
      soh_pct: 87.5,
      datos: { notas: "Cambio de filtro de cabina" },
    });
    const [primera, segunda] = claves(backend.fetch);
    expect(primera).toMatch(/^[a-z0-9]{24}$/);
    // The same key lets the server recognise the second request as a repeat of the first.
    expect(segunda).toBe(primera);

    await u.click(within(dialogo).getByRole("button", { name: "Listo" }));
    // The form goes away after the dialog is closed, since the screen waits for it before clearing
    // the car.
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Volta Rayo 2023" })).toBeNull());
    expect(campo("Código del auto")).toHaveValue("");

    await buscar(u);
    await screen.findByRole("heading", { name: "Volta Rayo 2023" });
    await u.click(screen.getByRole("button", { name: "Certificar en la historia" }));
    await screen.findByRole("dialog", { name: "Registro certificado" });
    const tercera = claves(backend.fetch)[2];
    expect(tercera).toMatch(/^[a-z0-9]{24}$/);
    expect(tercera).not.toBe(primera);
  });

  it("the keyboard's search key looks the car up, even while a lookup runs", async () => {
    let soltar: () => void = () => {};
    const { u, backend } = pagina({
      // Each request overwrites soltar with its own resolver. After two lookups, calling it
      // answers the second, while the first stays pending and the car must still appear.
      [BUSCAR]: () => new Promise((r) => (soltar = () => r({ vehiculo: auto(), eventos: [] }))),
    });
    const codigo = campo("Código del auto");
    fireEvent.change(codigo, { target: { value: CODIGO } });
    await u.type(codigo, "{Enter}");
    expect(await screen.findByRole("button", { name: "Buscando…" })).toBeDisabled();
    await u.type(codigo, "{Enter}");
    expect(backend.de(BUSCAR)).toHaveLength(2);
    soltar();
    expect(await screen.findByRole("heading", { name: "Volta Rayo 2023" })).toBeInTheDocument();
  });

  it("a failed lookup keeps the car found before", async () => {
    // Well formed on purpose: it passes the check of its shape, so the refusal comes from the
    // server's 404.
    const otro = "tal_ffffffffffffffffffffffffffffffff";
    const { u } = pagina({
      [BUSCAR]: { vehiculo: auto(), eventos: [] },
      [`GET /proveedor/vehiculos/${otro}`]: error(404, "No encontramos un auto con ese código."),
    });
    await buscar(u);
    await screen.findByRole("heading", { name: "Volta Rayo 2023" });
    await buscar(u, otro);
    await waitFor(() => expect(avisoActual()).toBe("No encontramos un auto con ese código."));
    expect(screen.getByRole("heading", { name: "Volta Rayo 2023" })).toBeInTheDocument();
    // The button must leave its busy state after a failure too, or no further lookup could be
    // started with it.
    await waitFor(() => expect(screen.getByRole("button", { name: "Buscar auto" })).toBeEnabled());
  });

  it("a scanned code fills the field and looks the car up", async () => {
    abrirEscaner.mockResolvedValue(CODIGO);
    const { u, backend } = pagina({ [BUSCAR]: { vehiculo: auto(), eventos: [] } });
    await u.click(screen.getByRole("button", { name: "Escanear QR" }));
    expect(await screen.findByRole("heading", { name: "Volta Rayo 2023" })).toBeInTheDocument();
    expect(campo("Código del auto")).toHaveValue(CODIGO);
    // A single lookup: filling the field from the scanner does not start one of its own.
    expect(backend.claves()).toEqual([BUSCAR]);
  });
});
