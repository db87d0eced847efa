/*
 * Mounts the trip map with real Leaflet in jsdom and checks what a screen reader meets: the
 * region's name, the hidden route line and the numbered stop.
 */
import { describe, expect, it, vi } from "vitest";
import { screen, waitFor } from "@testing-library/react";
import { montar } from "@/pruebas/auto_fixtures";
import { Coordenada } from "@/util/lugar";
import MapaRuta from "./viaje_mapa";

// Leaflet keeps the page's scroll when it focuses the map; jsdom has no scrolling.
vi.spyOn(window, "scrollTo").mockImplementation(() => {});

describe("MapaRuta", () => {
  it("is named by its trip, its line is no unnamed picture and its stops are named", async () => {
    const origen = new Coordenada(-34.6037, -58.3816);
    const destino = new Coordenada(-32.8895, -68.8458);
    // Without alTocarParada the stop takes the still branch, with no click handler and no title.
    montar(
      <div style={{ height: 300 }}>
        <MapaRuta
          linea={[origen, new Coordenada(-33.5, -63), destino]}
          origen={origen}
          destino={destino}
          paradas={[new Coordenada(-33.5, -63)]}
          etiqueta="Mapa del recorrido de Obelisco a Mendoza"
        />
      </div>,
    );
    const mapa = screen.getByRole("region", { name: "Mapa del recorrido de Obelisco a Mendoza" });
    // The path is awaited because it may not be drawn yet when montar returns.
    await waitFor(() => expect(mapa.querySelector(".leaflet-overlay-pane path")).not.toBeNull());
    const linea = mapa.querySelector(".leaflet-overlay-pane")!;
    // closest starts at the element itself, so the attribute Gestos sets on the overlay pane is
    // enough.
    expect(linea.closest("[aria-hidden='true']")).not.toBeNull();
    // A stop only drawn says which one it is.
    expect(await screen.findByRole("img", { name: "Parada 1" })).toHaveTextContent("1");
  });
});
