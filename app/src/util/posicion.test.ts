/*
 * Runs the position lookups and the permission reader against a stubbed `navigator`, whose
 * permission state and position answer are picked case by case. `navegador` installs the stub and
 * hands back its `getCurrentPosition` mock, so a test can check the result and also whether the
 * browser was asked. The stub and the fake timers are global, so both are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ubicacionActual, ubicacionSiHayPermiso } from "./posicion";
import { leerPermisoUbicacion } from "@/plataforma/ubicacion";

type Estado = PermissionState | "sin_api";

/** A browser whose permission is `estado` and whose position answer is `responder`. */
function navegador(estado: Estado, responder: "ok" | "denegado" | "nunca" = "ok") {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, error?: PositionErrorCallback | null, _opciones?: PositionOptions) => {
      // With "nunca" neither callback runs, so only a clock can end the wait.
      if (responder === "ok")
        ok({ coords: { latitude: -34.6, longitude: -58.4, accuracy: 30 } } as GeolocationPosition);
      else if (responder === "denegado")
        error?.({ code: 1, message: "User denied Geolocation" } as GeolocationPositionError);
    },
  );
  // "sin_api" takes away just the Permissions API; geolocation itself stays.
  vi.stubGlobal("navigator", {
    geolocation: { getCurrentPosition },
    permissions: estado === "sin_api" ? undefined : { query: vi.fn(async () => ({ state: estado })) },
  });
  return getCurrentPosition;
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("posición", () => {
  it.each<[Estado, boolean]>([
    ["granted", true],
    ["prompt", false],
    ["denied", false],
    ["sin_api", false],
  ])("ubicacionSiHayPermiso con permiso %s nunca pregunta", async (estado, conPosicion) => {
    const pedir = navegador(estado);
    const p = await ubicacionSiHayPermiso();
    expect(p === null).toBe(!conPosicion);
    // A null result alone would not show that the user was left in peace; zero calls does.
    expect(pedir).toHaveBeenCalledTimes(conPosicion ? 1 : 0);
  });

  it.each<[Estado, "ok" | "denegado", { lat: number; lng: number } | null]>([
    ["granted", "ok", { lat: -34.6, lng: -58.4 }],
    ["prompt", "ok", { lat: -34.6, lng: -58.4 }],
    ["prompt", "denegado", null],
    ["denied", "ok", null],
  ])("ubicacionActual con permiso %s y respuesta %s", async (estado, responder, esperado) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    navegador(estado, responder);
    expect(await ubicacionActual()).toEqual(esperado);
  });

  it("pide posición a precisión media con 8 s de límite y no espera más que eso", async () => {
    vi.useFakeTimers();
    const pedir = navegador("granted", "nunca");
    const p = ubicacionActual();
    // With the permission granted, `fijar` gives up at 8,000 + 500 = 8,500 ms, so 9,000 is past
    // it. The async advance also lets the awaited permission settle, which has to happen before
    // that timer exists.
    await vi.advanceTimersByTimeAsync(9_000);
    await expect(p).resolves.toBeNull();
    expect(pedir.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: false, timeout: 8_000 });
  });

  it("sin geolocalización no hay posición", async () => {
    vi.stubGlobal("navigator", {});
    expect([await ubicacionActual(), await ubicacionSiHayPermiso()]).toEqual([null, null]);
  });

  // The names sit one step off the browser's: "prompt" reads as "denegado", and "denied" as
  // "bloqueado".
  it.each<[Estado, string]>([
    ["granted", "en_uso"],
    ["prompt", "denegado"],
    ["denied", "bloqueado"],
    ["sin_api", "indeterminado"],
  ])("leerPermisoUbicacion con %s es %s", async (estado, esperado) => {
    navegador(estado);
    expect(await leerPermisoUbicacion()).toBe(esperado);
  });
});
