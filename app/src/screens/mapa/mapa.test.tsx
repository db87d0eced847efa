import { afterEach, describe, expect, it, vi } from "vitest";
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { cerrarTodo } from "@/ui/navegador";
import { crearSesion, crearVehiculo, montar } from "@/pruebas/auto_fixtures";
import MapaScreen from "./mapa";

vi.mock("@/util/posicion", () => ({ ubicacionActual: vi.fn(async () => null) }));

afterEach(() => cerrarTodo());

const nombres = () =>
  within(screen.getByRole("group", { name: "Filtros del mapa" }))
    .getAllByRole("button")
    .map((b) => b.textContent);

describe("MapaScreen", () => {
  it.each([
    {
      caso: "sin auto",
      vehiculos: [],
      chips: [
        "Cargadores",
        "Servicios",
        "Carga rápida (DC)",
        "Disponibles",
        "Tipo 2",
        "CCS2",
        "CHAdeMO",
        "Tipo 1",
      ],
    },
    {
      caso: "auto solo CCS2",
      vehiculos: [crearVehiculo({ conectores: ["CCS2"] })],
      chips: [
        "Cargadores",
        "Servicios",
        "Compatibles con mi auto",
        "Carga rápida (DC)",
        "Disponibles",
        "CCS2",
        "Tipo 2",
      ],
    },
  ])("chips $caso", ({ vehiculos, chips }) => {
    const { sesion } = crearSesion({}, vehiculos);
    montar(<MapaScreen session={sesion} />);
    expect(nombres()).toEqual(chips);
    expect(screen.getByRole("button", { name: "© OpenStreetMap contributors" })).toBeVisible();
  });

  it("the services chip adds the provider types; the kind selector switches to stations", async () => {
    const u = userEvent.setup();
    const { sesion } = crearSesion({}, []);
    montar(<MapaScreen session={sesion} />);
    await u.click(screen.getByRole("button", { name: "Servicios" }));
    expect(nombres()).toContain("Concesionarias");
    await u.click(screen.getByRole("button", { name: "Nafta" }));
    expect(nombres().slice(0, 2)).toEqual(["Estaciones", "Servicios"]);
    expect(nombres()).not.toContain("Carga rápida (DC)");
    expect(screen.getByRole("status")).toHaveTextContent(
      "0 estaciones de nafta y gasoil · 0 servicios en esta zona",
    );
  });

  it("the SOS button opens the assistance for the selected car", async () => {
    const u = userEvent.setup();
    const { sesion, backend } = crearSesion(
      { "GET /asistencias": { asistencias: [] }, "GET /vehiculos/1/seguro": { seguro: null } },
      [crearVehiculo({ id: 1 })],
    );
    montar(<MapaScreen session={sesion} />);
    await u.click(screen.getByRole("button", { name: "Pedir asistencia" }));
    expect(await screen.findByRole("heading", { name: "¿Qué necesitás?" })).toBeInTheDocument();
    expect(backend.claves()).toContain("GET /asistencias");
  });
});
