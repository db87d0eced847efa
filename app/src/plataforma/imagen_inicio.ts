// The home's car picture, remembered where a tiny script read before the app's code (public/precarga.js)
// can start its download while the rest of the app is still on its way.
import { registrar } from "@/util/registro";

export const CLAVE_IMAGEN_INICIO = "nuvel_imagen_inicio";

/** Only the app's own pictures: the script preloads what it reads, and nothing from elsewhere. */
function propia(url: string): boolean {
  return url.startsWith("/") && !url.startsWith("//");
}

export function recordarImagenInicio(url: string | null): void {
  try {
    if (url && propia(url)) localStorage.setItem(CLAVE_IMAGEN_INICIO, url);
    else localStorage.removeItem(CLAVE_IMAGEN_INICIO);
  } catch (e) {
    registrar("imagen de inicio", e);
  }
}

export function olvidarImagenInicio(): void {
  recordarImagenInicio(null);
}
