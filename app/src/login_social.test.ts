/*
 * Runs LoginSocial against a fake Firebase SDK, so no popup opens and no network is reached. Tests
 * pass their own settings and loader to the constructor and call iniciar before the method under
 * test. Outcomes are read from three places: the returned promise, the call counts on the fake,
 * and the diagnostic text that arrives as the second argument of console.debug.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoginSocial, type SdkFirebase } from "./login_social";

/**
 * The defaults describe a sign-in that succeeds, and the overrides are spread last so that a test
 * replaces just the call it cares about.
 */
function sdkFalso(over: Partial<SdkFirebase> = {}) {
  const sdk = {
    iniciarApp: vi.fn(),
    entrarConGoogle: vi.fn(async () => ({
      usuario: { getIdToken: async () => "id-firebase" },
      accessTokenGoogle: "g-token",
    })),
    usuarioActual: vi.fn(() => ({ getIdToken: async () => "id-firebase" })),
    borrarUsuario: vi.fn(async () => {}),
    salir: vi.fn(async () => {}),
    ...over,
  } satisfies SdkFirebase;
  return sdk;
}

const cfg = { apiKey: "k", authDomain: "nuvel.firebaseapp.com", projectId: "nuvel" };
/**
 * idTokenGoogle decides by the code property, not by the message, so the fake error needs both.
 */
const errorFirebase = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});
// Restoring the spy gives the next test a fresh one, so calls[0] is the first line logged by that
// test.
afterEach(() => vi.restoreAllMocks());

describe("LoginSocial", () => {
  // With null settings iniciar throws inside its own try before the loader is reached. The final
  // check repeats the loader assertion because idTokenGoogle rejects in obtenerSdk, while salir
  // and eliminarUsuario return early.
  it("sin configuración registra el motivo, no falla y nunca carga el SDK", async () => {
    const cargar = vi.fn(async () => sdkFalso());
    const social = new LoginSocial(null, cargar);
    await expect(social.iniciar()).resolves.toBeUndefined();
    expect(social.firebaseListo).toBe(false);
    expect(cargar).not.toHaveBeenCalled();
    expect(String(debug.mock.calls[0]?.[1])).toMatch(/^Firebase no está configurado: /);
    await expect(social.idTokenGoogle()).rejects.toThrow();
    await social.salir();
    await social.eliminarUsuario();
    expect(cargar).not.toHaveBeenCalled();
  });

  // Here the loader resolves and iniciarApp throws, so the reason logged is the SDK's own message.
  it("un SDK que no inicia deja Firebase sin preparar, sin fallar", async () => {
    const social = new LoginSocial(cfg, async () =>
      sdkFalso({
        iniciarApp: () => {
          throw new Error("apiKey inválida");
        },
      }),
    );
    await social.iniciar();
    expect(social.firebaseListo).toBe(false);
    expect(String(debug.mock.calls[0]?.[1])).toBe("Firebase no está configurado: apiKey inválida");
  });

  it.each(["auth/popup-closed-by-user", "auth/cancelled-popup-request"])(
    "cerrar el selector (%s) da null y deja una línea de diagnóstico",
    async (code) => {
      const social = new LoginSocial(cfg, async () =>
        sdkFalso({ entrarConGoogle: vi.fn(async () => Promise.reject(errorFirebase(code))) }),
      );
      await social.iniciar();
      // Clearing here makes the count below belong to idTokenGoogle alone.
      debug.mockClear();
      await expect(social.idTokenGoogle()).resolves.toBeNull();
      expect(debug).toHaveBeenCalledTimes(1);
      expect(String(debug.mock.calls[0][1])).toBe(`[google] ${code} · Firebase: Error (${code}).`);
    },
  );

  // This code is not in CANCELACIONES, so the same error object is rethrown with its code intact.
  it("otros errores de Google suben al llamador", async () => {
    const social = new LoginSocial(cfg, async () =>
      sdkFalso({
        entrarConGoogle: vi.fn(async () => Promise.reject(errorFirebase("auth/network-request-failed"))),
      }),
    );
    await social.iniciar();
    await expect(social.idTokenGoogle()).rejects.toMatchObject({ code: "auth/network-request-failed" });
  });

  // iniciar loads the SDK and obtenerSdk keeps it, so two sign-ins give one load and two choosers.
  it("da el token de Firebase; un segundo ingreso no vuelve a preparar Google", async () => {
    const sdk = sdkFalso();
    const cargar = vi.fn(async () => sdk);
    const social = new LoginSocial(cfg, cargar);
    await social.iniciar();
    expect(social.googleListo).toBe(false);
    await expect(social.idTokenGoogle()).resolves.toBe("id-firebase");
    expect(social.googleListo).toBe(true);
    await social.idTokenGoogle();
    expect(cargar).toHaveBeenCalledTimes(1);
    expect(sdk.entrarConGoogle).toHaveBeenCalledTimes(2);
  });

  it("sin usuario da null", async () => {
    const social = new LoginSocial(cfg, async () =>
      sdkFalso({ entrarConGoogle: vi.fn(async () => ({ usuario: null, accessTokenGoogle: null })) }),
    );
    await social.iniciar();
    await expect(social.idTokenGoogle()).resolves.toBeNull();
  });

  it("salir con Firebase listo cierra la sesión aunque falle, sin lanzar", async () => {
    const sdk = sdkFalso({ salir: vi.fn(async () => Promise.reject(new Error("x"))) });
    const social = new LoginSocial(cfg, async () => sdk);
    await social.iniciar();
    await expect(social.salir()).resolves.toBeUndefined();
    expect(sdk.salir).toHaveBeenCalledTimes(1);
  });

  // Each cleanup step has its own try, so the rejected deletion must not stop the revocation or
  // the sign-out.
  it("eliminarUsuario borra el usuario, revoca el permiso de Google y cierra, ignorando fallas", async () => {
    const sdk = sdkFalso({
      borrarUsuario: vi.fn(async () => Promise.reject(new Error("requires-recent-login"))),
    });
    const fetchFalso = vi.fn(async () => new Response(null, { status: 200 }));
    const social = new LoginSocial(cfg, async () => sdk, fetchFalso as unknown as typeof fetch);
    await social.iniciar();
    // This sign-in stores "g-token"; without a stored token eliminarUsuario skips the revoke
    // request.
    await social.idTokenGoogle();
    await expect(social.eliminarUsuario()).resolves.toBeUndefined();
    expect(sdk.borrarUsuario).toHaveBeenCalledTimes(1);
    expect(fetchFalso).toHaveBeenCalledWith(
      "https://oauth2.googleapis.com/revoke",
      expect.objectContaining({ method: "POST", body: "token=g-token" }),
    );
    expect(sdk.salir).toHaveBeenCalledTimes(1);
  });
});
