/*
 * Opens a saved trip with the connection off and the clock fixed, and checks that a stop shows its
 * charger's stored live data with its age.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen } from "@testing-library/react";
import type { Json } from "@/api";
import { enLinea } from "@/conexion";
import { cerrarTodo } from "@/ui/navegador";
import { crearSesion, montar } from "@/pruebas/auto_fixtures";
import type { ViajeGuardado } from "@/viajes_guardados";
import { ViajeGuardadoPagina } from "./viajes_guardados";

// vi.mock is hoisted above the imports, so the page's lazy import gets this empty map and Leaflet
// stays out.
vi.mock("./viaje_mapa", () => ({ default: () => null }));

// enLinea is shared module state, so it is put back for the next test.
afterEach(() => {
  cerrarTodo();
  enLinea.value = true;
  vi.useRealTimers();
});

/**
 * Four hours after the charger's actualizado of 08:00, hence "hace 4 h".
 */
const AHORA = Date.parse("2027-01-03T12:00:00Z");

/**
 * The plan's own stop carries only an id and a name; the live data comes in through cargador.
 */
function viaje(cargador: Json): ViajeGuardado {
  return {
    id: "v1",
    origen: { nombre: "Obelisco", lat: -34.6037, lng: -58.3816 },
    destino: { nombre: "Rosario", lat: -32.9442, lng: -60.6505 },
    plan: {
      ok: true,
      distancia_km: 300,
      tiempo_total_min: 240,
      geometria: { coordinates: [[-58.38, -34.6]] },
      paradas: [{ cargador: { id: 7, nombre: "Campana" }, km_ruta: 70, tiempo_carga_min: 20 }],
    },
    paradas: [cargador],
    cargadores: [cargador],
    estaciones: [],
    guardado_en: "2027-01-03T08:00:00Z",
    datos_del: "2027-01-03T08:00:00Z",
    tiles_descargados: true,
    tiles: 10,
    bytes: 1_000_000,
  };
}

describe("viaje guardado sin señal", () => {
  it("each stop shows the network's last live word on its charger, with how old it is now", () => {
    // Only Date is faked; timers stay real, so asynchronous work can still run.
    vi.useFakeTimers({ now: AHORA, toFake: ["Date"] });
    // Set before mounting, so the page's refresh effect returns at once.
    enLinea.value = false;
    const { sesion } = crearSesion();
    const cargador = {
      id: 7,
      nombre: "Campana",
      red: { nombre: "Red Norte" },
      conectores: [],
      en_vivo: {
        red: "Red Norte",
        vigente: true,
        actualizado: "2027-01-03T08:00:00Z",
        libres: 1,
        total: 2,
        conectores: [],
      },
    };
    montar(<ViajeGuardadoPagina session={sesion} viaje={viaje(cargador)} />);
    expect(screen.getByText("Último dato en vivo de Red Norte: 1 de 2 libres, hace 4 h")).toBeVisible();
  });
});
