/*
 * Drives the legal documents page through its two modes, acceptance and consultation, against
 * scripted backend answers. A local helper builds a session from a legal state and a table of
 * routes, mounts the page and hands back the session, the backend and a user to act with. The
 * tests then check what is on screen, which requests were recorded and what the session holds
 * afterwards. The notice and the page stack outlive a single test, so they are reset around each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { avisoActual, mostrarAviso } from "@/ui/avisos";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { fechaCorta } from "@/util/formato";
import LegalScreen, { abrirLegal } from "./legal";
import { crearSesion, error, montar, type Respuesta } from "@/pruebas/pruebas_cuenta";

/**
 * `over` is spread last, so a test can replace one field, such as `vigente_desde`, and keep the
 * rest valid.
 */
function crearDocumento(over: Json = {}): Json {
  return {
    tipo: "terminos",
    titulo: "Términos y condiciones",
    version: 3,
    vigente_desde: "2025-03-01",
    contenido: "Primera cláusula.\nSegunda cláusula.",
    ...over,
  };
}

/**
 * The versions differ on purpose: 3, 2 and 1 would expose a request that paired a type with
 * another document's version.
 */
const tres = [
  crearDocumento(),
  crearDocumento({ tipo: "privacidad", titulo: "Política de privacidad", version: 2 }),
  crearDocumento({ tipo: "cookies", titulo: "Cookies", version: 1 }),
];

/**
 * `rutas` is spread after the default routes, so a test's own `POST /yo/terminos` replaces the
 * successful one. It returns without waiting for `GET /legal`, so callers await the first element
 * they need.
 */
function mostrar({
  soloLectura = false,
  legal = { pendiente: true },
  rutas = {},
}: {
  soloLectura?: boolean;
  legal?: Json;
  rutas?: Record<string, Respuesta>;
} = {}) {
  const datos = crearSesion(
    { legal },
    { "GET /legal": { documentos: tres }, "POST /yo/terminos": { legal: { pendiente: false } }, ...rutas },
  );
  montar(<LegalScreen session={datos.sesion} soloLectura={soloLectura} />);
  return { ...datos, user: userEvent.setup() };
}

/**
 * Found by its accessible name, which the page sets with `aria-label`, so the lookup also works
 * while a spinner replaces the text.
 */
const aceptar = () => screen.getByRole("button", { name: "Aceptar y continuar" });
const casilla = () => screen.getByRole("checkbox", { name: /Leí y acepto los Términos y condiciones/ });

// A known text overwrites the notice left by an earlier test, so waiting for a message can't
// succeed on a stale one.
beforeEach(() => mostrarAviso("(ninguno)"));
afterEach(() => cerrarTodo());

describe("LegalScreen, acceptance mode", () => {
  it("keeps «Aceptar y continuar» disabled until the box is ticked", async () => {
    const { user } = mostrar();
    await screen.findByText("Términos y condiciones");
    expect(screen.getByRole("heading", { name: "Antes de empezar" })).toBeInTheDocument();
    expect(
      screen.getByText("Para usar Nuvel necesitás aceptar los términos y la política de privacidad."),
    ).toBeVisible();
    expect(aceptar()).toBeDisabled();
    await user.click(casilla());
    expect(aceptar()).toBeEnabled();
    // The second click unticks the box: the button has to lock again, not just unlock once.
    await user.click(casilla());
    expect(aceptar()).toBeDisabled();
  });

  it("accepts every listed document at its version, and the session's legal state follows", async () => {
    const { user, backend, sesion } = mostrar();
    await user.click(await screen.findByRole("checkbox"));
    await user.click(aceptar());
    await waitFor(() => expect(sesion.legalPendiente).toBe(false));
    // Each `tipo` becomes a key holding its `version`. The page passes just those pairs;
    // `dispositivo` is added after it hands them over.
    expect(backend.cuerpo("POST /yo/terminos")).toEqual({
      terminos: 3,
      privacidad: 2,
      cookies: 1,
      dispositivo: "app",
    });
  });

  it("outdated versions: shows the message, unticks the box and reloads the documents", async () => {
    // The page decides on the code `version_desactualizada`, not on the status: a 409 without it
    // would be handled like any other refusal.
    const { user, backend, sesion } = mostrar({
      rutas: {
        "POST /yo/terminos": error(409, "Hay una versión nueva de los términos.", "version_desactualizada"),
      },
    });
    await user.click(await screen.findByRole("checkbox"));
    await user.click(aceptar());
    await waitFor(() => expect(avisoActual()).toBe("Hay una versión nueva de los términos."));
    // One request comes from mounting and one from the reload, which the accept handler starts
    // without awaiting.
    await waitFor(() => expect(backend.de("GET /legal")).toHaveLength(2));
    expect(casilla()).not.toBeChecked();
    expect(aceptar()).toBeDisabled();
    expect(sesion.legalPendiente).toBe(true);
  });

  it("any other refusal keeps the box ticked and the documents as they were", async () => {
    const { user, backend } = mostrar({ rutas: { "POST /yo/terminos": error(500, "Probá más tarde.") } });
    await user.click(await screen.findByRole("checkbox"));
    await user.click(aceptar());
    await waitFor(() => expect(avisoActual()).toBe("Probá más tarde."));
    // The notice is raised before the busy flag drops, so the button's return is waited for
    // separately.
    await waitFor(() => expect(aceptar()).toBeEnabled());
    expect(casilla()).toBeChecked();
    expect(backend.de("GET /legal")).toHaveLength(1);
  });

  it("«No acepto, cerrar sesión» signs out", async () => {
    const { user, sesion, backend } = mostrar();
    // Nothing is queued here, so the click leads to the sign-out with no dialog to answer.
    await user.click(await screen.findByRole("button", { name: "No acepto, cerrar sesión" }));
    await waitFor(() => expect(sesion.cuenta).toBeNull());
    expect(backend.de("POST /auth/logout")).toHaveLength(1);
  });

  it("«No acepto, cerrar sesión» with a mileage waiting to be sent asks first, and cancelling keeps it", async () => {
    const { user, sesion, backend } = mostrar();
    // This single queued entry is what turns the direct sign-out into a question, and it is the 1
    // counted in the dialog's text.
    sesion.cola.entradas = [
      {
        orden: 1,
        clave: "k1",
        tipo: "km",
        ruta: "/vehiculos/7/km",
        cuerpo: { km: 25000 },
        descripcion: "Kilometraje de Dolphin: 25.000 km",
        creada_en: "2027-01-02T10:00:00Z",
        cuenta: "ana@x.com",
      },
    ];
    await user.click(await screen.findByRole("button", { name: "No acepto, cerrar sesión" }));
    const dialogo = await screen.findByRole("dialog", { name: "¿Cerrar sesión?" });
    expect(dialogo).toHaveTextContent("Tenés 1 envío pendiente:");
    await user.click(within(dialogo).getByRole("button", { name: "Cancelar" }));
    // The dialog has to be gone first; checking the account while it is still open would prove
    // nothing about cancelling.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sesion.cuenta).not.toBeNull();
    expect(backend.de("POST /auth/logout")).toHaveLength(0);
  });

  it("a failed first load shows the error and «Reintentar» loads again", async () => {
    // `++veces` is 1 for the request made on mounting, which fails, and 2 for the one made by
    // «Reintentar», which succeeds.
    let veces = 0;
    const { user } = mostrar({
      rutas: {
        "GET /legal": () => (++veces === 1 ? error(503, "El servicio no responde.") : { documentos: tres }),
      },
    });
    expect(await screen.findByText("El servicio no responde.")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Reintentar" }));
    expect(await screen.findByText("Política de privacidad")).toBeInTheDocument();
    expect(screen.queryByText("El servicio no responde.")).not.toBeInTheDocument();
  });

  it.each([
    { caso: "a date", vigente: "2025-03-01", visto: `Versión 3 · ${fechaCorta("2025-03-01")}` },
    { caso: "text that is not a date", vigente: "desde siempre", visto: "Versión 3 · desde siempre" },
  ])("the subtitle shows the version and $caso", async ({ vigente, visto }) => {
    const { user } = mostrar({
      rutas: { "GET /legal": { documentos: [crearDocumento({ vigente_desde: vigente })] } },
    });
    expect(await screen.findByText(visto)).toBeInTheDocument();
    // Checks the expectation itself: `visto` is computed with `fechaCorta`, so a formatter that
    // returned its input would let the raw date pass above.
    expect(visto).not.toContain("2025-03-01");
    // The content is revealed by opening the panel.
    await user.click(screen.getByRole("button", { name: /Términos y condiciones/ }));
    // The collapsed panel keeps its text in the DOM, so mere presence would not show that it
    // opened; visibility does.
    expect(await screen.findByText(/Segunda cláusula/)).toBeVisible();
  });
});

describe("LegalScreen, consultation mode", () => {
  it("never shows the tick box or the buttons, even while the terms are pending", async () => {
    mostrar({ soloLectura: true, legal: { pendiente: true } });
    // Waits for the documents before looking for absent controls, which would also be missing
    // while the spinner shows.
    await screen.findByText("Términos y condiciones");
    expect(screen.getByRole("heading", { name: "Términos y privacidad" })).toBeInTheDocument();
    expect(screen.queryByRole("checkbox")).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Aceptar y continuar" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "No acepto, cerrar sesión" })).not.toBeInTheDocument();
  });

  it("says when the documents were accepted", async () => {
    mostrar({ soloLectura: true, legal: { pendiente: false, aceptado_en: "2025-04-02T10:00:00Z" } });
    // Both sides use the same formatter, so this checks which date is shown without fixing its
    // format.
    expect(
      await screen.findByText(`Los aceptaste el ${fechaCorta("2025-04-02T10:00:00Z")}.`),
    ).toBeInTheDocument();
  });

  it("opens above the page that asked and closes with the back arrow", async () => {
    // The helper isn't used because the page must arrive through `abrirLegal`. The root doesn't
    // count in the stack: its height is 1 with the page open and 0 after going back.
    const { sesion } = crearSesion({}, { "GET /legal": { documentos: tres } });
    montar(<div>raíz</div>);
    abrirLegal(sesion);
    const volver = await screen.findByRole("button", { name: "Volver" });
    expect(alturaPila()).toBe(1);
    await userEvent.setup().click(volver);
    expect(alturaPila()).toBe(0);
  });
});
