/*
 * Exercises the root of the app: the order of the rules in rutaRaiz, the page RaizPagina shows as
 * the session changes, and the light or dark background of NuvelApp. The routing cases call the
 * function directly, while the page cases render a session from crearSesion with prepared backend
 * answers and then click or change that session. Root pages can arrive late, through lazy imports
 * and a deferred route, so the tests wait for them with findBy queries.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Ajustes, type Tema } from "@/ajustes";
import { abrirPagina, alturaPila, cerrarTodo } from "@/ui/navegador";
import { rolesM3 } from "@/ui/tema";
import { NuvelApp, RaizPagina, rutaRaiz, type Ruta } from "./main";
import { crearCuenta, crearSesion, error, montar } from "@/pruebas/pruebas_cuenta";
import { avisoActual } from "@/ui/avisos";

// The shell has its own tests; here only which root page shows matters.
vi.mock("@/screens/shell/home", () => ({ default: () => <p>inicio del conductor</p> }));

// The page stack lives in the navigation module, outside the rendered tree, so a page left open
// would still count in the next test's alturaPila.
afterEach(() => cerrarTodo());

describe("rutaRaiz", () => {
  // Taken from the function's own parameter, so a new field the routing reads must also be given
  // in the base state below.
  type Estado = Parameters<typeof rutaRaiz>[0];
  // This state passes every earlier rule and ends at "home"; each row overrides only the fields
  // that should stop it sooner.
  const base: Estado = {
    iniciada: true,
    cuenta: crearCuenta(),
    legalPendiente: false,
    tipo: "usuario",
    onboardingPendiente: false,
  };
  // Rows that meet two rules fix which one wins: an administrator with the onboarding pending
  // still gets "admin". Only "proveedor" and "admin" are compared by name, so "flota" and an empty
  // kind fall through to the driver's rules.
  it.each<[string, Partial<Estado>, Ruta]>([
    ["not started yet", { iniciada: false, cuenta: null }, "splash"],
    ["not started, even with an account", { iniciada: false }, "splash"],
    ["nobody signed in", { cuenta: null }, "login"],
    ["terms pending", { legalPendiente: true }, "legal"],
    [
      "a provider with terms pending sees the terms first",
      { tipo: "proveedor", legalPendiente: true },
      "legal",
    ],
    ["a provider", { tipo: "proveedor" }, "proveedor"],
    ["an administrator", { tipo: "admin", onboardingPendiente: true }, "admin"],
    ["a driver with the onboarding pending", { onboardingPendiente: true }, "onboarding"],
    ["a driver", {}, "home"],
    ["an unknown kind is a driver", { tipo: "flota" }, "home"],
    ["a missing kind is a driver", { tipo: "", onboardingPendiente: true }, "onboarding"],
  ])("%s → %s", (_caso, estado, ruta) => {
    expect(rutaRaiz({ ...base, ...estado })).toBe(ruta);
  });
});

describe("RaizPagina", () => {
  it("a first start without stored tokens goes from the splash to the login, asking only for the contact data", async () => {
    const { sesion, backend } = crearSesion({ cuenta: null, iniciada: false });
    montar(<RaizPagina session={sesion} />);
    // Checked before the session starts, since a login drawn too early would otherwise go
    // unnoticed.
    expect(screen.queryByText("Todo para tu auto eléctrico, en un solo lugar.")).not.toBeInTheDocument();
    await act(() => sesion.iniciar());
    expect(await screen.findByText("Todo para tu auto eléctrico, en un solo lugar.")).toBeInTheDocument();
    // The whole list is compared, so one extra request, such as a read of the account, fails the
    // test.
    expect(backend.llamadas.map((l) => `${l.metodo} ${l.path}`)).toEqual(["GET /config"]);
  });

  it("an administrator sees only the panel notice, and its button signs out", async () => {
    const { sesion } = crearSesion({ cuenta: crearCuenta({ tipo: "admin" }) });
    montar(<RaizPagina session={sesion} />);
    expect(await screen.findByRole("heading", { name: "Nuvel" })).toBeInTheDocument();
    expect(
      screen.getByText("Las cuentas de administración se manejan desde el panel web."),
    ).toBeInTheDocument();
    // Signing out leaves the session without an account, which rutaRaiz turns into "login"; the
    // "Ingresar" button shows that page has arrived.
    await userEvent.setup().click(screen.getByRole("button", { name: "Cerrar sesión" }));
    expect(await screen.findByRole("button", { name: "Ingresar" })).toBeInTheDocument();
  });

  it("a provider sees the workshop home named after its organisation; its sign-out needs no confirmation", async () => {
    // The second argument holds the backend's answers, keyed by method and path.
    const { sesion } = crearSesion(
      {
        cuenta: crearCuenta({ tipo: "proveedor" }),
        proveedor: { nombre: "Grúas del Sur", tipo: "grua", puede_certificar: false, estado: "pendiente" },
      },
      { "GET /proveedor/eventos": { eventos: [] } },
    );
    montar(<RaizPagina session={sesion} />);
    // Level 1 ties the organisation's name to the page's main title, not to a lesser heading such
    // as the one checked next.
    expect(await screen.findByRole("heading", { name: "Grúas del Sur", level: 1 })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Tu organización todavía no está homologada" })).toBeVisible();
    // The login is awaited right after this click, so a confirmation dialog in between would make
    // the test time out.
    await userEvent.setup().click(screen.getByRole("button", { name: "Cerrar sesión" }));
    expect(await screen.findByRole("button", { name: "Ingresar" })).toBeInTheDocument();
  });

  it("pending terms come first, then the driver's home", async () => {
    const { sesion } = crearSesion({ legal: { pendiente: true } }, { "GET /legal": { documentos: [] } });
    montar(<RaizPagina session={sesion} />);
    expect(await screen.findByRole("heading", { name: "Antes de empezar" })).toBeInTheDocument();
    // RaizPagina listens to the session through useNotificador, so notificar is what makes it work
    // out the route again, this time past the "legal" rule. It runs inside act because no React
    // event surrounds the change.
    act(() => {
      sesion.legal = { pendiente: false };
      sesion.notificar();
    });
    expect(await screen.findByText("inicio del conductor")).toBeInTheDocument();
  });

  it("a pending onboarding shows the guide; skipping it opens the driver's home", async () => {
    const { sesion, backend } = crearSesion({}, { "POST /yo/onboarding": { ok: true } });
    // Set before the first render, so the route is "onboarding" from the start and no notification
    // is needed.
    sesion.onboardingPendiente = true;
    montar(<RaizPagina session={sesion} />);
    expect(await screen.findByText("¡Bienvenido a Nuvel!")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Omitir guía" }));
    expect(await screen.findByText("inicio del conductor")).toBeInTheDocument();
    // Skipping must also reach the backend, and exactly once; the page change alone would not
    // prove it.
    expect(backend.de("POST /yo/onboarding")).toHaveLength(1);
  });

  it("a notice raised by the login does not follow the driver to the terms", async () => {
    // Counts the registrations so that the same path refuses the first and accepts the second. The
    // answer depends on this count, not on the password typed.
    let intentos = 0;
    const { sesion } = crearSesion(
      { cuenta: null },
      {
        "POST /auth/registro": () =>
          ++intentos === 1
            ? error(400, "La contraseña tiene que tener al menos 8 caracteres.")
            : { access_token: "a", refresh_token: "r" },
        "GET /yo": { cuenta: crearCuenta(), legal: { pendiente: true } },
        "GET /vehiculos": { vehiculos: [] },
        "GET /yo/lugares": { lugares: [] },
        "GET /legal": { documentos: [] },
      },
    );
    montar(<RaizPagina session={sesion} />);
    const u = userEvent.setup();
    await u.click(screen.getByRole("button", { name: "No tengo cuenta, quiero registrarme" }));
    await u.type(screen.getByLabelText("Nombre", { selector: "input" }), "Ana");
    await u.type(screen.getByLabelText("Email", { selector: "input" }), "ana@x.com");
    await u.type(screen.getByLabelText("Contraseña", { selector: "input" }), "corta");
    await u.click(screen.getByRole("button", { name: "Crear cuenta" }));
    // The notice must be up before the second attempt, or its absence at the end would prove
    // nothing.
    await waitFor(() => expect(avisoActual()).toBe("La contraseña tiene que tener al menos 8 caracteres."));
    // Typed at once: the notice must still be up when the terms page arrives.
    fireEvent.change(screen.getByLabelText("Contraseña", { selector: "input" }), {
      target: { value: "larga123" },
    });
    await u.click(screen.getByRole("button", { name: "Crear cuenta" }));
    expect(await screen.findByRole("heading", { name: "Antes de empezar" })).toBeInTheDocument();
    // Looks at the notice's state and then at the page, so neither a notice still held nor one
    // still drawn can pass.
    expect(avisoActual()).toBeNull();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("an expired session closes the pages above and shows the login", async () => {
    const { sesion } = crearSesion();
    montar(<RaizPagina session={sesion} />);
    await screen.findByText("inicio del conductor");
    // The void drops what abrirPagina returns, so act receives a synchronous callback.
    act(() => void abrirPagina(<p>una página encima</p>));
    // The root page is not counted: one page above it gives a height of 1.
    expect(alturaPila()).toBe(1);
    // Calls the session's expiry hook directly, with no refused request needed. If no hook were
    // set, the optional call would do nothing and the wait for the login would fail.
    act(() => sesion.api.alVencerSesion?.());
    expect(await screen.findByRole("button", { name: "Ingresar" })).toBeInTheDocument();
    await waitFor(() => expect(alturaPila()).toBe(0));
    expect(screen.queryByText("una página encima")).not.toBeInTheDocument();
  });
});

describe("NuvelApp", () => {
  // The theme gives colours in hex while computed styles give rgb(), so the expected value is
  // converted: "#0a1420" becomes "rgb(10, 20, 32)".
  const rgb = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
  };
  // Reads the body, which CssBaseline paints from the theme, rather than the column, whose
  // background has a transition.
  const fondo = () => getComputedStyle(document.body).backgroundColor;

  // Answers the media query of useOscuro with a fixed value. Its listeners do nothing, so a change
  // of system preference cannot be simulated after rendering; call this before render.
  function sistemaOscuro(oscuro: boolean) {
    vi.stubGlobal("matchMedia", (q: string) => ({
      matches: oscuro && q.includes("dark"),
      media: q,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
  }
  // Removes the fake matchMedia so that it does not reach later tests.
  afterEach(() => vi.unstubAllGlobals());

  // The first two rows set the system against the preference, to show that an explicit choice
  // wins; the last two show "sistema" following it both ways.
  it.each<[Tema, boolean, boolean]>([
    ["claro", true, false],
    ["oscuro", false, true],
    ["sistema", true, true],
    ["sistema", false, false],
  ])("theme «%s» with a dark system %s is dark: %s", (tema, sistema, oscuro) => {
    sistemaOscuro(sistema);
    // A fresh instance keeps the theme chosen here out of the app's shared settings.
    const a = new Ajustes();
    a.tema = tema;
    const { sesion } = crearSesion({ iniciada: false });
    render(<NuvelApp s={sesion} a={a} />);
    expect(fondo()).toBe(rgb(rolesM3(oscuro).surface));
  });

  it("redraws with the other theme when the preference changes", () => {
    sistemaOscuro(false);
    const a = new Ajustes();
    const { sesion } = crearSesion({ iniciada: false });
    render(<NuvelApp s={sesion} a={a} />);
    expect(fondo()).toBe(rgb(rolesM3(false).surface));
    // The system stays light and nothing is rendered again by hand, so the dark background can
    // only come from useOscuro hearing the preference change.
    act(() => a.cambiarTema("oscuro"));
    expect(fondo()).toBe(rgb(rolesM3(true).surface));
  });
});
