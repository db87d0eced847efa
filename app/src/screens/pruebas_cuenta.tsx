// Test helpers for the shell and account screens: a real Session over a fake backend, account
// factories, and a render with the theme, the navigation stack and the notice host.
import type { ReactElement } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { vi } from "vitest";
import { Api, type Json } from "@/api";
import type { LoginSocialServicio } from "@/login_social";
import type { AlmacenSeguro } from "@/plataforma/almacen_seguro";
import { Session } from "@/session";
import { Avisos } from "@/ui/avisos";
import { Navegador } from "@/ui/navegador";
import { temaDe } from "@/ui/tema";

// The debug log would bury the test report.
vi.spyOn(console, "debug").mockImplementation(() => {});

export interface Llamada {
  metodo: string;
  path: string;
  body: Json | undefined;
}

/** An answer: 200 with a body, or an explicit status. A function answers per call. */
export type Respuesta =
  | Json
  | { status: number; body?: Json }
  | ((
      l: Llamada,
    ) => Json | { status: number; body?: Json } | Promise<Json | { status: number; body?: Json }>);

const conStatus = (r: unknown): r is { status: number; body?: Json } =>
  typeof r === "object" && r !== null && typeof (r as { status?: unknown }).status === "number";

/** A refusal as the backend sends it. */
export function error(status: number, mensaje: string, codigo = "error"): { status: number; body: Json } {
  return { status, body: { error: { codigo, mensaje } } };
}

/** A backend answering by "METHOD /path" (without /v1); unknown routes answer 404. */
export function backendFalso(rutas: Record<string, Respuesta> = {}) {
  const llamadas: Llamada[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const u = new URL(String(url), "https://app.test");
    const llamada: Llamada = {
      metodo: init?.method ?? "GET",
      path: u.pathname.replace(/^\/v1/, ""),
      body: init?.body ? (JSON.parse(String(init.body)) as Json) : undefined,
    };
    llamadas.push(llamada);
    const ruta = rutas[`${llamada.metodo} ${llamada.path}`];
    const r =
      ruta === undefined ? error(404, "No existe.") : typeof ruta === "function" ? await ruta(llamada) : ruta;
    const { status, body } = conStatus(r) ? r : { status: 200, body: r };
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  });
  const de = (clave: string) => llamadas.filter((l) => `${l.metodo} ${l.path}` === clave);
  return {
    rutas,
    llamadas,
    fetch,
    de,
    /** The body of the last call to "METHOD /path". */
    cuerpo: (clave: string) => de(clave).at(-1)?.body,
    /** Every call except the "/config" reload the account page starts by itself. */
    acciones: () => llamadas.filter((l) => l.path !== "/config").map((l) => `${l.metodo} ${l.path}`),
  };
}

function almacenMemoria(): AlmacenSeguro {
  const datos = new Map<string, string>();
  return {
    leer: async (k) => datos.get(k) ?? null,
    escribir: async (k, v) => void datos.set(k, v),
    borrar: async (k) => void datos.delete(k),
  };
}

export function socialFalso(over: Partial<LoginSocialServicio> = {}): LoginSocialServicio {
  return {
    firebaseListo: false,
    googleListo: false,
    iniciar: vi.fn(async () => {}),
    idTokenGoogle: vi.fn(async () => null),
    salir: vi.fn(async () => {}),
    eliminarUsuario: vi.fn(async () => {}),
    ...over,
  };
}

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

export function montar(ui: ReactElement, { oscuro = false }: { oscuro?: boolean } = {}) {
  return render(
    <ThemeProvider theme={temaDe(oscuro)}>
      <Navegador>{ui}</Navegador>
      <Avisos />
    </ThemeProvider>,
  );
}
