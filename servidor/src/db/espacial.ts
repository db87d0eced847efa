// Nearest-point searches over the map layers. Everything that knows how positions are indexed
// lives here (SQLite R*Tree today), so another engine only has to answer these functions.
import { sql, type Kysely, type RawBuilder, type Transaction } from "kysely";
import { cajaAlrededor, distanciaKm, type Punto } from "../dominio/geo";
import type { BaseDatos } from "./esquema";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

export interface Cercano {
  id: number;
  distanciaKm: number;
}

export interface Cercania extends Punto {
  radioKm: number;
  limite: number;
}

export interface FiltroCargadores {
  /** Any of these connector bits. */
  mascaraConectores?: number;
  soloDc?: boolean;
  /** Leave out those whose newest live report is "ocupado" or "fuera_servicio". */
  disponiblesAl?: {
    ahoraMs: number;
    vigenciaMs: { operativo: number; ocupado: number; fuera_servicio: number };
  };
}

export interface FiltroEstaciones {
  /** Any of these fuel bits. */
  mascaraCombustibles?: number;
}

export interface FiltroProveedores {
  tipo?: string;
  /** YYYY-MM-DD: approvals ending before it are over. */
  vigentesAl: string;
}

type Capa = "cargadores" | "estaciones" | "proveedores";

// Searches start small and grow by the density seen, so a wide radius over a city does not
// read every point in it: once `limite` points lie within the current radius, no farther point
// can displace them.
const RADIO_INICIAL_KM = 4;

async function expandir(db: Bd, capa: Capa, c: Cercania, condicion: RawBuilder<unknown>): Promise<Cercano[]> {
  const tabla = sql.table(capa);
  const arbol = sql.table(`${capa}_rtree`);
  let radio = Math.min(c.radioKm, RADIO_INICIAL_KM);
  for (;;) {
    const caja = cajaAlrededor(c, radio);
    const { rows } = await sql<{ id: number; lat: number; lng: number }>`
      SELECT p.id, p.lat, p.lng FROM ${arbol} AS r JOIN ${tabla} AS p ON p.id = r.id
      WHERE r.min_lat <= ${caja.maxLat} AND r.max_lat >= ${caja.minLat}
        AND r.min_lng <= ${caja.maxLng} AND r.max_lng >= ${caja.minLng} ${condicion}`.execute(db);
    const dentro: Cercano[] = [];
    for (const f of rows) {
      const d = distanciaKm(c, f);
      if (d <= radio) dentro.push({ id: f.id, distanciaKm: d });
    }
    if (dentro.length >= c.limite || radio >= c.radioKm) {
      dentro.sort((a, b) => a.distanciaKm - b.distanciaKm || a.id - b.id);
      return dentro.slice(0, c.limite);
    }
    const crecer = dentro.length ? Math.sqrt(c.limite / dentro.length) * 1.3 : 4;
    radio = Math.min(c.radioKm, radio * Math.min(8, Math.max(1.5, crecer)));
  }
}

const nada = sql``;

export function cargadoresCercanos(db: Bd, c: Cercania, f: FiltroCargadores = {}): Promise<Cercano[]> {
  const partes: RawBuilder<unknown>[] = [];
  if (f.mascaraConectores !== undefined)
    partes.push(sql`AND (p.mascara_conectores & ${f.mascaraConectores}) != 0`);
  if (f.soloDc) partes.push(sql`AND p.tiene_dc = 1`);
  if (f.disponiblesAl) {
    const { ahoraMs: t, vigenciaMs: v } = f.disponiblesAl;
    // The newest report still alive decides; "operativo" or none leaves the charger in.
    partes.push(sql`AND max(
        CASE WHEN p.ocupado_en > ${t - v.ocupado} THEN p.ocupado_en ELSE 0 END,
        CASE WHEN p.fuera_servicio_en > ${t - v.fuera_servicio} THEN p.fuera_servicio_en ELSE 0 END
      ) <= CASE WHEN p.operativo_en > ${t - v.operativo} THEN p.operativo_en ELSE 0 END`);
  }
  return expandir(db, "cargadores", c, partes.length ? sql.join(partes, sql` `) : nada);
}

export function estacionesCercanas(db: Bd, c: Cercania, f: FiltroEstaciones = {}): Promise<Cercano[]> {
  const condicion =
    f.mascaraCombustibles === undefined
      ? nada
      : sql`AND (p.mascara_combustibles & ${f.mascaraCombustibles}) != 0`;
  return expandir(db, "estaciones", c, condicion);
}

export function proveedoresCercanos(db: Bd, c: Cercania, f: FiltroProveedores): Promise<Cercano[]> {
  const condicion = sql`AND p.estado = 'aprobado'
    AND (p.homologado_hasta IS NULL OR p.homologado_hasta >= ${f.vigentesAl})
    ${f.tipo === undefined ? nada : sql`AND p.tipo = ${f.tipo}`}`;
  return expandir(db, "proveedores", c, condicion);
}

/** A plain scan of the same search, for the benchmark's comparison. */
export async function cargadoresCercanosSinIndice(
  db: Bd,
  c: Cercania,
  f: Pick<FiltroCargadores, "mascaraConectores" | "soloDc"> = {},
): Promise<Cercano[]> {
  const caja = cajaAlrededor(c, c.radioKm);
  const { rows } = await sql<{ id: number; lat: number; lng: number }>`
    SELECT id, lat, lng FROM cargadores NOT INDEXED
    WHERE lat BETWEEN ${caja.minLat} AND ${caja.maxLat} AND lng BETWEEN ${caja.minLng} AND ${caja.maxLng}
    ${f.mascaraConectores === undefined ? nada : sql`AND (mascara_conectores & ${f.mascaraConectores}) != 0`}
    ${f.soloDc ? sql`AND tiene_dc = 1` : nada}`.execute(db);
  return rows
    .map((p) => ({ id: p.id, distanciaKm: distanciaKm(c, p) }))
    .filter((p) => p.distanciaKm <= c.radioKm)
    .sort((a, b) => a.distanciaKm - b.distanciaKm || a.id - b.id)
    .slice(0, c.limite);
}
