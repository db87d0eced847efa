// Test helpers for the car screens: record factories and a real Session over the shared fake
// backend.
import { Api, type Json } from "@/api";
import { almacenMemoria, backendFalso, error, socialFalso, type Respuesta } from "./pruebas";
import { Session } from "@/session";

export { backendFalso, Http, montar, type Llamada, type Respuesta } from "./pruebas";

/**
 * `over` is spread last and shallowly: passing `resumen` replaces the whole nested object. Nothing
 * is recalculated either, so a different bateria_kwh still leaves autonomia_km at 330.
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
 * An override of `proveedor` must bring the full object, since nested fields are not merged.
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
 * `vence`, `estado` and `dias_para_vencer` are fixed and independent of the clock and of each
 * other; a test that needs them to agree has to override them together.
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

/** A backend refusal with its Spanish message. */
export const falla = (status: number, mensaje: string) => error(status, mensaje);

/**
 * Shared by the sessions built here, so calls recorded on its mocks add up across tests until they
 * are cleared.
 */
const social = socialFalso();

/** A signed-in driver with `vehiculos`, over a fake backend. */
export function crearSesion(rutas: Record<string, Respuesta> = {}, vehiculos: Json[] = []) {
  // No default routes are added: a path the test leaves out answers 404.
  const backend = backendFalso(rutas);
  const api = new Api("/v1", almacenMemoria(), backend.fetch as unknown as typeof fetch);
  // Set by hand, so the session counts as signed in without any login call showing up in
  // `backend.llamadas`.
  api.accessToken = "a1";
  const sesion = new Session(api, social);
  sesion.cuenta = { nombre: "Ana", email: "ana@x.com", tipo: "usuario", pais: "AR" };
  sesion.vehiculos = vehiculos;
  return { sesion, backend };
}
