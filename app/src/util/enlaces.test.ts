/*
 * Checks the link builders as plain strings, comparing them whole or parsing them back, so no link
 * is ever opened: `abrirEnlace` is a mock whose calls are read afterwards. Trip links pass through
 * URLSearchParams and carry encoded commas, while the navigation link is a template that keeps
 * them bare.
 */
import { describe, expect, it, vi } from "vitest";
import { _coord, enlaceAppRed, enlaceGoogleMaps, enlaceNavegar, llamarA, navegarA } from "./enlaces";

/**
 * Each index gives a different point, so a dropped or reordered stop shows up in a comparison.
 */
const punto = (i: number) => ({ lat: -34 - i / 10, lng: -58 - i / 10 });
/**
 * `get` undoes the percent-encoding and gives null when the parameter is absent.
 */
const waypoints = (link: string) => new URL(link).searchParams.get("waypoints");

describe("enlaces", () => {
  it("_coord usa seis decimales", () => {
    expect(_coord({ lat: -34.6037, lng: -58.3816 })).toBe("-34.603700,-58.381600");
  });

  it("enlaceGoogleMaps arma los parámetros en orden y codificados", () => {
    const link = enlaceGoogleMaps({ lat: -34.6, lng: -58.4 }, { lat: -31.4, lng: -64.2 }, [
      { lat: -32.9, lng: -60.7 },
    ]);
    expect(link).toBe(
      "https://www.google.com/maps/dir/?api=1&origin=-34.600000%2C-58.400000&destination=-31.400000%2C-64.200000" +
        "&travelmode=driving&waypoints=-32.900000%2C-60.700000",
    );
  });

  it("con 12 paradas pasa solo las 9 primeras", () => {
    const paradas = Array.from({ length: 12 }, (_, i) => punto(i));
    const lista = waypoints(enlaceGoogleMaps(punto(20), punto(21), paradas))!.split("|");
    // Stops 0 to 8 survive, in trip order.
    expect(lista).toEqual(paradas.slice(0, 9).map(_coord));
  });

  it("sin paradas no hay waypoints", () => {
    expect(waypoints(enlaceGoogleMaps(punto(0), punto(1), []))).toBeNull();
  });

  it("navegarA y llamarA abren el enlace por las acciones de la página", () => {
    const abrirEnlace = vi.fn();
    llamarA({ abrirEnlace }, "+54 9 11 4444 5555");
    navegarA({ abrirEnlace }, -34.6, -58.38);
    expect(abrirEnlace.mock.calls).toEqual([
      ["tel:+5491144445555"],
      ["https://www.google.com/maps/dir/?api=1&destination=-34.6,-58.38&travelmode=driving"],
    ]);
    expect(enlaceNavegar(-34, -58)).toContain("destination=-34,-58&");
  });

  // An empty text or a non-text such as 3 counts as no address and falls through to the next one.
  it.each([
    [{ android_url: "market://details?id=red", web_url: "https://red.com" }, "market://details?id=red"],
    [{ android_url: "", web_url: "https://red.com" }, "https://red.com"],
    [{ android_url: 3, web_url: "" }, null],
    [null, null],
  ])("enlaceAppRed(%j) = %s", (app, esperado) => {
    expect(enlaceAppRed(app)).toBe(esperado);
  });
});
