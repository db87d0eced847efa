import { registrar } from "@/util/registro";

/** Firebase web configuration, as the Firebase console gives it. */
export type ConfigFirebase = Record<string, string>;

function leerFirebase(texto: string | undefined): ConfigFirebase | null {
  if (!texto || !texto.trim()) return null;
  try {
    const valor: unknown = JSON.parse(texto);
    if (valor && typeof valor === "object" && !Array.isArray(valor)) return valor as ConfigFirebase;
  } catch (e) {
    registrar("VITE_FIREBASE_CONFIG no es JSON válido", e);
  }
  return null;
}

const env = import.meta.env;

/** Build settings. Everything has a default so a plain build runs against the servidor on the same origin. */
export const config = {
  /** Backend base URL; request paths such as "/yo" are appended as text. */
  baseUrl: (env.VITE_API_URL as string | undefined) || "/v1",
  /** Tile URL template; the servidor proxies OpenStreetMap so it can name the app upstream. */
  tilesUrl: (env.VITE_TILES_URL as string | undefined) || "/tiles/{z}/{x}/{y}.png",
  appId: (env.VITE_APP_ID as string | undefined) || "ar.nuvel.app",
  /** null when unset: Google sign-in is then unavailable and Firebase is never downloaded. */
  firebase: leerFirebase(env.VITE_FIREBASE_CONFIG as string | undefined),
  demo: {
    dueno: (env.VITE_DEMO_DUENO as string | undefined) ?? "",
    taller: (env.VITE_DEMO_TALLER as string | undefined) ?? "",
    clave: (env.VITE_DEMO_CLAVE as string | undefined) ?? "",
  },
};
