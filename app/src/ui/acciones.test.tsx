/*
 * Exercises the helpers a page gets from `useAcciones` through `renderHook`: what `intentar`
 * yields, which notice is left on screen, and when `abrirEnlace` speaks up. The shown notice is
 * module state shared by the tests, so each starts from a known text and reads the outcome back
 * with `avisoActual`. Unmounting the hook stands for closing the screen.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/api";
import { useAcciones } from "./acciones";
import { avisoActual, mostrarAviso } from "./avisos";

const falla = (e: unknown) => () => Promise.reject(e);

// The notice outlives a test, so each one starts with "anterior": finding it still there proves
// that nothing new was shown.
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  act(() => mostrarAviso("anterior"));
});
afterEach(() => vi.restoreAllMocks());

describe("useAcciones", () => {
  it.each<[string, unknown, string]>([
    ["una ApiException muestra su mensaje", new ApiException(409, "ocupado", "Ya existe."), "Ya existe."],
    [
      "cualquier otra falla, el texto genérico",
      new TypeError("x is undefined"),
      "Algo salió mal. Probá de nuevo.",
    ],
  ])("intentar: %s y da undefined", async (_, error, aviso) => {
    const { result } = renderHook(() => useAcciones());
    // Starts as something other than `undefined`, so the check below cannot pass when `intentar`
    // never assigned a result.
    let salida: unknown = "sin correr";
    await act(async () => void (salida = await result.current.intentar(falla(error))));
    expect(salida).toBeUndefined();
    expect(avisoActual()).toBe(aviso);
  });

  it("intentar da el resultado de la acción sin avisar", async () => {
    const { result } = renderHook(() => useAcciones());
    await expect(result.current.intentar(async () => 42)).resolves.toBe(42);
    expect(avisoActual()).toBe("anterior");
  });

  it("intentar cuya pantalla ya se cerró no muestra nada y da undefined", async () => {
    const { result, unmount } = renderHook(() => useAcciones());
    let soltar!: (e: unknown) => void;
    // `intentar` calls the action before its first await, so `soltar` is already set when the hook
    // unmounts; the rejection then arrives late.
    const p = result.current.intentar(() => new Promise((_, reject) => (soltar = reject)));
    unmount();
    soltar(new ApiException(0, "sin_conexion", "No pudimos conectar con el servidor. Revisá tu conexión."));
    await expect(p).resolves.toBeUndefined();
    expect(avisoActual()).toBe("anterior");
  });

  it.each<[string, string, boolean, string]>([
    ["rechazado, avisa", "https://red.com", true, "No pudimos abrir la aplicación."],
    ["rechazado con la pantalla cerrada, calla", "https://red.com", false, "anterior"],
    ["javascript:, avisa", "javascript:alert(1)", true, "No pudimos abrir la aplicación."],
    ["data:, avisa", "data:text/html,hola", true, "No pudimos abrir la aplicación."],
  ])("abrirEnlace %s", (_, link, montada, aviso) => {
    vi.spyOn(window, "open").mockReturnValue(null);
    const { result, unmount } = renderHook(() => useAcciones());
    // Taken while mounted, because the closed-screen case calls the function a page would still
    // hold after leaving.
    const { abrirEnlace } = result.current;
    if (!montada) unmount();
    act(() => abrirEnlace(link));
    expect(avisoActual()).toBe(aviso);
  });
});
