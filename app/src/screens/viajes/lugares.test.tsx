/*
 * Exercises the saved places screen and the editor sheet it opens, from the rows of the list to
 * the body of the save request. A test gives mostrar the places already saved and any extra
 * backend routes, clicks a row, and works inside the sheet through hoja. The height of the page
 * stack tells whether the sheet closed after a save or stayed open after a failure. Position
 * lookups are mocked to find nothing unless a test supplies a point, and the shared country,
 * notice and page stack are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { paisBusqueda } from "@/paises";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { temaDe } from "@/ui/tema";
import { Coordenada } from "@/util/lugar";
import { ubicacionActual } from "@/util/posicion";
import { crearSesion, error, montar, type Respuesta } from "@/pruebas/pruebas_cuenta";
import { MisLugaresScreen } from "./lugares";

vi.mock("@/util/posicion", () => ({ ubicacionActual: vi.fn() }));

/**
 * The overrides are spread last, so a test can replace any default field, the name and the address
 * included.
 */
function otro(id: number, over: Json = {}): Json {
  return {
    id,
    tipo: "otro",
    nombre: `Lugar ${id}`,
    direccion: `Calle ${id}`,
    lat: -34,
    lng: -58,
    pais: "AR",
    ...over,
  };
}
/**
 * The name is empty, yet tests find this row as "Casa": the label comes from the type.
 */
const CASA: Json = {
  id: 100,
  tipo: "casa",
  nombre: "",
  direccion: "Av. Corrientes 1000",
  lat: -34.6,
  lng: -58.4,
};

/**
 * The extra routes come last, so a test can turn the default successful save into an error.
 */
function mostrar(lugares: Json[], rutas: Record<string, Respuesta> = {}) {
  const datos = crearSesion(
    {},
    { "POST /yo/lugares": { lugar: {} }, "GET /yo/lugares": { lugares }, ...rutas },
  );
  // Set before mounting, so the rows are there on the first render and tests can look them up
  // without waiting.
  datos.sesion.lugares = lugares;
  montar(<MisLugaresScreen session={datos.sesion} />);
  return { ...datos, user: userEvent.setup() };
}

const fila = (nombre: string | RegExp) => screen.getByRole("button", { name: nombre });
/** The sheet once what it holds is in (it says it is busy until then). */
const hoja = async () => {
  const d = await screen.findByRole("dialog");
  await waitFor(() => expect(d).not.toHaveAttribute("aria-busy"));
  return within(d);
};

beforeEach(() => {
  mostrarAviso("(ninguno)");
  paisBusqueda.value = "AR";
  vi.mocked(ubicacionActual).mockResolvedValue(null);
});
afterEach(() => cerrarTodo());

describe("MisLugaresScreen", () => {
  it("shows home and work to add, and a saved place's address or a stand-in", () => {
    mostrar([{ ...CASA, direccion: "" }, otro(1, { direccion: "Ruta 2 km 40" })]);
    // Title and subtitle are separate elements whose texts join without a space, hence
    // "CasaUbicación guardada".
    expect(fila(/^Casa/)).toHaveTextContent("CasaUbicación guardada");
    expect(fila(/^Trabajo/)).toHaveTextContent("TrabajoTocá para agregarlo");
    expect(screen.getByRole("heading", { name: "Otros lugares" })).toBeVisible();
    expect(fila(/^Lugar 1/)).toHaveTextContent("Lugar 1Ruta 2 km 40");
  });

  // The limit of ten counts only places of type "otro". Nine of them plus home and work make
  // eleven records and the button still works, while ten without home or work already disable it.
  it.each([
    { otros: 9, casaYTrabajo: true, texto: "Agregar otro lugar", activo: true },
    { otros: 10, casaYTrabajo: false, texto: "Llegaste al máximo de lugares", activo: false },
    { otros: 10, casaYTrabajo: true, texto: "Llegaste al máximo de lugares", activo: false },
  ])("with $otros other places the add button reads $texto", ({ otros, casaYTrabajo, texto, activo }) => {
    const lista = Array.from({ length: otros }, (_, i) => otro(i + 1));
    mostrar(casaYTrabajo ? [CASA, { ...CASA, id: 101, tipo: "trabajo" }, ...lista] : lista);
    const boton = screen.getByRole("button", { name: texto });
    if (activo) expect(boton).toBeEnabled();
    else expect(boton).toBeDisabled();
  });

  it.each([
    { eleccion: "Cancelar", borrados: 0 },
    { eleccion: "Quitar", borrados: 1 },
  ])("deleting a place from the list asks first ($eleccion)", async ({ eleccion, borrados }) => {
    const { backend, user } = mostrar([otro(7, { nombre: "Club" })], {
      "DELETE /yo/lugares/7": { ok: true },
    });
    await user.click(screen.getByRole("button", { name: "Quitar Club" }));
    // The question carries the name of the place, so finding the dialog by it also proves that the
    // right row was picked.
    const dialogo = await screen.findByRole("dialog", { name: '¿Quitar "Club"?' });
    await user.click(within(dialogo).getByRole("button", { name: eleccion }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(backend.de("DELETE /yo/lugares/7")).toHaveLength(borrados));
  });
});

describe("EditorLugar", () => {
  it("home is saved without a name, at the point found by the reverse lookup", async () => {
    vi.mocked(ubicacionActual).mockResolvedValue(new Coordenada(-31.4201, -64.1888));
    const { backend, user } = mostrar([], {
      "GET /lugares/inversa": { nombre: "Córdoba, Córdoba", pais: "AR" },
    });
    await user.click(fila(/^Casa/));
    const h = await hoja();
    expect(await h.findByRole("heading", { name: "Mi casa" })).toBeVisible();
    expect(h.queryByRole("textbox", { name: "Nombre" })).toBeNull();
    await user.click(h.getByRole("button", { name: "Usar mi ubicación" }));
    // The address appears only after two async steps, the position and then the reverse lookup, so
    // the test must wait before saving.
    await waitFor(() =>
      expect(h.getByRole("combobox", { name: "Dirección" })).toHaveValue("Córdoba, Córdoba"),
    );
    // Query values are compared as text because they travelled in the URL; the saved body further
    // down has the same coordinates as numbers.
    expect(backend.de("GET /lugares/inversa")[0].query).toEqual({ lat: "-31.4201", lng: "-64.1888" });
    await user.click(h.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(alturaPila()).toBe(0));
    // The comparison covers the whole body, so a nombre or an id sent along for a new home would
    // fail it.
    expect(backend.cuerpo("POST /yo/lugares")).toEqual({
      tipo: "casa",
      pais: "AR",
      direccion: "Córdoba, Córdoba",
      lat: -31.4201,
      lng: -64.1888,
    });
  });

  // The name can be lacking in two ways. When the request fails the search country stays at "AR";
  // when the answer has a null name its country is still used, so the second row ends in "UY".
  it.each([
    { inversa: error(503, "No anda.") as Respuesta, nombre: "Mi ubicación actual", pais: "AR" },
    { inversa: { nombre: null, pais: "UY" }, nombre: "Mi ubicación actual", pais: "UY" },
  ])(
    "a reverse lookup without a name keeps the stand-in name ($nombre)",
    async ({ inversa, nombre, pais }) => {
      vi.mocked(ubicacionActual).mockResolvedValue(new Coordenada(-34.9, -56.16));
      const { user } = mostrar([], { "GET /lugares/inversa": inversa });
      await user.click(fila(/^Trabajo/));
      const h = await hoja();
      await user.click(h.getByRole("button", { name: "Usar mi ubicación" }));
      await waitFor(() => expect(h.getByRole("combobox", { name: "Dirección" })).toHaveValue(nombre));
      expect(paisBusqueda.value).toBe(pais);
    },
  );

  // No point is set up here: the default of the mock, null, is what leads to the message.
  it("without a position the editor says why, in the error colour", async () => {
    const { user } = mostrar([]);
    await user.click(fila(/^Casa/));
    const h = await hoja();
    await user.click(h.getByRole("button", { name: "Usar mi ubicación" }));
    expect(
      await h.findByText(
        "No pudimos obtener tu ubicación. Revisá que el GPS esté activado y el permiso concedido, o buscá la dirección.",
      ),
    ).toHaveStyle({ color: temaDe(false).palette.error.main });
  });

  // The name is checked before the address. The first row lacks both, since spaces do not count as
  // a name, and gets the notice about the name; the second passes that check and stops at the
  // address.
  it.each([
    { nombre: "   ", aviso: "Poné un nombre para este lugar." },
    { nombre: "Club", aviso: "Buscá la dirección o usá tu ubicación actual." },
  ])("another place named '$nombre' without an address is refused", async ({ nombre, aviso }) => {
    const { backend, user } = mostrar([]);
    await user.click(screen.getByRole("button", { name: "Agregar otro lugar" }));
    const h = await hoja();
    expect(h.getByRole("heading", { name: "Otro lugar" })).toBeVisible();
    await user.type(h.getByRole("textbox", { name: "Nombre" }), nombre);
    await user.click(h.getByRole("button", { name: "Guardar" }));
    // Read right after the click with no waiting, and no save request may have gone out.
    expect(avisoActual()).toBe(aviso);
    expect(backend.de("POST /yo/lugares")).toHaveLength(0);
  });

  it("editing another place keeps its record: the new name replaces the old one", async () => {
    const { backend, user } = mostrar([otro(5, { nombre: "Club" })]);
    await user.click(fila(/^Club/));
    const h = await hoja();
    const nombre = h.getByRole("textbox", { name: "Nombre" });
    await user.clear(nombre);
    await user.type(nombre, "  Club Náutico ");
    await user.click(h.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(alturaPila()).toBe(0));
    // The id ties the save to the existing record, and the name is sent without its outer spaces.
    // Other fields of the body are not compared.
    expect(backend.cuerpo("POST /yo/lugares")).toMatchObject({ id: 5, tipo: "otro", nombre: "Club Náutico" });
  });

  it("home is deleted from its editor without asking", async () => {
    const { backend, user } = mostrar([CASA], { "DELETE /yo/lugares/100": { ok: true } });
    await user.click(fila(/^Casa/));
    const h = await hoja();
    await user.click(h.getByRole("button", { name: "Quitar mi casa" }));
    // The stack empties after this single click; the same deletion from the list would first wait
    // for an answer to its question.
    await waitFor(() => expect(alturaPila()).toBe(0));
    expect(backend.de("DELETE /yo/lugares/100")).toHaveLength(1);
  });

  it("a failed save keeps the sheet open with the backend's message", async () => {
    // The place already has an address, so saving it unchanged gets past the editor's own checks
    // and reaches the backend, which refuses it.
    const { user } = mostrar([CASA], { "POST /yo/lugares": error(400, "La dirección es muy larga.") });
    await user.click(fila(/^Casa/));
    const h = await hoja();
    await user.click(h.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(avisoActual()).toBe("La dirección es muy larga."));
    expect(alturaPila()).toBe(1);
    // The button has to come back to life after the failure, so the user can correct the address
    // and try again from the same sheet.
    await waitFor(() => expect(h.getByRole("button", { name: "Guardar" })).toBeEnabled());
  });
});
