/*
 * Exercises the home shell as a user would, through the app bar, the floating bar and the side
 * menu, and checks the outcome in the DOM, the session and the page stack. Most cases start with
 * mostrar, which mounts HomeScreen on a fresh test session, and those about the menu go on through
 * abrirMenu. Two heavy tabs are replaced by one-line stubs, so their text shows whether a tab has
 * been mounted and whether it is visible. Two tables call tintaDe and _conLuz directly, with no
 * rendering.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Lugar, Coordenada } from "@/session";
import { avisoActual } from "@/ui/avisos";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { colores } from "@/ui/tema";
import { _conLuz, tintaDe } from "./barra_flotante";
import HomeScreen from "./home";
import { crearCuenta, crearSesion, montar, type Estado } from "@/pruebas/pruebas_cuenta";

// The car tab is another screen's business; here it only has to be there.
vi.mock("@/screens/auto/auto", () => ({ default: () => <p>pantalla del auto</p> }));
// The stub needs a default export, since that is what React.lazy renders. Its text enters the DOM
// only once the map tab is mounted.
vi.mock("@/screens/mapa/mapa", () => ({ default: () => <p>pantalla del mapa</p> }));

/**
 * Values in estado are spread last, so a test can override the 120 points. The result carries the
 * session and the fake backend along with the user driver.
 */
function mostrar(estado: Estado = {}) {
  const datos = crearSesion({ puntos: 120, ...estado });
  montar(<HomeScreen session={datos.sesion} />);
  return { ...datos, user: userEvent.setup() };
}

/**
 * A function rather than a stored element, so every call looks at the current DOM.
 */
const barra = () => screen.getByRole("navigation", { name: "Secciones" });
/**
 * Returns all pressed labels instead of the first, so a second highlighted button would fail the
 * comparison too; an empty list means the home tab.
 */
const pulsados = () =>
  within(barra())
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-pressed") === "true")
    .map((b) => b.getAttribute("aria-label"));

/**
 * Returns queries limited to the menu, because names such as "Mi cuenta" and "Servicios" also
 * belong to buttons in the shell behind it.
 */
async function abrirMenu(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole("button", { name: "Menú" }));
  return within(await screen.findByRole("dialog", { name: "Menú" }));
}

// The page stack is reached through module functions rather than the session, so it is emptied
// after each test; the alturaPila checks count from zero.
afterEach(() => cerrarTodo());

describe("HomeScreen and BarraFlotante", () => {
  it("the home tab highlights no bar button and tints the bar orange", () => {
    mostrar();
    expect(pulsados()).toEqual([]);
    expect(barra()).toHaveAttribute("data-tinta", colores.naranja);
  });

  it("a bar button selects its tab, highlights itself and tints the bar; the logo goes back home", async () => {
    const { user, sesion } = mostrar();
    await user.click(screen.getByRole("button", { name: "Mi auto" }));
    // 3 is the indice of "Mi auto" in DESTINOS.
    expect(sesion.pestana.value).toBe(3);
    expect(pulsados()).toEqual(["Mi auto"]);
    expect(barra()).toHaveAttribute("data-tinta", "#7B5CFF");
    // Awaited because the tab is a lazy import that resolves after the click.
    expect(await screen.findByText("pantalla del auto")).toBeVisible();

    await user.click(screen.getByRole("button", { name: "Nuvel" }));
    expect(sesion.pestana.value).toBe(0);
    expect(pulsados()).toEqual([]);
    // Tabs stay mounted while hidden.
    expect(screen.getByText("pantalla del auto")).not.toBeVisible();
  });

  it("the map is built only once its tab is first shown, and stays built", async () => {
    const { user } = mostrar();
    // Another tab is visited first, to show that leaving home alone does not build the map.
    await user.click(screen.getByRole("button", { name: "Mi auto" }));
    expect(await screen.findByText("pantalla del auto")).toBeVisible();
    expect(screen.queryByText("pantalla del mapa")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Mapa de cargadores" }));
    expect(await screen.findByText("pantalla del mapa")).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Mi auto" }));
    // getByText throws when nothing matches, so this line proves both that the map is still
    // mounted and that it is hidden.
    expect(screen.getByText("pantalla del mapa")).not.toBeVisible();
  });

  it("a trip handed over from anywhere shows the trip tab, highlighted in the bar and the menu", async () => {
    const { user, sesion } = mostrar();
    // Starts from a different area, so the highlight has to move and not merely appear.
    await user.click(screen.getByRole("button", { name: "Seguros" }));
    sesion.irAViaje(new Lugar("Rosario", new Coordenada(-32.95, -60.65)));
    // The session is changed outside any user event, so the redraw has to be waited for.
    await waitFor(() => expect(pulsados()).toEqual(["Planificador de viaje"]));
    const menu = await abrirMenu(user);
    expect(menu.getByRole("button", { name: "Planificador de viaje" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    expect(menu.getByRole("button", { name: "Inicio" })).not.toHaveAttribute("aria-current");
  });

  it.each([
    { caso: "no name", nombre: "", inicial: "?" },
    { caso: "a name", nombre: "ana", inicial: "A" },
  ])("the avatars show the initial with $caso", async ({ nombre, inicial }) => {
    const { user } = mostrar({ cuenta: crearCuenta({ nombre }) });
    // This is the app bar's avatar; the one in the menu header is checked after opening it. Both
    // must turn "ana" into "A" and an empty name into "?".
    expect(within(screen.getByRole("button", { name: "Mi cuenta" })).getByText(inicial)).toBeInTheDocument();
    const menu = await abrirMenu(user);
    expect(menu.getByText(inicial)).toBeInTheDocument();
  });

  it("the avatar opens the account page", async () => {
    const { user } = mostrar();
    await user.click(screen.getByRole("button", { name: "Mi cuenta" }));
    expect(await screen.findByRole("heading", { name: "Mi cuenta" })).toBeInTheDocument();
    expect(alturaPila()).toBe(1);
  });

  // Tab 0 has no DESTINOS entry and takes the fallback colour, which is expected to equal the tint
  // of area 1.
  it.each([
    [0, "#DE6717"],
    [1, "#DE6717"],
    [2, "#2B7BFF"],
    [3, "#7B5CFF"],
    [4, "#F2A100"],
    [5, "#0B8A83"],
  ])("with tab %i selected the bar is tinted %s", (indice, tinta) => {
    expect(tintaDe(indice)).toBe(tinta);
  });

  // Expected values follow from the HSL formula. Green at 0.75 has c = 0.5 and m = 0.5, giving
  // channels 0.5, 1 and 0.5, hence #80FF80. Lightness 0 and 1 give black and white whatever the
  // hue.
  it.each([
    { color: "#FF0000", luz: 0.5, esperado: "#FF0000" },
    { color: "#FF0000", luz: 0.25, esperado: "#800000" },
    { color: "#00FF00", luz: 0.75, esperado: "#80FF80" },
    { color: "#808080", luz: 0, esperado: "#000000" },
    { color: "#336699", luz: 1, esperado: "#FFFFFF" },
  ])("_conLuz($color, $luz) keeps hue and saturation", ({ color, luz, esperado }) => {
    expect(_conLuz(color, luz)).toBe(esperado);
  });
});

describe("MenuLateral", () => {
  // The kind is compared exactly: an empty string and a capitalised "Usuario" both count as not
  // being a driver.
  it.each([
    { tipo: "usuario", conExtras: true },
    { tipo: "proveedor", conExtras: false },
    { tipo: "", conExtras: false },
    { tipo: "Usuario", conExtras: false },
  ])("kind «$tipo»: points pill and extra entries shown: $conExtras", async ({ tipo, conExtras }) => {
    const { user } = mostrar({ cuenta: crearCuenta({ tipo }), puntos: 120 });
    const menu = await abrirMenu(user);
    expect(menu.getByText("Ana Gómez")).toBeInTheDocument();
    expect(menu.getByText("ana@x.com")).toBeInTheDocument();
    for (const texto of [
      "120 puntos",
      "Repuestos",
      "Asistencia al viajero",
      "Mis lugares",
      "Auxilio mecánico y grúa",
    ]) {
      // Reducing the query to a boolean lets one assertion cover presence and absence.
      expect(menu.queryByText(texto) !== null).toBe(conExtras);
    }
    for (const texto of [
      "Inicio",
      "Mi cuenta",
      "Configuración",
      "Ayuda y contacto",
      "Términos y privacidad",
    ]) {
      expect(menu.getByText(texto)).toBeInTheDocument();
    }
    expect(menu.getByText("Nuvel · versión 1.0.0")).toBeInTheDocument();
  });

  it("an entry closes the menu and selects its tab", async () => {
    const { user, sesion } = mostrar();
    const menu = await abrirMenu(user);
    await user.click(menu.getByRole("button", { name: "Servicios" }));
    expect(sesion.pestana.value).toBe(4);
    // The tab changes at once, but the drawer leaves the DOM only after its closing transition.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Menú" })).not.toBeInTheDocument());
  });

  it.each([
    { entrada: "Repuestos", titulo: "Repuestos", texto: "Comprá repuestos online para tu vehículo." },
    {
      entrada: "Asistencia al viajero",
      titulo: "Asistencia al viajero",
      texto: "Contratá una asistencia para vos y tu familia cuando viajás, con cobertura médica y de viaje.",
    },
    { entrada: "Configuración", titulo: "Configuración", texto: "Restablecer configuración" },
    { entrada: "Mis lugares", titulo: "Mis lugares", texto: "Agregar otro lugar" },
    { entrada: "Ayuda y contacto", titulo: "Mi cuenta", texto: "Mis datos" },
  ])("«$entrada» opens its page above the shell", async ({ entrada, titulo, texto }) => {
    const { user } = mostrar();
    const menu = await abrirMenu(user);
    await user.click(menu.getByRole("button", { name: entrada }));
    expect(await screen.findByRole("heading", { name: titulo, level: 1 })).toBeInTheDocument();
    expect(screen.getByText(texto)).toBeInTheDocument();
    expect(alturaPila()).toBe(1);
  });

  it("«Auxilio mecánico y grúa» stands before the settings and opens the assistance for the car", async () => {
    const { user, sesion } = mostrar();
    const menu = await abrirMenu(user);
    const nombres = menu.getAllByRole("button").map((b) => b.textContent);
    // The + 1 includes "Configuración" itself, as slice leaves out its end index. Anything
    // inserted between these entries would fail the comparison.
    expect(nombres.slice(nombres.indexOf("Mis lugares"), nombres.indexOf("Configuración") + 1)).toEqual([
      "Mis lugares",
      "Auxilio mecánico y grúa",
      "Configuración",
    ]);
    await user.click(menu.getByRole("button", { name: "Auxilio mecánico y grúa" }));
    // With no car loaded the entry only raises a notice, so the stack must stay empty.
    await waitFor(() => expect(avisoActual()).toBe('Cargá tu auto en "Mi auto" para pedir asistencia.'));
    expect(alturaPila()).toBe(0);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Menú" })).not.toBeInTheDocument());

    // Once the session has a vehicle, the same entry opens the page instead.
    sesion.vehiculos = [{ id: 1, marca: "Volta", modelo: "Rayo" }];
    await user.click((await abrirMenu(user)).getByRole("button", { name: "Auxilio mecánico y grúa" }));
    expect(await screen.findByRole("heading", { name: "Asistencia", level: 1 })).toBeInTheDocument();
    expect(alturaPila()).toBe(1);
  });

  it("cancelling the sign-out dialog keeps the session; confirming signs out", async () => {
    const { user, sesion, backend } = mostrar();
    // Refusing leaves the menu open, so these same queries serve all three attempts.
    const menu = await abrirMenu(user);
    await user.click(menu.getByRole("button", { name: "Cerrar sesión" }));
    let dialogo = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    await user.click(within(dialogo).getByRole("button", { name: "Cancelar" }));
    // The dialog must be gone before the next attempt, or the following search could match the old
    // one.
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "¿Cerrar sesión?" })).not.toBeInTheDocument(),
    );
    // Dismissing it is a no as well.
    await user.click(menu.getByRole("button", { name: "Cerrar sesión" }));
    await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    await user.keyboard("{Escape}");
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "¿Cerrar sesión?" })).not.toBeInTheDocument(),
    );
    expect(sesion.cuenta).not.toBeNull();
    // Neither refusal may have reached the server.
    expect(backend.de("POST /auth/logout")).toHaveLength(0);

    await user.click(menu.getByRole("button", { name: "Cerrar sesión" }));
    dialogo = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    // Limited to the dialog because the menu entry bears the same label as the confirm button.
    await user.click(within(dialogo).getByRole("button", { name: "Cerrar sesión" }));
    await waitFor(() => expect(sesion.cuenta).toBeNull());
    expect(backend.de("POST /auth/logout")).toHaveLength(1);
  });
});
