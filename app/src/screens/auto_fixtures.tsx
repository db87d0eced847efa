// Test helpers for the car screens: record factories, a real Session over a fake backend,
// and a render with the theme, the navigation stack and the notice host.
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

/**
 * `over` is spread last and only one level deep, so a nested key replaces the whole default: `{
 * resumen: { registros: 2 } }` leaves a `resumen` without `km_ultimo`, `soh_ultimo` or
 * `cadena_ok`. The arrays and nested records are built anew on each call, so changing one vehicle
 * does not affect another.
 */
export function crearVehiculo(over: Json = {}): Json {
  return {
    id: 1,
    marca: "Volta",
    modelo: "Rayo",
    anio: 2023,
    patente: null,
    motor: "BEV",
    clase: "auto",
    carroceria: "hatchback",
    imagen_url: null,
    bateria_kwh: 50,
    consumo_kwh_100km: 15,
    conectores: ["Tipo2", "CCS2"],
    gnc: false,
    km_actual: 1000,
    autonomia_km: 330,
    autonomia_estimada: false,
    token: "veh_0123456789abcdef0123456789abcdef",
    resumen: { km_ultimo: 1000, soh_ultimo: null, registros: 0, cadena_ok: true },
    ...over,
  };
}

/**
 * A key passed as `undefined` still overrides: `{ km: undefined }` drops the 10000, and the field
 * then vanishes when the record is serialised into a fake answer. Use `null` for a field that must
 * arrive empty.
 */
export function crearEvento(over: Json = {}): Json {
  return {
    token: "ev1",
    tipo: "CONTROL",
    descripcion: "Service de 10.000 km",
    fecha: "2025-03-05",
    km: 10000,
    soh_pct: null,
    verificacion: "certificado",
    proveedor: { nombre: "Taller Sur" },
    corrige: null,
    corregido_por: null,
    hash: "abc",
    ...over,
  };
}

/**
 * `vence`, `estado` and `dias_para_vencer` are independent constants, none computed from another
 * or from today's date. A test about expiry has to override each one it depends on.
 */
export function crearSeguro(over: Json = {}): Json {
  return {
    aseguradora: "La Prudente",
    aseguradora_id: null,
    poliza: "P-123",
    cobertura: "Todo riesgo",
    telefono_asistencia: "0800 555 1234",
    vence: "2026-12-31",
    estado: "vigente",
    dias_para_vencer: 200,
    ...over,
  };
}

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
export function falla(status: number, mensaje: string): Http {
  // The message sits under `error`, the same shape the unknown-route answer uses.
  return new Http(status, { error: { codigo: "error", mensaje } });
}

/** An answer: a JSON body (status 200), an `Http`, or a function of the call yielding either. */
export type Respuesta = Json | Http | ((llamada: Llamada) => Json | Http | Promise<Json | Http>);

/** A backend answering by "METHOD /path" (without /v1); unknown routes answer 404. */
export function backendFalso(rutas: Record<string, Respuesta> = {}) {
  // The returned object exposes this same array, so a test that holds it sees later calls appear.
  const llamadas: Llamada[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // The base lets a relative address such as "/v1/yo" parse; `new URL` throws on it otherwise.
    const u = new URL(String(url), "https://app.test");
    // For example, GET "/v1/yo?x=1" is recorded as path "/yo" and query `{ x: "1" }`. A repeated
    // parameter keeps its last value.
    const llamada: Llamada = {
      metodo: init?.method ?? "GET",
      path: u.pathname.replace(/^\/v1/, ""),
      query: Object.fromEntries(u.searchParams),
      body: init?.body ? (JSON.parse(String(init.body)) as Json) : undefined,
    };
    // Recorded before the route is looked up or awaited, so unknown routes and answers still
    // pending are counted too.
    llamadas.push(llamada);
    // Looked up at call time in the object that is also returned as `rutas`, so a test can add or
    // replace a route after the session exists.
    const ruta = rutas[`${llamada.metodo} ${llamada.path}`];
    if (ruta === undefined) {
      return new Response(JSON.stringify({ error: { codigo: "no_existe", mensaje: "No existe." } }), {
        status: 404,
      });
    }
    const r = typeof ruta === "function" ? await ruta(llamada) : ruta;
    // Anything that is not an `Http` instance is a 200 body, even a plain object with a `status`
    // key.
    const { status, body } = r instanceof Http ? r : { status: 200, body: r };
    // A missing body becomes `null`, which statuses such as 204 require: `Response` throws if
    // given text with them.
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
  };
}

/**
 * The map belongs to the call, so two sessions never share stored values.
 */
function almacenMemoria(): AlmacenSeguro {
  const datos = new Map<string, string>();
  return {
    leer: async (k) => datos.get(k) ?? null,
    escribir: async (k, v) => void datos.set(k, v),
    borrar: async (k) => void datos.delete(k),
  };
}

const socialFalso: LoginSocialServicio = {
  firebaseListo: false,
  googleListo: false,
  iniciar: async () => {},
  idTokenGoogle: async () => null,
  salir: async () => {},
  eliminarUsuario: async () => {},
};

/** A signed-in driver with `vehiculos`, over a fake backend. */
export function crearSesion(rutas: Record<string, Respuesta> = {}, vehiculos: Json[] = []) {
  const backend = backendFalso(rutas);
  const api = new Api("/v1", almacenMemoria(), backend.fetch as unknown as typeof fetch);
  // Assigned directly, so the helper itself makes no login request and needs no route for one.
  api.accessToken = "a1";
  const sesion = new Session(api, socialFalso);
  sesion.cuenta = { nombre: "Ana", email: "ana@x.com", tipo: "usuario", pais: "AR" };
  sesion.vehiculos = vehiculos;
  return { sesion, backend };
}

export function montar(ui: ReactElement, { oscuro = false }: { oscuro?: boolean } = {}) {
  return render(
    <ThemeProvider theme={temaDe(oscuro)}>
      <Navegador>{ui}</Navegador>
      <Avisos />
    </ThemeProvider>,
  );
}
