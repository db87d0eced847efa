// Client of a Nominatim-compatible geocoder (street addresses beyond the gazetteer).
import type { Lugar, LugarInverso } from "./localidades";
import type { Punto } from "./geo";
import { pedirJson, type OpcionesServicio } from "./servicio_externo";

export const TIEMPO_GEOCODER_MS = 3000;

/**
 * Coordinates may arrive as text or as numbers: "-34.6" becomes -34.6, while "abc" (NaN), an
 * infinity or a missing value gives null.
 */
function numero(v: unknown): number | null {
  const n = typeof v === "string" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : null;
}

/** Up to `limite` places, or null when the service gave no usable answer. */
export async function geocodificar(
  base: string,
  q: string,
  pais: string,
  limite: number,
  opciones: OpcionesServicio,
): Promise<Lugar[] | null> {
  const params = new URLSearchParams({
    q,
    countrycodes: pais.toLowerCase(),
    format: "jsonv2",
    limit: String(limite),
    "accept-language": "es",
  });
  const r = await pedirJson(`${base}/search?${params}`, opciones);
  // Null means the lookup failed; an empty array passes through and returns [], so the caller can
  // tell "nothing found" from "no answer".
  if (!Array.isArray(r)) return null;
  const lugares: Lugar[] = [];
  for (const e of r as Record<string, unknown>[]) {
    const lat = numero(e?.lat);
    const lng = numero(e?.lon);
    // A bad entry is skipped without discarding the rest. The comparison is with null because 0 is
    // a valid latitude or longitude.
    if (typeof e?.display_name === "string" && lat !== null && lng !== null) {
      lugares.push({ nombre: e.display_name, lat, lng });
    }
  }
  // The limit was already requested, but the cut holds even if the service sends more.
  return lugares.slice(0, limite);
}

/** The address of a point, or null when the service gave no usable answer. */
export async function geocodificarInverso(
  base: string,
  punto: Punto,
  opciones: OpcionesServicio,
): Promise<LugarInverso | null> {
  const params = new URLSearchParams({
    lat: String(punto.lat),
    lon: String(punto.lng),
    format: "jsonv2",
    "accept-language": "es",
  });
  const r = (await pedirJson(`${base}/reverse?${params}`, opciones)) as Record<string, unknown> | null;
  // Trimming is part of the test alone: a blank name counts as no answer, and a good one is
  // returned as received.
  if (!r || typeof r.display_name !== "string" || !r.display_name.trim()) return null;
  const direccion = r.address as Record<string, unknown> | undefined;
  // "ar" becomes "AR"; without a usable code the address is still returned, with a null country.
  const codigo = typeof direccion?.country_code === "string" ? direccion.country_code.toUpperCase() : null;
  return { nombre: r.display_name, pais: codigo };
}
