/*
 * Drives the shared reader with hand-settled promises, so that the moment each read starts and
 * ends is under the test's control. `empezadas` records the value at the start of each read and
 * `pendientes` holds the resolvers, oldest first.
 */
import { describe, expect, it } from "vitest";
import { lecturaCompartida } from "./version_datos";

describe("lecturaCompartida", () => {
  it("quien pregunta durante una lectura espera la siguiente, que empieza al terminar aquella", async () => {
    let valor = 1;
    const empezadas: number[] = [];
    const pendientes: Array<() => void> = [];
    const leer = lecturaCompartida(() => {
      empezadas.push(valor);
      const leido = valor;
      return new Promise<number>((r) => pendientes.push(() => r(leido)));
    });
    const primera = leer();
    // A change committed while the first read is on its way: those asking now must see it.
    valor = 2;
    const segundas = [leer(), leer(), leer()];
    expect(empezadas).toEqual([1]);
    pendientes.shift()!();
    expect(await primera).toBe(1);
    // The queued read starts from promise callbacks, which all run before a zero timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(empezadas).toEqual([1, 2]);
    pendientes.shift()!();
    expect(await Promise.all(segundas)).toEqual([2, 2, 2]);
    // Nothing on its way: a new question reads again.
    valor = 3;
    const tercera = leer();
    pendientes.shift()!();
    expect(await tercera).toBe(3);
    expect(empezadas).toEqual([1, 2, 3]);
  });

  it("una lectura fallida la ven quienes la esperaban, y la siguiente se hace", async () => {
    let n = 0;
    const leer = lecturaCompartida(async () => {
      // The counter is already 1 when the first read throws, so the second gets past the check and
      // returns 2.
      if (n++ === 0) throw new Error("se cortó");
      return n;
    });
    await expect(leer()).rejects.toThrow("se cortó");
    await expect(leer()).resolves.toBe(2);
  });
});
