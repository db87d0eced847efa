/*
 * Runs the failed-attempt limiter against a fake clock. The shared cases go through both the
 * in-memory and the database implementations, so the two must give the same waits; the last two
 * tests cover the database one alone. Waits are in seconds, and time moves when a test advances
 * it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { baseDePrueba } from "../prueba";
import { limitadorEnBase, limitadorEnMemoria, type LimitadorIngresos } from "./limites";

const db = await baseDePrueba();
afterAll(() => db.destroy());
// Faking Date alone freezes the limiter's clock while real timers keep running for asynchronous
// work.
beforeEach(() => vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-06-01T12:00:00Z") }));
afterEach(() => vi.useRealTimers());

const topes = { maxPorCuenta: 3, maxPorDireccion: 5, ventanaS: 60 };
let n = 0;
// Each case its own limit name, so the shared table starts empty for it.
const almacenes: Array<[string, () => LimitadorIngresos]> = [
  ["en memoria", () => limitadorEnMemoria({ nombre: "prueba", ...topes })],
  ["en la base", () => limitadorEnBase(db, { nombre: `prueba${++n}`, ...topes })],
];

describe.each(almacenes)("límite de intentos %s", (_almacen, crear) => {
  it("cuenta los fallos de una cuenta en la ventana y un acierto los borra", async () => {
    const l = crear();
    for (let i = 0; i < 3; i++) {
      expect(await l.espera("a@b.com", "1.1.1.1")).toBe(0);
      await l.registrarFallo("a@b.com", "1.1.1.1");
      vi.advanceTimersByTime(10_000);
    }
    // The oldest of the three is 30 s old: it stops counting 30 s from now.
    expect(await l.espera("a@b.com", "2.2.2.2")).toBe(30);
    // The address has three failures too, but its own limit is five, so another account may still
    // try from it.
    expect(await l.espera("otra@b.com", "1.1.1.1")).toBe(0);
    // Now at 60 s, the failure from second 0 has just left the window, leaving those from 10 and
    // 20.
    vi.advanceTimersByTime(30_000);
    expect(await l.espera("a@b.com", "1.1.1.1")).toBe(0);
    await l.registrarFallo("a@b.com", "1.1.1.1");
    // Failures at 10, 20 and 60 s fill the limit again; the oldest expires at 70, ten seconds from
    // now.
    expect(await l.espera("a@b.com", "1.1.1.1")).toBe(10);
    await l.registrarExito("a@b.com");
    expect(await l.espera("a@b.com", "1.1.1.1")).toBe(0);
  });

  it("una dirección que prueba muchas cuentas se frena sola", async () => {
    const l = crear();
    // Five accounts fail once apiece, far below the account limit, yet together they reach the
    // address limit. The clock stands still, so the full 60 seconds remain.
    for (let i = 0; i < 5; i++) await l.registrarFallo(`c${i}@b.com`, "9.9.9.9");
    expect(await l.espera("nueva@b.com", "9.9.9.9")).toBe(60);
    expect(await l.espera("nueva@b.com", "8.8.8.8")).toBe(0);
    // A success clears the account, not the address.
    await l.registrarExito("c0@b.com");
    expect(await l.espera("c0@b.com", "9.9.9.9")).toBe(60);
  });
});

it("sin tope por dirección, sólo cuenta la cuenta", async () => {
  const l = limitadorEnBase(db, {
    nombre: "sin_tope",
    maxPorCuenta: 2,
    maxPorDireccion: Infinity,
    ventanaS: 60,
  });
  // With an infinite address limit no failure is recorded under the address, so ten of them don't
  // hold back a new account.
  for (let i = 0; i < 10; i++) await l.registrarFallo(`c${i}@b.com`, "7.7.7.7");
  expect(await l.espera("otra@b.com", "7.7.7.7")).toBe(0);
  await l.registrarFallo("otra@b.com", "7.7.7.7");
  await l.registrarFallo("otra@b.com", "7.7.7.7");
  expect(await l.espera("otra@b.com", "7.7.7.7")).toBe(60);
});

it("los fallos vencidos se borran de la base al anotar otro", async () => {
  const l = limitadorEnBase(db, { nombre: "poda", ...topes });
  await l.registrarFallo("a@b.com", "1.1.1.1");
  // One second past the 60-second window, so the next recorded failure deletes the first one's
  // rows.
  vi.advanceTimersByTime(61_000);
  await l.registrarFallo("z@b.com", "2.2.2.2");
  const filas = await db
    .selectFrom("intentos_fallidos")
    .select("clave")
    .where("clave", "like", "poda:%")
    .execute();
  // One failure leaves two rows, one for the account (c) and one for the address (d); both of the
  // expired pair are gone.
  expect(filas.map((f) => f.clave).sort()).toEqual(["poda:c:z@b.com", "poda:d:2.2.2.2"]);
});
