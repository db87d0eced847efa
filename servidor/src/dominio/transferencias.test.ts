import { describe, expect, it } from "vitest";
import { generarCodigo, mostrarCodigo, normalizarCodigo } from "./transferencias";

describe("transfer codes", () => {
  it("draws 8 symbols from an alphabet without look-alikes", () => {
    const codigos = Array.from({ length: 200 }, generarCodigo);
    for (const c of codigos) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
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
  ])("%j reads as %j", (texto, esperado) => expect(normalizarCodigo(texto)).toBe(esperado));
});
