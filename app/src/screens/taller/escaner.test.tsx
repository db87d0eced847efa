/*
 * Checks the scanner at two levels: the accept rule and the error texts as plain functions, then
 * the whole page with a fake camera and a fake barcode detector. The page reads
 * `navigator.mediaDevices` when it mounts, so `conCamara` has to run before `abrir`. These fakes
 * sit on shared globals and prototypes, and the cleanup after each test puts them back so that no
 * case inherits another's camera.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { alturaPila, cerrarTodo } from "@/ui/navegador";
import { montar } from "@/pruebas/pruebas";
import {
  abrirEscaner,
  aceptadorDeCodigos,
  FALLA_CAMARA,
  mensajeDeFalla,
  SIN_CAMARA,
  SIN_PERMISO,
} from "./escaner";

/**
 * "tal_" plus the sixteen hexadecimal digits twice, 32 in all. Cutting one character leaves 31,
 * and replacing "abcdef" changes only its first occurrence, which is enough to break the match.
 */
const CODIGO = "tal_0123456789abcdef0123456789abcdef";

/**
 * Kept so the cleanup can restore it. It is undefined when `navigator` has no such property of its
 * own, and then the cleanup deletes the fake.
 */
const original = Object.getOwnPropertyDescriptor(navigator, "mediaDevices");
/**
 * Passing undefined stands for a browser without camera support. `configurable` lets later tests
 * redefine the property and the cleanup delete it.
 */
function conCamara(getUserMedia: (() => Promise<MediaStream>) | undefined) {
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: getUserMedia ? { getUserMedia: vi.fn(getUserMedia) } : undefined,
  });
}

/** Opens the scanner over a root page; `resultado()` is what it completed with, once it did. */
function abrir() {
  montar(<p>raíz</p>);
  // The value is wrapped in an object to tell "not finished yet" (null) from "finished with
  // nothing" (`{ valor: undefined }`), which is what going back yields.
  let fin: { valor: string | undefined } | null = null;
  act(() => {
    void abrirEscaner().then((valor) => (fin = { valor }));
  });
  return { resultado: () => fin };
}

afterEach(() => {
  cerrarTodo();
  if (original) Object.defineProperty(navigator, "mediaDevices", original);
  else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  vi.restoreAllMocks();
});

describe("aceptadorDeCodigos", () => {
  it.each<[string, unknown[], string | null]>([
    ["a car code", [CODIGO], CODIGO],
    ["upper-case digits", [CODIGO.replace("abcdef", "ABCDEF")], null],
    ["31 digits", [CODIGO.slice(0, -1)], null],
    ["text around it", [`${CODIGO} `], null],
    ["the car's public token, which certifies nothing", [CODIGO.replace("tal_", "veh_")], null],
    ["another kind of code first", ["https://nuvel.com.ar", CODIGO], CODIGO],
    ["codes without text first", [undefined, null, "", CODIGO], CODIGO],
    ["nothing", [], null],
  ])("%s", (_caso, valores, esperado) => {
    // A new acceptor for each row, because one that has accepted a code returns null from then on.
    expect(aceptadorDeCodigos()(valores)).toBe(esperado);
  });

  it("accepts one code per opening", () => {
    const aceptar = aceptadorDeCodigos();
    expect(aceptar(["otro"])).toBeNull();
    // The rejected "otro" before this did not use up the single acceptance; this code does, so
    // both the repeat and a different valid code give null.
    expect(aceptar([CODIGO])).toBe(CODIGO);
    expect(aceptar([CODIGO])).toBeNull();
    expect(aceptar(["tal_ffffffffffffffffffffffffffffffff"])).toBeNull();
  });

  it.each([
    ["NotAllowedError", SIN_PERMISO],
    ["SecurityError", SIN_PERMISO],
    ["NotFoundError", SIN_CAMARA],
    ["OverconstrainedError", SIN_CAMARA],
    ["NotReadableError", FALLA_CAMARA],
  ])("%s explains itself", (nombre, texto) => {
    expect(mensajeDeFalla(new DOMException("x", nombre))).toBe(texto);
  });
});

describe("EscanerQr", () => {
  beforeEach(() => {
    // Playback is stubbed as successful, so the page gets past `play()` without real media.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
  });

  it.each([
    ["refused", () => Promise.reject(new DOMException("denied", "NotAllowedError")), SIN_PERMISO],
    ["missing", undefined, SIN_CAMARA],
  ])("a camera %s shows why instead of the video, and a way back", async (_caso, getUserMedia, texto) => {
    conCamara(getUserMedia);
    const { resultado } = abrir();
    expect(await screen.findByRole("alert")).toHaveTextContent(texto);
    expect(screen.getByRole("heading", { name: "Escaneá el código del auto" })).toBeInTheDocument();
    expect(screen.queryByLabelText("Vista de la cámara")).toBeNull();
    const volver = screen.getAllByRole("button", { name: "Volver" });
    // Several buttons may carry this name; the last one in document order is clicked.
    await userEvent.setup().click(volver.at(-1)!);
    await waitFor(() => expect(resultado()).toEqual({ valor: undefined }));
    expect(alturaPila()).toBe(0);
  });

  it("asks for the rear camera, returns the first car code once and turns the camera off", async () => {
    const detener = vi.fn();
    conCamara(async () => ({ getTracks: () => [{ stop: detener }], getVideoTracks: () => [] }) as never);
    // 4 is above `HAVE_CURRENT_DATA` (2); below that the reading loop would keep waiting and never
    // call `detect`.
    vi.spyOn(HTMLMediaElement.prototype, "readyState", "get").mockReturnValue(4);
    // The first look finds another kind of code and the later ones the car code, so the loop must
    // go round again, 250 ms later, well within the 3000 ms limit.
    const detect = vi
      .fn()
      .mockResolvedValueOnce([{ rawValue: "https://otra.cosa" }])
      .mockResolvedValue([{ rawValue: CODIGO }]);
    const formatos: string[][] = [];
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      static getSupportedFormats = async () => ["qr_code", "ean_13"];
      detect = detect;
      constructor(opciones: { formats: string[] }) {
        formatos.push(opciones.formats);
      }
    };
    const { resultado } = abrir();
    await waitFor(() => expect(resultado()).toEqual({ valor: CODIGO }), { timeout: 3000 });
    expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: "environment" },
      audio: false,
    });
    // The detector is built for QR only, even though the fake also supports "ean_13".
    expect(formatos).toEqual([["qr_code"]]);
    // One look for the foreign code and one for the car code: reading ends once a code is
    // accepted.
    expect(detect).toHaveBeenCalledTimes(2);
    expect(detener).toHaveBeenCalled();
    expect(alturaPila()).toBe(0);
  });

  it("closing while the browser asks leaves the camera off", async () => {
    const detener = vi.fn();
    // Will hold the pending request's `resolve`, letting the test choose when the camera is
    // granted.
    let dar: (s: MediaStream) => void = () => {};
    conCamara(() => new Promise((r) => (dar = r)));
    abrir();
    await waitFor(() => expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalled());
    // The order is the point of this test: the page closes first, then the stream arrives, and its
    // track must still be stopped.
    act(() => cerrarTodo());
    await act(async () => dar({ getTracks: () => [{ stop: detener }], getVideoTracks: () => [] } as never));
    expect(detener).toHaveBeenCalled();
  });
});
