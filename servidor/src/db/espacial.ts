// Nearest-point searches over the map layers. Everything that knows how positions are indexed
// lives here (SQLite R*Tree today), so another engine only has to answer these functions.
import { sql, type Kysely, type RawBuilder, type Transaction } from "kysely";
import { cajaAlrededor, distanciaKm, type Punto } from "../dominio/geo";
import { CONECTORES } from "../dominio/cargadores";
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
  /** Only those allowed to sign records (and so to take assistance orders). */
  certifican?: boolean;
}

type Capa = "cargadores" | "estaciones" | "proveedores";

// Searches start small and grow by the density seen, so a wide radius over a city does not
// read every point in it: once `limite` points lie within the current radius, no farther point
// can displace them.
const RADIO_INICIAL_KM = 0.5;

type Caja = ReturnType<typeof cajaAlrededor>;

const enCaja = (caja: Caja) =>
  sql`r.min_lat <= ${caja.maxLat} AND r.max_lat >= ${caja.minLat} AND r.min_lng <= ${caja.maxLng} AND r.max_lng >= ${caja.minLng}`;

/** Points of a layer in a box that pass its filter (joined to the layer's table as `p`). */
function enTabla(capa: Capa, condicion: RawBuilder<unknown>) {
  return (caja: Caja) => sql<{ id: number; lat: number; lng: number }>`
    SELECT p.id, p.lat, p.lng FROM ${sql.table(`${capa}_rtree`)} AS r JOIN ${sql.table(capa)} AS p ON p.id = r.id
    WHERE ${enCaja(caja)} ${condicion}`;
}

async function expandir(
  db: Bd,
  c: Cercania,
  consulta: (caja: Caja) => RawBuilder<{ id: number; lat: number; lng: number }>,
): Promise<Cercano[]> {
  let radio = Math.min(c.radioKm, RADIO_INICIAL_KM);
  for (;;) {
    const { rows } = await consulta(cajaAlrededor(c, radio)).execute(db);
    const dentro: Cercano[] = [];
    for (const f of rows) {
      const d = distanciaKm(c, f);
      if (d <= radio) dentro.push({ id: f.id, distanciaKm: d });
    }
    if (dentro.length >= c.limite || radio >= c.radioKm) {
      dentro.sort((a, b) => a.distanciaKm - b.distanciaKm || a.id - b.id);
      return dentro.slice(0, c.limite);
    }
    const crecer = dentro.length ? Math.sqrt(c.limite / dentro.length) * 1.25 : 8;
    radio = Math.min(c.radioKm, radio * Math.min(10, Math.max(1.5, crecer)));
  }
}

const nada = sql``;

function condicionCargadores(f: FiltroCargadores): RawBuilder<unknown> {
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
  return partes.length ? sql.join(partes, sql` `) : nada;
}

export function cargadoresCercanos(db: Bd, c: Cercania, f: FiltroCargadores = {}): Promise<Cercano[]> {
  // The connector trees, or the DC one, hold only the chargers that pass; what is left to check
  // goes through the table. The tree's own (single-precision) position is close enough to rank.
  const arboles =
    f.mascaraConectores !== undefined
      ? CONECTORES.filter((_, i) => f.mascaraConectores! & (1 << i)).map(
          (t) => `cargadores_rtree_${t.toLowerCase()}`,
        )
      : [f.soloDc ? "cargadores_rtree_dc" : "cargadores_rtree"];
  if (!arboles.length) return Promise.resolve([]);
  const resto = condicionCargadores({
    soloDc: f.mascaraConectores !== undefined && f.soloDc,
    disponiblesAl: f.disponiblesAl,
  });
  const candidatos = (caja: Caja) =>
    sql.join(
      arboles.map(
        (a) =>
          sql`SELECT r.id, r.min_lat AS lat, r.min_lng AS lng FROM ${sql.table(a)} AS r WHERE ${enCaja(caja)}`,
      ),
      sql` UNION `,
    ) as RawBuilder<{ id: number; lat: number; lng: number }>;
  if (resto === nada) return expandir(db, c, candidatos);
  // Joining every candidate of a wide box to the table costs more than the tree itself: the
  // nearest ones are checked first, in batches, and only as many as the answer needs.
  return expandirVerificando(db, c, candidatos, async (ids) => {
    const { rows } = await sql<{ id: number }>`SELECT p.id FROM cargadores AS p
      WHERE p.id IN (${sql.join(ids)}) ${resto}`.execute(db);
    return new Set(rows.map((r) => r.id));
  });
}

/** Like `expandir`, for filters the tree cannot answer: `pasan` tells which ids of a batch pass. */
async function expandirVerificando(
  db: Bd,
  c: Cercania,
  consulta: (caja: Caja) => RawBuilder<{ id: number; lat: number; lng: number }>,
  pasan: (ids: number[]) => Promise<Set<number>>,
): Promise<Cercano[]> {
  const vistos = new Map<number, boolean>();
  let aprobados = 0;
  let radio = Math.min(c.radioKm, RADIO_INICIAL_KM);
  for (;;) {
    const { rows } = await consulta(cajaAlrededor(c, radio)).execute(db);
    const dentro: Cercano[] = [];
    for (const f of rows) {
      const d = distanciaKm(c, f);
      if (d <= radio) dentro.push({ id: f.id, distanciaKm: d });
    }
    dentro.sort((a, b) => a.distanciaKm - b.distanciaKm || a.id - b.id);
    const elegidos: Cercano[] = [];
    for (let i = 0; i < dentro.length && elegidos.length < c.limite;) {
      // Enough of the next ones to fill the answer at the share that has passed so far.
      const tasa = vistos.size ? Math.max(aprobados / vistos.size, 0.05) : 1;
      const tramo = dentro.slice(i, i + Math.ceil(((c.limite - elegidos.length) / tasa) * 1.1) + 8);
      i += tramo.length;
      const nuevos = tramo.filter((x) => !vistos.has(x.id)).map((x) => x.id);
      if (nuevos.length) {
        const si = await pasan(nuevos);
        for (const id of nuevos) {
          vistos.set(id, si.has(id));
          if (si.has(id)) aprobados++;
        }
      }
      for (const x of tramo) if (vistos.get(x.id)) elegidos.push(x);
    }
    if (elegidos.length >= c.limite || radio >= c.radioKm) return elegidos.slice(0, c.limite);
    const crecer = elegidos.length ? Math.sqrt(c.limite / elegidos.length) * 1.25 : 8;
    radio = Math.min(c.radioKm, radio * Math.min(10, Math.max(1.5, crecer)));
  }
}

export function estacionesCercanas(db: Bd, c: Cercania, f: FiltroEstaciones = {}): Promise<Cercano[]> {
  const condicion =
    f.mascaraCombustibles === undefined
      ? nada
      : sql`AND (p.mascara_combustibles & ${f.mascaraCombustibles}) != 0`;
  return expandir(db, c, enTabla("estaciones", condicion));
}

export function proveedoresCercanos(db: Bd, c: Cercania, f: FiltroProveedores): Promise<Cercano[]> {
  const condicion = sql`AND p.estado = 'aprobado'
    AND (p.homologado_hasta IS NULL OR p.homologado_hasta >= ${f.vigentesAl})
    ${f.tipo === undefined ? nada : sql`AND p.tipo = ${f.tipo}`}
    ${f.certifican ? sql`AND p.puede_certificar = 1` : nada}`;
  return expandir(db, c, enTabla("proveedores", condicion));
}

/** The same search as a plain scan of the table, for the benchmark's comparison. */
export async function cargadoresCercanosSinIndice(
  db: Bd,
  c: Cercania,
  f: FiltroCargadores = {},
): Promise<Cercano[]> {
  const caja = cajaAlrededor(c, c.radioKm);
  const { rows } = await sql<{ id: number; lat: number; lng: number }>`
    SELECT p.id, p.lat, p.lng FROM cargadores AS p NOT INDEXED
    WHERE p.lat BETWEEN ${caja.minLat} AND ${caja.maxLat} AND p.lng BETWEEN ${caja.minLng} AND ${caja.maxLng}
    ${condicionCargadores(f)}`.execute(db);
  return rows
    .map((p) => ({ id: p.id, distanciaKm: distanciaKm(c, p) }))
    .filter((p) => p.distanciaKm <= c.radioKm)
    .sort((a, b) => a.distanciaKm - b.distanciaKm || a.id - b.id)
    .slice(0, c.limite);
}
