/*
 * Exercises the provider directory and the provider sheet as a user sees them, rendered with
 * `montar` over a session whose backend answers from functions given by route. The position is
 * mocked to one fixed point, so the queries sent can be compared exactly. The tests take their
 * records from one factory and override just the fields that matter to them. The directory tests
 * cover filtering, answers that arrive out of order and retrying; the sheet tests cover which
 * texts and buttons a record produces.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Json } from "@/api";
import { cerrarTodo } from "@/ui/navegador";
import { crearSesion, falla, montar, type Llamada } from "@/pruebas/auto_fixtures";
import { Coordenada } from "@/util/lugar";
import { DetalleProveedor, ServiciosScreen } from "./servicios";

// Vitest hoists this call above the imports. The factory can still use Coordenada because it is
// read only when the mocked function runs, by which time the imports are loaded.
vi.mock("@/util/posicion", () => ({ ubicacionActual: vi.fn(async () => new Coordenada(-34.6, -58.38)) }));

// The navigation stack is not tied to one test's render, so a sheet left open could otherwise show
// up in the next test.
afterEach(() => cerrarTodo());

/**
 * A complete record by default. `over` is spread last, so an explicit null in it removes a default
 * value.
 */
const proveedor = (over: Json = {}): Json => ({
  id: 1,
  nombre: "Taller Sur",
  tipo: "taller",
  direccion: "Av. Mitre 100",
  ciudad: "Avellaneda",
  lat: -34.66,
  lng: -58.36,
  distancia_km: 6.4,
  homologado_hasta: null,
  servicios: ["cambio_aceite", "diagnostico_bateria"],
  telefono: "11 4444 5555",
  email: "hola@tallersur.ar",
  ...over,
});

describe("ServiciosScreen", () => {
  it("lists the providers near the user and filters by type; 'Todos' sends no tipo", async () => {
    const u = userEvent.setup();
    const { sesion, backend } = crearSesion({
      "GET /proveedores": (l: Llamada) => ({
        proveedores:
          l.query.tipo === "grua"
            ? [proveedor({ id: 2, nombre: "Grúas Ya", tipo: "grua", ciudad: null })]
            : [proveedor()],
      }),
    });
    montar(<ServiciosScreen session={sesion} />);
    const lista = await screen.findByRole("list", { name: "Proveedores" });
    expect(within(lista).getByText("Taller Sur")).toBeVisible();
    expect(within(lista).getByText("Taller · Avellaneda")).toBeVisible();
    expect(within(lista).getByText("6,4 km")).toBeVisible();
    await u.click(screen.getByRole("button", { name: "Grúas" }));
    await screen.findByText("Grúas Ya");
    // A null city leaves "Grúa · " with nothing after the dot; the normalizer trims that last
    // space before comparing.
    expect(screen.getByText("Grúa ·", { normalizer: (s) => s.trim() })).toBeVisible();
    await u.click(screen.getByRole("button", { name: "Todos" }));
    await screen.findByText("Taller Sur");
    expect(backend.de("GET /proveedores").map((l) => l.query)).toEqual([
      { lat: "-34.6", lng: "-58.38" },
      { tipo: "grua", lat: "-34.6", lng: "-58.38" },
      { lat: "-34.6", lng: "-58.38" },
    ]);
  });

  it("after quick chip taps, only the answer of the last tap stays, whatever the order they arrive", async () => {
    const u = userEvent.setup();
    // Holds the resolver of each pending request by its type, so the test decides the order of the
    // answers. The load without a type is answered at once and gives a known starting point.
    const esperas: Record<string, (r: Json) => void> = {};
    const { sesion } = crearSesion({
      "GET /proveedores": (l: Llamada) =>
        l.query.tipo ? new Promise<Json>((r) => (esperas[l.query.tipo] = r)) : { proveedores: [] },
    });
    montar(<ServiciosScreen session={sesion} />);
    await screen.findByText("Todavía no hay proveedores de este tipo en tu zona.");
    await u.click(screen.getByRole("button", { name: "Grúas" }));
    await u.click(screen.getByRole("button", { name: "Talleres" }));
    // Each load awaits the position before it asks the backend, so the resolvers do not exist
    // right after the taps.
    await waitFor(() => expect(Object.keys(esperas)).toHaveLength(2));
    esperas.taller({ proveedores: [proveedor()] });
    await screen.findByText("Taller Sur");
    esperas.grua({ proveedores: [proveedor({ id: 2, nombre: "Grúas Ya", tipo: "grua" })] });
    // Something that must not appear cannot be awaited; this pause gives the late "grua" answer
    // time to reach the screen before its absence is checked.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByText("Grúas Ya")).toBeNull();
    expect(screen.getByText("Taller Sur")).toBeVisible();
  });

  it("a failed load offers to retry", async () => {
    const u = userEvent.setup();
    // Flipped by the first request: the load on mount gets the 503 and the retry gets the list.
    let primera = true;
    const { sesion } = crearSesion({
      "GET /proveedores": () => {
        if (!primera) return { proveedores: [proveedor()] };
        primera = false;
        return falla(503, "No pudimos cargar los proveedores.");
      },
    });
    montar(<ServiciosScreen session={sesion} />);
    await screen.findByText("No pudimos cargar los proveedores.");
    await u.click(screen.getByRole("button", { name: "Reintentar" }));
    await screen.findByText("Taller Sur");
  });
});

describe("DetalleProveedor", () => {
  it("shows the approval, the distance and the services as words, with every way to reach it", () => {
    const { sesion } = crearSesion();
    montar(<DetalleProveedor session={sesion} proveedor={proveedor({ homologado_hasta: "2027-01-31" })} />);
    expect(screen.getByText("Taller · Av. Mitre 100, Avellaneda")).toBeVisible();
    expect(screen.getByText("Homologado hasta 31 ene 2027")).toBeVisible();
    // Known services by their Spanish label, the others as readable words.
    expect(screen.getByText("Diagnóstico de batería", { exact: true })).toBeVisible();
    expect(screen.getByText("Cambio aceite", { exact: true })).toBeVisible();
    for (const b of ["Ir hasta acá", "Abrir en Google Maps", "Llamar · 11 4444 5555", "hola@tallersur.ar"])
      expect(screen.getByRole("button", { name: b })).toBeVisible();
  });

  // One missing coordinate is enough to hide both route buttons, even with the other present,
  // while coordinates written as text still count.
  it.each([
    { caso: "sin lat", over: { lat: null }, conRuta: false },
    { caso: "coordenadas como texto", over: { lat: "-34.66", lng: "-58.36" }, conRuta: true },
  ])("$caso", ({ over, conRuta }) => {
    const { sesion } = crearSesion();
    montar(<DetalleProveedor session={sesion} proveedor={proveedor({ ...over, homologado_hasta: null })} />);
    expect(screen.getByText("Homologado")).toBeVisible();
    expect(screen.queryByRole("button", { name: "Ir hasta acá" }) !== null).toBe(conRuta);
    expect(screen.queryByRole("button", { name: "Abrir en Google Maps" }) !== null).toBe(conRuta);
  });
});
