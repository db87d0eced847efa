import { describe, expect, it } from "vitest";
import { distanciaKm } from "./proveedores";

describe("distanciaKm", () => {
  it.each([
    ["Obelisco to Plaza de Mayo", [-34.6037, -58.3816], [-34.6083, -58.3712], 1.06],
    ["Buenos Aires to Córdoba", [-34.6037, -58.3816], [-31.4201, -64.1888], 646],
    ["the same point", [-34.6, -58.4], [-34.6, -58.4], 0],
  ] as const)("%s", (_caso, [lat1, lng1], [lat2, lng2], km) => {
    expect(distanciaKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, km > 100 ? -1 : 1);
  });
});
