// Test helpers shared by the screen tests: a fake backend answering by "METHOD /path", an
// in-memory secure store, a fake Google sign-in, and a render with the theme, the navigation
// stack and the notice host.
import type { ReactElement } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { vi } from "vitest";
import type { Json } from "@/api";
import type { LoginSocialServicio } from "@/login_social";
import type { AlmacenSeguro } from "@/plataforma/almacen_seguro";
import { Avisos } from "@/ui/avisos";
import { Navegador } from "@/ui/navegador";
import { temaDe } from "@/ui/tema";

// The debug log would bury the test report.
vi.spyOn(console, "debug").mockImplementation(() => {});

export interface Llamada {
  metodo: string;
  path: string;
  query: Record<string, string>;
  body: Json | undefined;
}

/** An answer with an explicit status. */
export class Http {
  constructor(
    readonly status: number,
    readonly body?: Json,
  ) {}
}

/** A backend refusal with its Spanish message. */
export function error(status: number, mensaje: string, codigo = "error"): Http {
  return new Http(status, { error: { codigo, mensaje } });
}

/** An answer: a JSON body (status 200), an `Http`, or a function of the call yielding either. */
export type Respuesta = Json | Http | ((llamada: Llamada) => Json | Http | Promise<Json | Http>);

/** A backend answering by "METHOD /path" (without /v1); unknown routes answer 404. */
export function backendFalso(rutas: Record<string, Respuesta> = {}) {
  const llamadas: Llamada[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const u = new URL(String(url), "https://app.test");
    const llamada: Llamada = {
      metodo: init?.method ?? "GET",
      path: u.pathname.replace(/^\/v1/, ""),
      query: Object.fromEntries(u.searchParams),
      body: init?.body ? (JSON.parse(String(init.body)) as Json) : undefined,
    };
    llamadas.push(llamada);
    const ruta = rutas[`${llamada.metodo} ${llamada.path}`];
    const r =
      ruta === undefined
        ? error(404, "No existe.", "no_existe")
        : typeof ruta === "function"
          ? await ruta(llamada)
          : ruta;
    const { status, body } = r instanceof Http ? r : { status: 200, body: r };
    return new Response(body === undefined ? null : JSON.stringify(body), { status });
  });
  const de = (clave: string) => llamadas.filter((l) => `${l.metodo} ${l.path}` === clave);
  return {
    rutas,
    llamadas,
    fetch,
    /** The calls made to "METHOD /path". */
    de,
    /** The body of the last call to "METHOD /path". */
    cuerpo: (clave: string) => de(clave).at(-1)?.body,
    claves: () => llamadas.map((l) => `${l.metodo} ${l.path}`),
    /** Every call except the "/config" reload the account page starts by itself. */
    acciones: () => llamadas.filter((l) => l.path !== "/config").map((l) => `${l.metodo} ${l.path}`),
  };
}

export function almacenMemoria(): AlmacenSeguro {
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

export function montar(ui: ReactElement, { oscuro = false }: { oscuro?: boolean } = {}) {
  return render(
    <ThemeProvider theme={temaDe(oscuro)}>
      <Navegador>{ui}</Navegador>
      <Avisos />
    </ThemeProvider>,
  );
}
