/*
 * Checks that drawn codes stay within the alphabet and do not repeat, and that typed variants
 * normalise to one code or to null.
 */
import { describe, expect, it } from "vitest";
import { generarCodigo, mostrarCodigo, normalizarCodigo } from "./transferencias";

describe("códigos de transferencia", () => {
  it("sortea 8 símbolos de un alfabeto sin caracteres confundibles", () => {
    const codigos = Array.from({ length: 200 }, generarCodigo);
    for (const c of codigos) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // With 32^8 (about 1.1 trillion) codes, 200 draws practically never collide.
    expect(new Set(codigos).size).toBe(codigos.length);
    expect(mostrarCodigo("ABCDEFGH")).toBe("ABCD-EFGH");
  });

  it.each([
    ["ABCD-EFGH", "ABCDEFGH"],
    [" abcd-efgh ", "ABCDEFGH"],
    ["abcd efgh", "ABCDEFGH"],
    ["AB CD-EF GH", "ABCDEFGH"],
    ["ABCD-EFG", null],
    ["ABCD-EFGHJ", null],
    ["ABCD-EFG0", null],
    ["", null],
  ])("%j se lee %j", (texto, esperado) => expect(normalizarCodigo(texto)).toBe(esperado));
});
