/*
 * Checks the charger and station sheets, the payment block and the problem form by mounting them
 * with a session whose backend answers are set per route. The tests act as a user would, then read
 * the screen, the last notice and the request bodies. Small builders give full records, and the
 * cases override only the fields they are about. The notice and the open form live outside the
 * mounted component, so both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { cerrarTodo } from "@/ui/navegador";
import { crearSesion, falla, montar, type Respuesta } from "@/pruebas/auto_fixtures";
import { DetalleCargador, DetalleEstacion } from "./detalles";
import { AvisosPunto, avisarProblema, frasesAvisos, PagoRed } from "./pago_red";

// A marker text replaces the notice left by the test before, so a check on `avisoActual()` cannot
// pass on an old message.
beforeEach(() => mostrarAviso("(ninguno)"));
// Some tests end with the form still open, such as the refused report. Closing it here keeps the
// next test from finding two.
afterEach(() => cerrarTodo());

/**
 * `over` is spread last, so a key given there wins even when it is null, and a nested object such
 * as `red` is replaced whole. The base already holds an edge case: its connector has a power of 0
 * although `potencia_max_kw` is 50.
 */
function crearCargador(over: Json = {}): Json {
  return {
    id: 7,
    nombre: "Plaza Norte",
    lat: -34.6,
    lng: -58.38,
    estado: "operativo",
    potencia_max_kw: 50,
    direccion: "Av. Corrientes 1000",
    ciudad: "CABA",
    red: { nombre: "Red Sur", sitio_web: null, app: null },
    horario: null,
    distancia_km: 1.25,
    avisos: null,
    conectores: [{ tipo: "CCS2", corriente: "DC", potencia_kw: 0, cantidad: 2 }],
    notas: null,
    ...over,
  };
}

describe("AvisosPunto", () => {
  // Counts of zero give no phrase, just like null. Noun and verb follow the count (1 \"persona
  // avisó\", 3 \"personas avisaron\"), and a fraction is cut, not rounded: 2.7 becomes 2.
  it.each([
    { avisos: null, frases: [] },
    { avisos: { no_existe: 0, fuera_servicio: 0 }, frases: [] },
    {
      avisos: { no_existe: 1, fuera_servicio: 3 },
      frases: ["1 persona avisó que no existe", "3 personas avisaron que no funciona"],
    },
    { avisos: { datos_incorrectos: 2.7 }, frases: ["2 personas avisaron que hay datos incorrectos"] },
  ])("$avisos", ({ avisos, frases }) => {
    expect(frasesAvisos(avisos)).toEqual(frases);
  });

  // A string given to `getByText` has to match an element's full text, so this also proves that
  // both phrases share one element and one separator.
  it("shows the phrases joined, with the 30-day caption", () => {
    montar(<AvisosPunto avisos={{ no_existe: 1, fuera_servicio: 3 }} />);
    expect(
      screen.getByText("1 persona avisó que no existe · 3 personas avisaron que no funciona"),
    ).toBeVisible();
    expect(screen.getByText("Avisos de los últimos 30 días")).toBeVisible();
  });
});

describe("PagoRed", () => {
  // In the first case the app has a link but no `como_pagar`, and the button is turned off, so
  // nothing is left to draw. In the others the button takes the app's own name when there is one
  // and the network's name otherwise.
  it.each([
    {
      caso: "sin texto ni botón",
      red: { nombre: "R", app: { android_url: "x" } },
      conBoton: false,
      textos: [],
    },
    {
      caso: "texto y botón con el nombre de la red",
      red: { nombre: "Red Sur", app: { como_pagar: "Con QR", web_url: "https://r.ar" } },
      conBoton: true,
      textos: ["Cómo se paga: Con QR", "Abrir Red Sur"],
    },
    {
      caso: "botón con el nombre de la app",
      red: { nombre: "Red Sur", app: { nombre: "SurApp", android_url: "https://play/x" } },
      conBoton: true,
      textos: ["Abrir SurApp"],
    },
  ])("$caso", ({ red, conBoton, textos }) => {
    const { container } = montar(<PagoRed red={red} conBoton={conBoton} />);
    for (const t of textos) expect(screen.getByText(t)).toBeVisible();
    // With no expected texts the loop above checks nothing, so this case needs its own assertion
    // that the block is empty.
    if (textos.length === 0) expect(container.textContent).toBe("");
  });
});

describe("formulario de aviso", () => {
  // Opens the form and returns its promise still pending, because it settles only when the form is
  // done and the test has yet to press anything. It travels inside an object: an async function
  // would wait for a promise returned bare. A route in `rutas` replaces the default answer for the
  // same key.
  async function abrir(rutas: Record<string, Respuesta> = {}) {
    const { sesion, backend } = crearSesion({
      "POST /cargadores/7/reportes": { cargador: { id: 7 } },
      ...rutas,
    });
    // The form is not a child of what is mounted here. The empty div only brings up the
    // surroundings that `montar` provides, where the form then appears.
    montar(<div />);
    const resultado = avisarProblema(sesion, "cargadores", 7, "Plaza Norte");
    await screen.findByText("Avisar un problema");
    return { backend, resultado };
  }

  // The first case sends an untouched form. In the second the comment is measured after trimming:
  // \"  ab  \" counts as 2 characters and is refused, while \" abc \" in the next table counts as
  // 3 and goes through.
  it.each([
    { opcion: null, comentario: "", aviso: "Elegí qué pasa." },
    {
      opcion: "Hay datos incorrectos (dirección, conectores…)",
      comentario: "  ab  ",
      aviso: "Contanos qué dato está mal.",
    },
  ])("refuses $aviso without sending", async ({ opcion, comentario, aviso }) => {
    const u = userEvent.setup();
    const { backend } = await abrir();
    if (opcion) await u.click(screen.getByRole("radio", { name: opcion }));
    if (comentario) await u.type(screen.getByRole("textbox", { name: /Comentario/ }), comentario);
    await u.click(screen.getByRole("button", { name: "Enviar aviso" }));
    expect(avisoActual()).toBe(aviso);
    // The notice alone would not show that the refusal came before the request, so the calls to
    // the route are counted too.
    expect(backend.de("POST /cargadores/7/reportes")).toHaveLength(0);
  });

  // The comment travels trimmed, and one made only of spaces adds no text to the body. It is also
  // optional for this second choice, unlike for wrong data.
  it.each([
    {
      opcion: "Hay datos incorrectos (dirección, conectores…)",
      comentario: " abc ",
      cuerpo: { estado: "datos_incorrectos", comentario: "abc" },
    },
    { opcion: "No existe en este lugar", comentario: "   ", cuerpo: { estado: "no_existe" } },
  ])("sends $cuerpo and returns the answer", async ({ opcion, comentario, cuerpo }) => {
    const u = userEvent.setup();
    const { backend, resultado } = await abrir();
    await u.click(screen.getByRole("radio", { name: opcion }));
    await u.type(screen.getByRole("textbox", { name: /Comentario/ }), comentario);
    await u.click(screen.getByRole("button", { name: "Enviar aviso" }));
    // The form hands back the whole answer with its `cargador` wrapper, and the sheets take the
    // record out of it themselves.
    expect(await resultado).toEqual({ cargador: { id: 7 } });
    // Sent at once, it is dated by the servidor: the phone's clock is not asked.
    expect(backend.cuerpo("POST /cargadores/7/reportes")).toEqual(cuerpo);
    // Polled, because the notice may come after the promise has already settled.
    await waitFor(() => expect(avisoActual()).toBe("¡Gracias por avisar! Ayudás a otras personas."));
  });

  it("a refused report keeps the form open with its choice", async () => {
    const u = userEvent.setup();
    // The message given to `falla` is the one expected as the notice: the user reads the backend's
    // own reason for the refusal.
    await abrir({ "POST /cargadores/7/reportes": falla(429, "Ya avisaste hace un rato.") });
    await u.click(screen.getByRole("radio", { name: "Funciona" }));
    await u.click(screen.getByRole("button", { name: "Enviar aviso" }));
    await waitFor(() => expect(avisoActual()).toBe("Ya avisaste hace un rato."));
    // Finding the radio shows that the form did not close, and its being checked shows that the
    // user can try again without choosing anew.
    expect(screen.getByRole("radio", { name: "Funciona" })).toBeChecked();
  });
});

describe("DetalleCargador", () => {
  // A null address and an empty city both drop out along with their separators, so the second line
  // is just \"Red Sur\" with nothing trailing.
  it.each([
    { over: {}, linea: "Red Sur · Av. Corrientes 1000, CABA" },
    { over: { direccion: null, ciudad: "" }, linea: "Red Sur" },
  ])("muted line: $linea", ({ over, linea }) => {
    const { sesion } = crearSesion();
    montar(<DetalleCargador session={sesion} cargador={crearCargador(over)} alCambiar={() => {}} />);
    expect(screen.getByText(linea, { exact: true })).toBeVisible();
    // The base connector's power of 0 must read as not informed, never as \"0 kW\".
    expect(screen.getByText("CCS2 · DC · potencia no informada")).toBeVisible();
    expect(screen.getByText("× 2")).toBeVisible();
  });

  // A source made of spaces counts as none, so the \"Datos:\" label never stands alone.
  it.each([
    { fuente: "© OpenStreetMap contributors", linea: "Datos: © OpenStreetMap contributors" },
    { fuente: null, linea: null },
    { fuente: "  ", linea: null },
  ])("an imported record names its source ($fuente)", ({ fuente, linea }) => {
    const { sesion } = crearSesion();
    montar(<DetalleCargador session={sesion} cargador={crearCargador({ fuente })} alCambiar={() => {}} />);
    // `queryByText` gives null when nothing matches, where `getByText` would throw before the
    // assertion.
    if (linea) expect(screen.getByText(linea, { exact: true })).toBeVisible();
    else expect(screen.queryByText(/^Datos:/)).toBeNull();
  });

  it("'No anda' reports it out of service, shows the new state and tells the map", async () => {
    const u = userEvent.setup();
    // Differs from the opened record in `estado` alone, so laying it over that record gives a
    // value equal to `roto`. That is why the check on `alCambiar` below can compare with it
    // directly.
    const roto = crearCargador({ estado: "fuera_servicio" });
    const { sesion, backend } = crearSesion({ "POST /cargadores/7/reportes": { cargador: roto } });
    const alCambiar = vi.fn();
    montar(<DetalleCargador session={sesion} cargador={crearCargador()} alCambiar={alCambiar} />);
    await u.click(screen.getByRole("button", { name: "No anda" }));
    await screen.findByText("Fuera de servicio");
    expect(backend.cuerpo("POST /cargadores/7/reportes")).toEqual({ estado: "fuera_servicio" });
    expect(alCambiar).toHaveBeenCalledWith(roto);
    // The quick report thanks on behalf of \"otros conductores\", while the form's notice says
    // \"otras personas\": the two texts come from different places.
    expect(avisoActual()).toBe("¡Gracias por avisar! Ayudás a otros conductores.");
  });

  // Both ways of reporting merge the answer in code of their own, so each is run through the same
  // checks.
  it.each([
    {
      caso: "a quick report",
      avisar: async (u: ReturnType<typeof userEvent.setup>) => {
        await u.click(screen.getByRole("button", { name: "No anda" }));
      },
    },
    {
      caso: "the report form",
      // The form opens after the click, so its first radio is awaited; once that is there, the
      // send button can be looked up at once.
      avisar: async (u: ReturnType<typeof userEvent.setup>) => {
        await u.click(screen.getByRole("button", { name: "No existe, datos incorrectos u otro problema" }));
        await u.click(await screen.findByRole("radio", { name: "No funciona o está fuera de servicio" }));
        await u.click(screen.getByRole("button", { name: "Enviar aviso" }));
      },
    },
  ])("after $caso the sheet and the map keep the distance the sheet opened with", async ({ avisar }) => {
    const u = userEvent.setup();
    // As the servidor answers a report: the record without a distance from anyone.
    const { distancia_km: _, ...roto } = crearCargador({ estado: "fuera_servicio" });
    // The answer has no `distancia_km` key at all, so any distance seen after the report must come
    // from the record the sheet opened with.
    const { sesion } = crearSesion({ "POST /cargadores/7/reportes": { cargador: roto } });
    const alCambiar = vi.fn();
    montar(<DetalleCargador session={sesion} cargador={crearCargador()} alCambiar={alCambiar} />);
    // Read from the screen before reporting, so the later check compares the sheet with itself and
    // does not depend on how 1.25 is rounded to one decimal.
    const distancia = screen.getByText(/^\d+,\d km$/).textContent;
    await avisar(u);
    await waitFor(() => expect(alCambiar).toHaveBeenCalled());
    expect(await screen.findByText("Fuera de servicio")).toBeVisible();
    expect(screen.getByText(distancia!, { exact: true })).toBeVisible();
    // The map must receive the exact 1.25, not the rounded text, merged with the new state in the
    // same object.
    expect(alCambiar.mock.lastCall?.[0]).toMatchObject({ estado: "fuera_servicio", distancia_km: 1.25 });
  });

  it("'Ir hasta acá' hands the charger to the trip planner", async () => {
    const u = userEvent.setup();
    const { sesion } = crearSesion();
    montar(<DetalleCargador session={sesion} cargador={crearCargador()} alCambiar={() => {}} />);
    await u.click(screen.getByRole("button", { name: "Ir hasta acá" }));
    // Only these fields are compared, so the destination may carry others. The loose `lat` and
    // `lng` of the charger are expected regrouped under `punto`.
    expect(sesion.destinoViaje.value).toMatchObject({
      nombre: "Plaza Norte",
      punto: { lat: -34.6, lng: -58.38 },
    });
    // Setting the destination is not enough: the tab has to change as well, or the user would stay
    // on the map.
    expect(sesion.pestana.value).toBe(2);
  });
});

describe("DetalleEstacion", () => {
  // The optional fields are null, so the cases vary only in their prices. A null list and an empty
  // one are both accepted.
  const estacion = (precios: Json[] | null): Json => ({
    id: 3,
    nombre: "YPF Centro",
    lat: -34.6,
    lng: -58.38,
    direccion: null,
    localidad: null,
    provincia: null,
    distancia_km: null,
    avisos: null,
    precios,
  });

  // The optional space in the patterns also matches the no-break space that `Intl` may put after
  // the symbol. 1234 is written without decimals and 1234.5 with two. A night price of 0 is still
  // shown, since only null means there is none.
  it.each([
    {
      caso: "a whole price and a current date",
      precio: {
        producto: "super",
        etiqueta: "Nafta súper",
        precio: 1234,
        unidad: "l",
        actualizado: "2026-03-05",
        precio_noche: null,
      },
      importe: /^\$\s?1\.234 \/l$/,
      subtitulo: "al 5 mar 2026",
    },
    {
      caso: "cents, outdated, without date, night price 0",
      precio: {
        producto: "gnc",
        etiqueta: "GNC",
        precio: 1234.5,
        unidad: "m³",
        actualizado: null,
        precio_noche: 0,
        desactualizado: true,
      },
      importe: /^\$\s?1\.234,50 \/m³$/,
      subtitulo: /^Desactualizado · sin fecha · de noche \$\s?0$/,
    },
  ])("$caso", ({ precio, importe, subtitulo }) => {
    const { sesion } = crearSesion();
    montar(<DetalleEstacion session={sesion} estacion={estacion([precio])} />);
    expect(screen.getByText(importe)).toBeVisible();
    expect(screen.getByText(subtitulo)).toBeVisible();
  });

  it("an imported station names its source after the prices note", () => {
    const { sesion } = crearSesion();
    montar(
      <DetalleEstacion
        session={sesion}
        estacion={{ ...estacion(null), fuente: "Secretaría de Energía de la Nación" }}
      />,
    );
    const nota = screen.getByText(/^Precios informados por cada estación/);
    const fuente = screen.getByText("Datos: Secretaría de Energía de la Nación", { exact: true });
    // `compareDocumentPosition` returns a bit mask. The FOLLOWING bit is set when `fuente` comes
    // after `nota` in the document, so a nonzero result proves the order.
    expect(nota.compareDocumentPosition(fuente) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  // Null and an empty list must look the same, and the note on where prices come from stays even
  // with none to show.
  it.each([null, []])("without prices (%j) says so and still credits the authority", (precios) => {
    const { sesion } = crearSesion();
    montar(<DetalleEstacion session={sesion} estacion={estacion(precios)} />);
    expect(screen.getByText("Sin precios informados.")).toBeVisible();
    expect(screen.getByText(/Precios informados por cada estación a la Secretaría de Energía/)).toBeVisible();
  });
});
