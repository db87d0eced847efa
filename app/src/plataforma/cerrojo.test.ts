/*
 * Checks that a task given to conCerrojo runs inside the browser's lock when there is one and
 * still runs when locks are absent or refused. The cases swap the global navigator for a stub.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { conCerrojo } from "./cerrojo";

afterEach(() => vi.unstubAllGlobals());

describe("conCerrojo", () => {
  it("corre dentro del cerrojo del navegador, con su nombre", async () => {
    const request = vi.fn((_nombre: string, fn: () => Promise<unknown>) => fn());
    // This stub grants the lock at once, so the 7 travels back through request.
    vi.stubGlobal("navigator", { locks: { request } });
    await expect(conCerrojo("nuvel_renovar", async () => 7)).resolves.toBe(7);
    expect(request).toHaveBeenCalledWith("nuvel_renovar", expect.any(Function));
  });

  it.each([
    ["sin Web Locks", {}],
    ["con Web Locks que se niegan", { locks: { request: () => Promise.reject(new Error("SecurityError")) } }],
  ])("%s corre igual, una sola vez", async (_, nav) => {
    vi.stubGlobal("navigator", nav);
    const fn = vi.fn(async () => "hecho");
    await expect(conCerrojo("x", fn)).resolves.toBe("hecho");
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("un error de la tarea no la corre de nuevo", async () => {
    vi.stubGlobal("navigator", { locks: { request: (_n: string, fn: () => Promise<unknown>) => fn() } });
    const fn = vi.fn(async () => Promise.reject(new Error("falló")));
    await expect(conCerrojo("x", fn)).rejects.toThrow("falló");
    // The rejection comes from a task that had already started, so the fallback run must not
    // follow.
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
