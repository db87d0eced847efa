/*
 * Checks distanciaKm on a short hop, a long trip and a zero distance.
 */
import { describe, expect, it } from "vitest";
import { distanciaKm } from "./proveedores";

describe("distanciaKm", () => {
  it.each([
    ["del Obelisco a Plaza de Mayo", [-34.6037, -58.3816], [-34.6083, -58.3712], 1.06],
    ["de Buenos Aires a Córdoba", [-34.6037, -58.3816], [-31.4201, -64.1888], 646],
    ["el mismo punto", [-34.6, -58.4], [-34.6, -58.4], 0],
  ] as const)("%s", (_caso, [lat1, lng1], [lat2, lng2], km) => {
    // Precision -1 accepts 646 km within 5 km; precision 1 accepts 1.06 within 0.05.
    expect(distanciaKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, km > 100 ? -1 : 1);
  });
});
