import {
  estadoPermisoUbicacion,
  posicionActual,
  servicioUbicacionActivo,
  type Posicion,
} from "@/plataforma/ubicacion";
import { Coordenada } from "./lugar";
import { registrar } from "./registro";

/** Longest wait while the browser's permission question may be on screen. */
const ESPERA_PREGUNTA_MS = 60_000;

async function fijar(ms: number, permisoConcedido: boolean): Promise<Coordenada | null> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  try {
    // Browsers do not count the permission question against `timeout`, and some never call back
    // at all, so our own clock bounds the wait too: tightly once the permission is granted,
    // loosely while the user may still be reading the question.
    const guarda = new Promise<null>((resolve) => {
      reloj = setTimeout(() => resolve(null), permisoConcedido ? ms + 500 : ESPERA_PREGUNTA_MS);
    });
    const p: Posicion | null = await Promise.race([posicionActual(ms), guarda]);
    return p ? new Coordenada(p.lat, p.lng) : null;
  } catch (e) {
    registrar("ubicación", (e as { message?: unknown })?.message ?? e);
    return null;
  } finally {
    clearTimeout(reloj);
  }
}

/** The current position; asks for the permission when it may still be asked. Never throws. */
export async function ubicacionActual(): Promise<Coordenada | null> {
  if (!servicioUbicacionActivo()) return null;
  const estado = await estadoPermisoUbicacion();
  if (estado === "denied") return null;
  // In the "prompt" state, asking for the position is what shows the browser's question.
  return fijar(8_000, estado === "granted");
}

/** The current position only when the permission was already granted; never asks. */
export async function ubicacionSiHayPermiso(): Promise<Coordenada | null> {
  if (!servicioUbicacionActivo()) return null;
  if ((await estadoPermisoUbicacion()) !== "granted") return null;
  return fijar(6_000, true);
}
