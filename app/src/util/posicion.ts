import {
  estadoPermisoUbicacion,
  posicionActual,
  servicioUbicacionActivo,
  type Posicion,
} from "@/plataforma/ubicacion";
import { Coordenada } from "./lugar";
import { registrar } from "./registro";

async function fijar(ms: number, conGuarda: boolean): Promise<Coordenada | null> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  try {
    // Browsers do not count the permission prompt against `timeout`, and some never call back
    // at all; once the permission is granted our own clock bounds the wait.
    const guarda = new Promise<null>((resolve) => {
      if (conGuarda) reloj = setTimeout(() => resolve(null), ms + 500);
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
