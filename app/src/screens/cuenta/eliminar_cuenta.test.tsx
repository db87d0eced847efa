import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { loginSocial } from "@/login_social";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { abrirPagina, alturaPila, cerrarTodo } from "@/ui/navegador";
import EliminarCuentaScreen, { _puede } from "./eliminar_cuenta";
import { crearCuenta, crearSesion, error, montar, type Respuesta } from "@/pruebas/pruebas_cuenta";

// The real notice host, watched: the farewell must stay up for 4 seconds.
vi.mock("@/ui/avisos", async (original) => {
  const m = await original<typeof import("@/ui/avisos")>();
  return { ...m, mostrarAviso: vi.fn(m.mostrarAviso) };
});

const DESPEDIDA = "Eliminamos tu cuenta y tus datos personales. ¡Gracias por haber usado Nuvel!";

async function mostrar({
  tieneClave = true,
  rutas = {},
}: { tieneClave?: boolean; rutas?: Record<string, Respuesta> } = {}) {
  const datos = crearSesion(
    { cuenta: crearCuenta({ tiene_clave: tieneClave }) },
    { "POST /yo/eliminar": {}, ...rutas },
  );
  montar(<div>raíz</div>);
  // Pushed over another page, as the account page does.
  void abrirPagina(<div>Mi cuenta</div>);
  void abrirPagina(<EliminarCuentaScreen session={datos.sesion} />);
  await screen.findByRole("heading", { name: "Eliminar mi cuenta" });
  return { ...datos, user: userEvent.setup() };
}

const principal = () =>
  screen.getByRole("button", { name: /Eliminar mi cuenta definitivamente|Eliminando…/ });
const confirmacion = () => screen.getByLabelText("Escribí ELIMINAR para confirmar");

beforeEach(() => mostrarAviso("(ninguno)"));
afterEach(() => {
  cerrarTodo();
  vi.mocked(loginSocial.idTokenGoogle).mockRestore?.();
});

describe("_puede", () => {
  it.each([
    { palabra: "ELIMINAR", clave: "x", tieneClave: true, ocupado: false, puede: true },
    { palabra: "eliminar ", clave: "x", tieneClave: true, ocupado: false, puede: true },
    { palabra: "  Eliminar", clave: "", tieneClave: false, ocupado: false, puede: true },
    { palabra: "ELIMINA", clave: "x", tieneClave: true, ocupado: false, puede: false },
    { palabra: "ELIMINAR", clave: "", tieneClave: true, ocupado: false, puede: false },
    { palabra: "ELIMINAR", clave: "x", tieneClave: true, ocupado: true, puede: false },
    { palabra: "", clave: "", tieneClave: false, ocupado: false, puede: false },
  ])("«$palabra», password «$clave», has password $tieneClave, busy $ocupado → $puede", (c) => {
    expect(_puede(c.palabra, c.clave, c.tieneClave, c.ocupado)).toBe(c.puede);
  });
});

describe("EliminarCuentaScreen", () => {
  it("enables the button only with the word and the password", async () => {
    const { user } = await mostrar();
    expect(screen.getByText("Esta acción no se puede deshacer.")).toBeInTheDocument();
    expect(principal()).toBeDisabled();
    await user.type(confirmacion(), "eliminar ");
    expect(principal()).toBeDisabled();
    await user.type(screen.getByLabelText("Tu contraseña"), "secreta123");
    expect(principal()).toBeEnabled();
    await user.type(confirmacion(), "{Backspace}{Backspace}");
    expect(principal()).toBeDisabled();
  });

  it("deletes with the password, closes every page and says goodbye for 4 seconds", async () => {
    const { user, backend, sesion } = await mostrar();
    await user.type(screen.getByLabelText("Tu contraseña"), "secreta123");
    await user.type(confirmacion(), "ELIMINAR");
    await user.click(principal());
    await waitFor(() => expect(alturaPila()).toBe(0));
    expect(backend.cuerpo("POST /yo/eliminar")).toEqual({ confirmacion: "ELIMINAR", password: "secreta123" });
    expect(sesion.cuenta).toBeNull();
    expect(avisoActual()).toBe(DESPEDIDA);
    expect(mostrarAviso).toHaveBeenLastCalledWith(DESPEDIDA, 4000);
  });

  it("a refusal shows the backend's message and keeps the account", async () => {
    const { user, sesion } = await mostrar({
      rutas: { "POST /yo/eliminar": error(403, "La contraseña no es correcta.") },
    });
    await user.type(screen.getByLabelText("Tu contraseña"), "otra-clave");
    await user.type(confirmacion(), "ELIMINAR");
    await user.click(principal());
    expect(await screen.findByText("La contraseña no es correcta.")).toBeInTheDocument();
    expect(principal()).toBeEnabled();
    expect(sesion.cuenta).not.toBeNull();
    expect(alturaPila()).toBe(2);
  });

  it("a Google-only account confirms with a fresh Google token and sends no password", async () => {
    const elegir = vi.spyOn(loginSocial, "idTokenGoogle").mockResolvedValue("token-fresco");
    const { user, backend } = await mostrar({ tieneClave: false });
    expect(screen.queryByLabelText("Tu contraseña")).not.toBeInTheDocument();
    expect(
      screen.getByText("Para confirmar que sos vos, te vamos a pedir que elijas tu cuenta de Google."),
    ).toBeInTheDocument();
    await user.type(confirmacion(), "ELIMINAR");
    await user.click(principal());
    await waitFor(() => expect(alturaPila()).toBe(0));
    expect(elegir).toHaveBeenCalledOnce();
    expect(backend.cuerpo("POST /yo/eliminar")).toEqual({
      confirmacion: "ELIMINAR",
      id_token: "token-fresco",
    });
  });

  it.each([
    { caso: "a closed chooser goes back to ready silently", token: null, falla: null, mensaje: null },
    {
      caso: "a failing Google service shows the generic deletion message",
      token: null,
      falla: new Error("auth/network-request-failed"),
      mensaje: "No pudimos eliminar la cuenta. Probá de nuevo.",
    },
  ])("Google confirmation: $caso", async ({ token, falla, mensaje }) => {
    vi.spyOn(loginSocial, "idTokenGoogle").mockImplementation(async () => {
      if (falla) throw falla;
      return token;
    });
    const { user, backend } = await mostrar({ tieneClave: false });
    await user.type(confirmacion(), "ELIMINAR");
    await user.click(principal());
    await waitFor(() => expect(principal()).toBeEnabled());
    expect(backend.de("POST /yo/eliminar")).toHaveLength(0);
    if (mensaje) expect(screen.getByText(mensaje)).toBeInTheDocument();
    else expect(screen.queryByText("No pudimos eliminar la cuenta. Probá de nuevo.")).not.toBeInTheDocument();
  });

  it("while deleting, both buttons are disabled and the main one says «Eliminando…»", async () => {
    let responder!: () => void;
    const espera = new Promise<void>((r) => (responder = r));
    const { user } = await mostrar({
      rutas: {
        "POST /yo/eliminar": async () => {
          await espera;
          return error(500, "No se pudo.");
        },
      },
    });
    await user.type(screen.getByLabelText("Tu contraseña"), "secreta123");
    await user.type(confirmacion(), "ELIMINAR");
    await user.click(principal());
    expect(await screen.findByRole("button", { name: /Eliminando…/ })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Mejor no, volver" })).toBeDisabled();
    responder();
    expect(await screen.findByText("No se pudo.")).toBeInTheDocument();
  });

  it("«Mejor no, volver» closes the page", async () => {
    const { user } = await mostrar();
    await user.click(screen.getByRole("button", { name: "Mejor no, volver" }));
    await waitFor(() => expect(alturaPila()).toBe(1));
  });
});
