/** The app's location permission in the words the settings page uses. */
export type PermisoUbicacion = "siempre" | "en_uso" | "denegado" | "bloqueado" | "indeterminado";

/** Raw permission state: "prompt" may still be asked, "denied" is denied for good. */
export type EstadoPermiso = "granted" | "prompt" | "denied" | "desconocido";

export interface Posicion {
  lat: number;
  lng: number;
  /** metres */
  precision: number;
}

/**
 * The web has no separate switch for the location service: when the browser offers
 * geolocation at all, the service counts as on.
 */
export function servicioUbicacionActivo(): boolean {
  return typeof navigator !== "undefined" && !!navigator.geolocation;
}

/** Reads the permission without ever asking for it. */
export async function estadoPermisoUbicacion(): Promise<EstadoPermiso> {
  try {
    if (!navigator.permissions?.query) return "desconocido";
    const estado = await navigator.permissions.query({ name: "geolocation" as PermissionName });
    return estado.state;
  } catch {
    return "desconocido";
  }
}

/** The web has no "always": a granted permission is "while in use". */
export async function leerPermisoUbicacion(): Promise<PermisoUbicacion> {
  switch (await estadoPermisoUbicacion()) {
    case "granted":
      return "en_uso";
    case "prompt":
      return "denegado";
    case "denied":
      return "bloqueado";
    default:
      return "indeterminado";
  }
}

/**
 * The current position at medium accuracy. In the "prompt" state this is also what makes the
 * browser ask for the permission. Rejects with the GeolocationPositionError on failure.
 */
export function posicionActual(ms: number): Promise<Posicion> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, precision: p.coords.accuracy }),
      reject,
      { enableHighAccuracy: false, timeout: ms, maximumAge: 0 },
    );
  });
}

/** A web page cannot open the system's settings; callers show their failure notice. */
export async function abrirAjustesSistema(): Promise<boolean> {
  return false;
}
