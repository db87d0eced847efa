/*
 * Tabulates the encoding chosen for an Accept-Encoding header: the higher weight wins, a tie goes
 * to brotli, `q=0` refuses an encoding, and null means none fits.
 */
import { describe, expect, it } from "vitest";
import { codificacionPreferida } from "./respuestas_guardadas";

describe("codificacionPreferida", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["br;q=1.0, gzip;q=0.8, *;q=0.1", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["GZIP", "gzip"],
    ["x-gzip", "gzip"],
    ["*", "gzip"],
    ["deflate", null],
    ["identity", null],
    ["br;q=0, gzip;q=0", null],
    ["br;q=0, *", "gzip"],
    ["", null],
    [undefined, null],
  ])("%j → %s", (aceptadas, codificacion) => {
    expect(codificacionPreferida(aceptadas)).toBe(codificacion);
  });
});
