/*
 * Mounts the provider home screen on a fake session and backend, then checks its tabs, its title,
 * when it fetches records again and what its account and sign-out buttons do. A test passes one
 * provider record to mostrar, which builds the session, renders the screen and hands back the
 * backend, so requests can be counted by route. The page stack is shared between tests rather than
 * owned by a render, so it is emptied after each one. A second group checks the shape of generated
 * keys and which random bytes may form them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { crearCuenta, crearSesion, montar } from "@/pruebas/pruebas_cuenta";
import TallerHome, { _claveNueva, permisos } from "./taller_home";

afterEach(() => cerrarTodo());

/**
 * Mounting already requests both lists, so each route needs an answer even in tests that never
 * look at records.
 */
const RUTAS = {
  "GET /proveedor/eventos": { eventos: [] },
  "GET /proveedor/asistencias": { asistencias: [] },
};

function mostrar(proveedor: Json | null) {
  const datos = crearSesion({ cuenta: crearCuenta({ tipo: "proveedor" }), proveedor }, RUTAS);
  montar(<TallerHome session={datos.sesion} />);
  return { ...datos, u: userEvent.setup() };
}

/**
 * Names come in document order, so comparing the array checks the order of the tabs as well as
 * their presence. Looking inside the navigation leaves out the other buttons of the page.
 */
const pestanas = () =>
  within(screen.getByRole("navigation", { name: "Secciones" }))
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("TallerHome", () => {
  // The middle tab needs two things at once: one of the first three types, and puede_certificar
  // strictly true. The value 1 is truthy and still gives no tab, and an approved insurer gets none
  // because of its type.
  it.each<[string, Json | null, string[]]>([
    ["an approved tow truck", { tipo: "grua", puede_certificar: true }, ["Asistencias"]],
    ["an approved mobile charge", { tipo: "carga_movil", puede_certificar: true }, ["Asistencias"]],
    ["an approved workshop", { tipo: "taller", puede_certificar: true }, ["Asistencias"]],
    ["a tow truck not approved", { tipo: "grua", puede_certificar: false }, []],
    ["an approval that is not exactly true", { tipo: "grua", puede_certificar: 1 }, []],
    ["an approved wallbox installer", { tipo: "wallbox", puede_certificar: true }, []],
    ["an approved insurer", { tipo: "aseguradora", puede_certificar: true }, []],
    ["an approved dealer", { tipo: "concesionaria", puede_certificar: true }, []],
    ["no provider record", null, []],
  ])("%s has the tabs it needs", (_caso, proveedor, medio) => {
    mostrar(proveedor);
    expect(pestanas()).toEqual(["Registrar servicio", ...medio, "Mis registros"]);
  });

  it("is titled with the organisation, or «Proveedor» without a name", () => {
    mostrar({ nombre: "Taller Volta Palermo" });
    expect(screen.getByRole("heading", { name: "Taller Volta Palermo", level: 1 })).toBeInTheDocument();
    // Takes the first screen out of the document, so the second heading is looked up among the
    // output of the second mount alone.
    cleanup();
    mostrar({ nombre: "" });
    expect(screen.getByRole("heading", { name: "Proveedor", level: 1 })).toBeInTheDocument();
  });

  it("without approval the first tab only tells the approval state", () => {
    mostrar({ tipo: "taller", puede_certificar: false, estado: "pendiente" });
    expect(screen.getByRole("heading", { name: "Tu organización todavía no está homologada" })).toBeVisible();
    expect(screen.getByText("pendiente")).toBeVisible();
    expect(screen.queryByRole("textbox", { name: "Código del auto" })).toBeNull();
  });

  it("keeps every tab alive and reloads the records each time their tab is selected", async () => {
    const { u, backend } = mostrar({ tipo: "taller", puede_certificar: true });
    // One request per list is the baseline left by mounting, before any tab is clicked. Selecting
    // «Mis registros» then takes the events count to 2, and selecting it again to 3.
    await waitFor(() => expect(backend.de("GET /proveedor/eventos")).toHaveLength(1));
    expect(backend.de("GET /proveedor/asistencias")).toHaveLength(1);
    const codigo = screen.getByRole("textbox", { name: "Código del auto" });
    // This unfinished code is the marker for the tab staying mounted: a tab built anew on return
    // would show an empty field.
    await u.type(codigo, "tal_");
    await u.click(screen.getByRole("button", { name: "Mis registros" }));
    expect(await screen.findByText("Todavía no registraste servicios.")).toBeVisible();
    await waitFor(() => expect(backend.de("GET /proveedor/eventos")).toHaveLength(2));
    expect(screen.getByRole("button", { name: "Mis registros" })).toHaveAttribute("aria-current", "page");
    await u.click(screen.getByRole("button", { name: "Registrar servicio" }));
    expect(screen.getByRole("textbox", { name: "Código del auto" })).toHaveValue("tal_");
    await u.click(screen.getByRole("button", { name: "Mis registros" }));
    await waitFor(() => expect(backend.de("GET /proveedor/eventos")).toHaveLength(3));
  });

  it("«Mi cuenta» opens the account page; «Cerrar sesión» signs out at once", async () => {
    const { u, backend, sesion } = mostrar({ tipo: "taller", puede_certificar: true });
    await u.click(screen.getByRole("button", { name: "Mi cuenta" }));
    expect(await screen.findByRole("heading", { name: "Mi cuenta", level: 1 })).toBeInTheDocument();
    expect(alturaPila()).toBe(1);
    // Closing the stack from outside a user event changes what is rendered, so it runs inside act
    // before the next click.
    act(() => cerrarTodo());
    await u.click(screen.getByRole("button", { name: "Cerrar sesión" }));
    await waitFor(() => expect(sesion.cuenta).toBeNull());
    expect(backend.de("POST /auth/logout")).toHaveLength(1);
    // Signing out asks for no confirmation, so no dialog may be left open.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("permisos reads only a true approval", () => {
    expect(permisos({ tipo: "taller", puede_certificar: true })).toEqual({ certifica: true, atiende: true });
    expect(permisos({ tipo: "taller", puede_certificar: "true" })).toEqual({
      certifica: false,
      atiende: false,
    });
  });
});

describe("_claveNueva", () => {
  it("gives 24 lower-case letters and digits, a different key each time", () => {
    const claves = Array.from({ length: 50 }, () => _claveNueva());
    for (const c of claves) expect(c).toMatch(/^[a-z0-9]{24}$/);
    expect(new Set(claves).size).toBe(50);
  });

  it("draws again the bytes that would favour some characters", () => {
    // From 252 up a byte would give a-d a second chance: it is skipped, not folded.
    let vuelta = 0;
    // The callback stands in for the random source. In the first round 252, 253 and the 255 filler
    // are skipped, while 0, 35, 36 and 251 are kept: modulo 36 they are 0, 35, 0 and 35, which
    // gives "a9a9". Bytes of 0 in later rounds supply the remaining 20 letters "a".
    const clave = _claveNueva((b) => {
      b.fill(vuelta === 0 ? 255 : 0);
      if (vuelta === 0) b.set([252, 253, 0, 35, 36, 251]);
      vuelta++;
    });
    expect(clave).toBe("a9a9" + "a".repeat(20));
  });
});
