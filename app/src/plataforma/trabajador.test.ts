/*
 * Drives trasDibujar on a fake clock to check both ways its wait can end: the page's word, or the
 * time limit.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { paginaDibujada, trasDibujar } from "./trabajador";

afterEach(() => vi.useRealTimers());

describe("trasDibujar", () => {
  it("waits for the first page to be drawn, not only for the document to load", async () => {
    vi.useFakeTimers();
    let listo = false;
    void trasDibujar().then(() => (listo = true));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(listo).toBe(false);
    paginaDibujada();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(listo).toBe(true);
  });

  it("a page that never says so still gets its worker, later", async () => {
    vi.useFakeTimers();
    // The first test already settled the module's one promise; a fresh copy starts unsettled.
    vi.resetModules();
    const { trasDibujar: otra } = await import("./trabajador");
    let listo = false;
    void otra().then(() => (listo = true));
    await vi.advanceTimersByTimeAsync(19_000);
    expect(listo).toBe(false);
    // 24 s in total covers the 20 s limit plus up to 3 s idle.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(listo).toBe(true);
  });
});
