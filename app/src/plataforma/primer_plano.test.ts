/*
 * Checks that the foreground callback fires on becoming visible, stays quiet on hiding, and stops
 * after unsubscribing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { alVolverAlFrente } from "./primer_plano";

function cambiarVisibilidad(estado: DocumentVisibilityState) {
  // The state must change before the event goes out, because the listener reads it while handling
  // the event.
  vi.spyOn(document, "visibilityState", "get").mockReturnValue(estado);
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => vi.restoreAllMocks());

describe("alVolverAlFrente", () => {
  it("avisa solo al volver a estar visible, hasta darse de baja", () => {
    const fn = vi.fn();
    const baja = alVolverAlFrente(fn);
    cambiarVisibilidad("hidden");
    expect(fn).not.toHaveBeenCalled();
    cambiarVisibilidad("visible");
    expect(fn).toHaveBeenCalledTimes(1);
    baja();
    cambiarVisibilidad("visible");
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
