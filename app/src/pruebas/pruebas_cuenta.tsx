// Test helpers for the shell and account screens: account factories and a real Session over
// the shared fake backend.
import { Api, type Json } from "@/api";
import type { LoginSocialServicio } from "@/login_social";
import { almacenMemoria, backendFalso, socialFalso, type Respuesta } from "./pruebas";
import { Session } from "@/session";

export { backendFalso, error, montar, socialFalso, type Llamada, type Respuesta } from "./pruebas";

export function crearCuenta(over: Json = {}): Json {
  return { nombre: "Ana Gómez", email: "ana@x.com", telefono: "", pais: "AR", tipo: "usuario", ...over };
}

export interface Estado {
  cuenta?: Json | null;
  proveedor?: Json | null;
  legal?: Json;
  identidades?: string[];
  contacto?: Json;
  puntos?: number;
  iniciada?: boolean;
}

/** A session in the given state (signed in as a driver unless told), over a fake backend. */
export function crearSesion(
  estado: Estado = {},
  rutas: Record<string, Respuesta> = {},
  social: LoginSocialServicio = socialFalso(),
) {
  // "/config" answers with the same contact data, so the account page's reload keeps them.
  const backend = backendFalso({
    "GET /config": { contacto: estado.contacto ?? {} },
    "POST /auth/logout": {},
    ...rutas,
  });
  const api = new Api("/v1", almacenMemoria(), backend.fetch as unknown as typeof fetch);
  const sesion = new Session(api, social);
  sesion.iniciada = estado.iniciada ?? true;
  sesion.cuenta = estado.cuenta === undefined ? crearCuenta() : estado.cuenta;
  if (sesion.cuenta) {
    api.accessToken = "a1";
    api.refreshToken = "r1";
  }
  sesion.proveedor = estado.proveedor ?? null;
  sesion.legal = estado.legal ?? { pendiente: false };
  sesion.identidades = estado.identidades ?? [];
  sesion.contacto = estado.contacto ?? {};
  sesion.puntos = estado.puntos ?? 0;
  return { sesion, backend, social };
}
