/*
 * Turns text into places and a point into a name, combining an optional external geocoder with the
 * local data. The text search queries the gazetteer only when the geocoder is absent or yields
 * nothing. The reverse search asks the local data first, since that answer is both the fallback
 * and a possible source for the country.
 */
import type { Kysely } from "kysely";
import type { Ajustes } from "../ajustes";
import type { BaseDatos } from "../db/esquema";
import { datosInvalidos } from "../errores";
import { validarPais } from "./cuentas";
import type { Punto } from "./geo";
import { geocodificar, geocodificarInverso, TIEMPO_GEOCODER_MS } from "./geocodificador";
import { buscarEnGazetteer, MAX_LUGARES, nombrarPunto, type Lugar, type LugarInverso } from "./localidades";
import { PROVINCIAS } from "./provincias";

type Servicios = Pick<Ajustes, "geocoderUrl" | "appId">;

/** The geocoder first when there is one (it knows streets), else or on failure the gazetteer. */
export async function buscarLugares(
  db: Kysely<BaseDatos>,
  ajustes: Servicios,
  q: string,
  pais: string,
): Promise<Lugar[]> {
  const texto = q.trim();
  if (!texto) throw datosInvalidos("Escribí qué lugar buscás.");
  const codigo = validarPais(pais);
  if (ajustes.geocoderUrl) {
    const lugares = await geocodificar(ajustes.geocoderUrl, texto, codigo, MAX_LUGARES, {
      appId: ajustes.appId,
      tiempoMs: TIEMPO_GEOCODER_MS,
    });
    // An empty list counts as a failure too, so the gazetteer gets its turn.
    if (lugares?.length) return lugares;
  }
  return buscarEnGazetteer(db, texto, codigo);
}

export async function lugarInverso(
  db: Kysely<BaseDatos>,
  ajustes: Servicios,
  punto: Punto,
): Promise<LugarInverso> {
  const propio = await nombrarPunto(db, punto);
  if (!ajustes.geocoderUrl) return propio;
  const externo = await geocodificarInverso(ajustes.geocoderUrl, punto, {
    appId: ajustes.appId,
    tiempoMs: TIEMPO_GEOCODER_MS,
  });
  if (!externo) return propio;
  // The country becomes the client's search country: only one we can search in.
  const pais = externo.pais && externo.pais in PROVINCIAS ? externo.pais : propio.pais;
  // The name can come from the geocoder while the country comes from the local data.
  return { nombre: externo.nombre, pais };
}
