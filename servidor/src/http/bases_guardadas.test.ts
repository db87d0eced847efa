/*
 * Counts calls to the compute callback to tell a reused value from a fresh one, first as an
 * injected clock crosses one lifetime, then as the data version changes.
 */
import { describe, expect, it } from "vitest";
import { basesGuardadas } from "./bases_guardadas";

describe("basesGuardadas", () => {
  it("does not end in one instant what was kept in one burst", async () => {
    let t = 0;
    let calculos = 0;
    const bases = basesGuardadas<number>({
      version: async () => 1,
      vidaMs: 30_000,
      maximo: 1000,
      ahora: () => t,
    });
    const pedir = (clave: string) =>
      bases.obtener(clave, async () => {
        calculos++;
        return { valor: 1, hasta: Infinity };
      });
    const claves = Array.from({ length: 200 }, (_, i) => `vista ${i}`);
    for (const c of claves) await pedir(c);
    expect(calculos).toBe(200);

    // Before three quarters of the life, all kept; then they end a few at a time, all by the end.
    const porTramo: number[] = [];
    // The loop variable is the cache's own clock; expiries fall from 22,500 up to just under
    // 30,000, so the first pass precedes them all.
    for (t = 22_000; t <= 30_000; t += 2_000) {
      const antes = calculos;
      for (const c of claves) await pedir(c);
      porTramo.push(calculos - antes);
    }
    expect(porTramo[0]).toBe(0);
    // An even spread ends about 53 of the 200 per 2,000 ms step, so 120 leaves room for chance.
    expect(Math.max(...porTramo)).toBeLessThan(120);
    // A key recomputed at 24,000 holds until at least 46,500, so none is counted twice.
    expect(porTramo.reduce((a, b) => a + b, 0)).toBe(200);
  });

  it("computes again at once when the data version moves", async () => {
    let version = 1;
    let calculos = 0;
    const bases = basesGuardadas<number>({ version: async () => version, vidaMs: 30_000, maximo: 10 });
    const pedir = () => bases.obtener("v", async () => ({ valor: ++calculos, hasta: Infinity }));
    expect((await pedir()).valor).toBe(1);
    expect((await pedir()).valor).toBe(1);
    version = 2;
    expect((await pedir()).valor).toBe(2);
  });
});
