/*
 * Drives the sign-in page against a signed-out session with canned backend answers and a fake
 * social login. mostrar merges a test's routes over working defaults, mounts the page and returns
 * the session data with a user-event instance. Tests then type, press buttons and check the
 * request bodies, the session's account or the current notice. The Firebase flag is a field of a
 * shared object, so a test that turns it on does so before mounting, and a hook turns it off again
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ApiException } from "@/api";
import { config } from "@/config";
import { loginSocial } from "@/login_social";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import LoginScreen from "./login";
import { crearCuenta, crearSesion, error, montar, socialFalso } from "@/pruebas/pruebas_cuenta";

const tokens = { access_token: "a", refresh_token: "r" };
/**
 * Enough answers for a whole sign-in to succeed: the tokens, then the account and its empty lists.
 * A test that needs a refusal overrides a single route.
 */
const rutasOk = {
  "POST /auth/login": tokens,
  "POST /auth/registro": tokens,
  "GET /yo": { cuenta: crearCuenta(), legal: { pendiente: false } },
  "GET /vehiculos": { vehiculos: [] },
  "GET /yo/lugares": { lugares: [] },
};

function mostrar(rutas = {}, social = socialFalso()) {
  // cuenta starts as null, so a non-null value later proves that the sign-in went through.
  const datos = crearSesion({ cuenta: null }, { ...rutasOk, ...rutas }, social);
  montar(<LoginScreen session={datos.sesion} />);
  return { ...datos, user: userEvent.setup() };
}

/**
 * The selector limits the match to input elements, so another element carrying the same label is
 * not picked up.
 */
const campo = (nombre: string) => screen.getByLabelText(nombre, { selector: "input" });
const boton = (nombre: string) => screen.getByRole("button", { name: nombre });

beforeEach(() => mostrarAviso("(ninguno)"));
// Without this reset the Google button would leak into later tests, and the one that expects it to
// be absent would fail.
afterEach(() => {
  loginSocial.firebaseListo = false;
});

describe("LoginScreen", () => {
  // Each row lacks one thing that matters: the blank e-mail trims to an empty string, and the last
  // row fills in everything but the name, which is required only when registering.
  it.each([
    { caso: "nothing typed", email: "", clave: "", registro: false },
    { caso: "an e-mail made of blanks", email: "   ", clave: "secreta123", registro: false },
    { caso: "no password", email: "ana@x.com", clave: "", registro: false },
    { caso: "registration without a name", email: "ana@x.com", clave: "secreta123", registro: true },
  ])("$caso: asks to complete the fields and sends nothing", async ({ email, clave, registro }) => {
    const { backend, user } = mostrar();
    if (registro) await user.click(boton("No tengo cuenta, quiero registrarme"));
    // An empty string skips the typing, while a string of blanks is truthy and does get typed.
    if (email) await user.type(campo("Email"), email);
    if (clave) await user.type(campo("Contraseña"), clave);
    await user.click(boton(registro ? "Crear cuenta" : "Ingresar"));
    expect(avisoActual()).toBe("Completá todos los campos.");
    // No request of any kind may go out, so the check covers the whole call list rather than one
    // route.
    expect(backend.llamadas).toHaveLength(0);
  });

  it("signs in with the e-mail trimmed and the password as typed", async () => {
    const { backend, sesion, user } = mostrar();
    await user.type(campo("Email"), "  ana@x.com  ");
    await user.type(campo("Contraseña"), " clave con espacios ");
    // Enter in the password field goes through the form's submit event, not through a click on the
    // button.
    await user.keyboard("{Enter}");
    await waitFor(() => expect(sesion.cuenta).not.toBeNull());
    // Blanks around the e-mail are dropped, but those in the password are kept because they may be
    // part of it.
    expect(backend.cuerpo("POST /auth/login")).toEqual({
      email: "ana@x.com",
      password: " clave con espacios ",
      dispositivo: "app",
    });
  });

  it.each([
    { boton: "Dueño", email: config.demo.dueno },
    { boton: "Taller", email: config.demo.taller },
  ])(
    "«$boton» signs in to its demonstration account, even in registration mode with empty fields",
    async (c) => {
      const { backend, user } = mostrar();
      // Registration mode with nothing typed is the hardest case: the demonstration credentials
      // must bypass both the mode and the typed fields.
      await user.click(boton("No tengo cuenta, quiero registrarme"));
      await user.click(boton(c.boton));
      await waitFor(() => expect(backend.de("POST /auth/login")).toHaveLength(1));
      expect(backend.cuerpo("POST /auth/login")).toEqual({
        email: c.email,
        password: config.demo.clave,
        dispositivo: "app",
      });
      expect(backend.de("POST /auth/registro")).toHaveLength(0);
    },
  );

  it.each([
    { caso: "the country chosen", elegir: "Uruguay", pais: "UY" },
    { caso: "Argentina when none is chosen", elegir: null, pais: "AR" },
  ])("registers the account for $caso", async ({ elegir, pais }) => {
    const { backend, user } = mostrar();
    await user.click(boton("No tengo cuenta, quiero registrarme"));
    // The length hint belongs to registration mode, so it also confirms that the switch took
    // place.
    expect(screen.getByText("Al menos 8 caracteres")).toBeInTheDocument();
    if (elegir) {
      // The country selector is loaded lazily, hence findByRole, which waits for it to appear.
      await user.click(await screen.findByRole("combobox", { name: "País" }));
      // A pattern lets the option's accessible name contain more than the country's name.
      await user.click(screen.getByRole("option", { name: new RegExp(elegir) }));
    }
    // The surrounding blanks are typed on purpose; the request is expected to carry "Ana Gómez".
    await user.type(campo("Nombre"), "  Ana Gómez ");
    await user.type(campo("Email"), "ana@x.com");
    await user.type(campo("Contraseña"), "secreta123");
    await user.click(boton("Crear cuenta"));
    await waitFor(() => expect(backend.de("POST /auth/registro")).toHaveLength(1));
    expect(backend.cuerpo("POST /auth/registro")).toEqual({
      nombre: "Ana Gómez",
      email: "ana@x.com",
      password: "secreta123",
      pais,
      dispositivo: "app",
    });
  });

  it("switching modes keeps what was typed", async () => {
    const { user } = mostrar();
    await user.type(campo("Email"), "ana@x.com");
    await user.click(boton("No tengo cuenta, quiero registrarme"));
    await user.click(boton("Ya tengo cuenta"));
    expect(campo("Email")).toHaveValue("ana@x.com");
    // The name field is removed on returning to sign-in, while the e-mail shared by both modes
    // survives.
    expect(screen.queryByLabelText("Nombre")).not.toBeInTheDocument();
  });

  it("shows the backend's message when it refuses", async () => {
    const { user } = mostrar({
      "POST /auth/login": error(401, "El email o la contraseña no son correctos."),
    });
    await user.type(campo("Email"), "ana@x.com");
    await user.type(campo("Contraseña"), "equivocada");
    await user.click(boton("Ingresar"));
    await waitFor(() => expect(avisoActual()).toBe("El email o la contraseña no son correctos."));
    // The page must become usable again after a refusal, so that the user can correct the
    // password.
    await waitFor(() => expect(boton("Ingresar")).toBeEnabled());
  });

  it("while a request runs, the main button spins and all five buttons are disabled", async () => {
    loginSocial.firebaseListo = true;
    let responder!: () => void;
    // A promise's executor runs at once, so responder is already assigned when the test calls it;
    // the «!» above tells the compiler so.
    const espera = new Promise<void>((r) => (responder = r));
    const { user } = mostrar({
      "POST /auth/login": async () => {
        // Holds the answer back until responder() is called, which keeps the page busy for as long
        // as the checks need.
        await espera;
        return error(401, "No.");
      },
    });
    await user.type(campo("Email"), "ana@x.com");
    await user.type(campo("Contraseña"), "secreta123");
    await user.click(boton("Ingresar"));
    const cinco = [
      "Continuar con Google",
      "Ingresar",
      "No tengo cuenta, quiero registrarme",
      "Dueño",
      "Taller",
    ];
    // «Ingresar» is still found by name although a spinner has replaced its text, thanks to its
    // aria-label.
    for (const nombre of cinco) expect(boton(nombre)).toBeDisabled();
    expect(within(boton("Ingresar")).getByRole("progressbar")).toBeInTheDocument();
    responder();
    await waitFor(() => expect(boton("Ingresar")).toBeEnabled());
    for (const nombre of cinco) expect(boton(nombre)).toBeEnabled();
  });

  // Depends on firebaseListo being false, the value the hook above restores.
  it("without Firebase there is no Google button and no divider", () => {
    mostrar();
    expect(screen.queryByRole("button", { name: "Continuar con Google" })).not.toBeInTheDocument();
    expect(screen.queryByText("o con tu email")).not.toBeInTheDocument();
  });

  // The two failures part ways by type: an ApiException shows its own message, while any other
  // error gets the general text and its internal detail stays off the screen.
  it.each([
    {
      caso: "a failure of the Google services",
      falla: new Error("auth/internal-error"),
      aviso: "No pudimos iniciar sesión con Google. Probá de nuevo.",
    },
    {
      caso: "a token the backend refused",
      falla: new ApiException(401, "token_invalido", "No pudimos validar tu cuenta de Google."),
      aviso: "No pudimos validar tu cuenta de Google.",
    },
  ])("Google sign-in: $caso shows its notice", async ({ falla, aviso }) => {
    // The page reads this plain field while rendering and is not told of changes, so it has to be
    // set before mounting.
    loginSocial.firebaseListo = true;
    const social = socialFalso({ idTokenGoogle: vi.fn(async () => Promise.reject(falla)) });
    const { user } = mostrar({}, social);
    await user.click(boton("Continuar con Google"));
    await waitFor(() => expect(avisoActual()).toBe(aviso));
    await waitFor(() => expect(boton("Continuar con Google")).toBeEnabled());
  });

  // Closing the chooser is a choice, not a failure: the notice keeps its placeholder, the backend
  // gets no request and the button is enabled again.
  it("a closed Google chooser ends silently", async () => {
    loginSocial.firebaseListo = true;
    const { backend, user, social } = mostrar();
    await user.click(boton("Continuar con Google"));
    await waitFor(() => expect(boton("Continuar con Google")).toBeEnabled());
    expect(social.idTokenGoogle).toHaveBeenCalledOnce();
    expect(avisoActual()).toBe("(ninguno)");
    expect(backend.llamadas).toHaveLength(0);
  });

  // The button's label names the action it will perform, so it changes together with the field's
  // type.
  it("the eye button shows and hides the password", async () => {
    const { user } = mostrar();
    expect(campo("Contraseña")).toHaveAttribute("type", "password");
    await user.click(boton("Mostrar contraseña"));
    expect(campo("Contraseña")).toHaveAttribute("type", "text");
    await user.click(boton("Ocultar contraseña"));
    expect(campo("Contraseña")).toHaveAttribute("type", "password");
  });
});
