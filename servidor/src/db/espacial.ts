// Nearest-point searches over the map layers. Everything that knows how positions are indexed
// lives here: R*Trees on SQLite; on PostgreSQL the GiST (PostGIS) or (lat, lng) B-tree indexes
// of migration 004, partial ones standing for the filtered trees. Each engine only answers
// "the points in this box"; growing the search, distances and order are the same for both.
import { sql, type Kysely, type RawBuilder, type Transaction } from "kysely";
import { cajaAlrededor, distanciaKm, type Punto } from "../dominio/geo";
import { CONECTORES } from "../dominio/cargadores";
import type { BaseDatos } from "./esquema";
import { conPostgis, motorDe } from "./motor";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

export interface Cercano {
  id: number;
  distanciaKm: number;
}

export interface Cercania extends Punto {
  radioKm: number;
  limite: number;
  /** Where the caller expects few points, the search starts this wide (fewer rounds). */
  radioInicialKm?: number;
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

type Consulta = (caja: Caja) => RawBuilder<{ id: number; lat: number; lng: number }>;

const enCaja = (caja: Caja) =>
  sql`r.min_lat <= ${caja.maxLat} AND r.max_lat >= ${caja.minLat} AND r.min_lng <= ${caja.maxLng} AND r.max_lng >= ${caja.minLng}`;

/**
 * PostgreSQL's box test for the rows of `alias`, in the form its layer's index answers (see
 * migration 004); null on SQLite, whose trees are tables of their own.
 */
export async function cajaPostgres(
  db: Bd,
): Promise<((alias: string, caja: Caja) => RawBuilder<unknown>) | null> {
  if (motorDe(db) !== "postgres") return null;
  const postgis = await conPostgis(db);
  return (alias, caja) => {
    const lat = sql.ref(`${alias}.lat`);
    const lng = sql.ref(`${alias}.lng`);
    return postgis
      ? sql`ST_MakePoint(${lng}, ${lat}) && ST_MakeEnvelope(${caja.minLng}, ${caja.minLat}, ${caja.maxLng}, ${caja.maxLat})`
      : sql`${lat} BETWEEN ${caja.minLat} AND ${caja.maxLat} AND ${lng} BETWEEN ${caja.minLng} AND ${caja.maxLng}`;
  };
}

/** Points of a layer in a box that pass its filter (the layer's table is `p`). */
async function enTabla(db: Bd, capa: Capa, condicion: RawBuilder<unknown>): Promise<Consulta> {
  const pg = await cajaPostgres(db);
  if (pg) {
    return (caja) => sql<{ id: number; lat: number; lng: number }>`
      SELECT p.id, p.lat, p.lng FROM ${sql.table(capa)} AS p WHERE ${pg("p", caja)} ${condicion}`;
  }
  return (caja) => sql<{ id: number; lat: number; lng: number }>`
    SELECT p.id, p.lat, p.lng FROM ${sql.table(`${capa}_rtree`)} AS r JOIN ${sql.table(capa)} AS p ON p.id = r.id
    WHERE ${enCaja(caja)} ${condicion}`;
}

async function expandir(db: Bd, c: Cercania, consulta: Consulta): Promise<Cercano[]> {
  let radio = Math.min(c.radioKm, c.radioInicialKm ?? RADIO_INICIAL_KM);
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

function condicionCargadores(db: Bd, f: FiltroCargadores): RawBuilder<unknown> {
  const partes: RawBuilder<unknown>[] = [];
  if (f.mascaraConectores !== undefined)
    partes.push(sql`AND (p.mascara_conectores & ${f.mascaraConectores}) != 0`);
  if (f.soloDc) partes.push(sql`AND p.tiene_dc = 1`);
  if (f.disponiblesAl) {
    const { ahoraMs: t, vigenciaMs: v } = f.disponiblesAl;
    // The newest report still alive decides; "operativo" or none leaves the charger in.
    // SQLite's two-argument max() is PostgreSQL's GREATEST().
    const mayor = sql.raw(motorDe(db) === "postgres" ? "GREATEST" : "max");
    partes.push(sql`AND ${mayor}(
        CASE WHEN p.ocupado_en > ${t - v.ocupado} THEN p.ocupado_en ELSE 0 END,
        CASE WHEN p.fuera_servicio_en > ${t - v.fuera_servicio} THEN p.fuera_servicio_en ELSE 0 END
      ) <= CASE WHEN p.operativo_en > ${t - v.operativo} THEN p.operativo_en ELSE 0 END`);
  }
  return partes.length ? sql.join(partes, sql` `) : nada;
}

/** The connector trees or the DC one, as SQLite names them and as PostgreSQL's partial indexes read. */
function arbolesDe(f: FiltroCargadores): { arbol: string; donde: string }[] {
  if (f.mascaraConectores === undefined) {
    return f.soloDc
      ? [{ arbol: "cargadores_rtree_dc", donde: "r.tiene_dc = 1" }]
      : [{ arbol: "cargadores_rtree", donde: "TRUE" }];
  }
  return CONECTORES.flatMap((t, i) =>
    f.mascaraConectores! & (1 << i)
      ? [{ arbol: `cargadores_rtree_${t.toLowerCase()}`, donde: `(r.mascara_conectores & ${1 << i}) <> 0` }]
      : [],
  );
}

export async function cargadoresCercanos(db: Bd, c: Cercania, f: FiltroCargadores = {}): Promise<Cercano[]> {
  // The connector trees, or the DC one, hold only the chargers that pass; what is left to check
  // goes through the table. The tree's own (single-precision) position is close enough to rank.
  const arboles = arbolesDe(f);
  if (!arboles.length) return [];
  const resto = condicionCargadores(db, {
    soloDc: f.mascaraConectores !== undefined && f.soloDc,
    disponiblesAl: f.disponiblesAl,
  });
  const pg = await cajaPostgres(db);
  const candidatos = (caja: Caja) =>
    sql.join(
      arboles.map(({ arbol, donde }) =>
        pg
          ? sql`SELECT r.id, r.lat, r.lng FROM cargadores AS r WHERE ${pg("r", caja)} AND ${sql.raw(donde)}`
          : sql`SELECT r.id, r.min_lat AS lat, r.min_lng AS lng FROM ${sql.table(arbol)} AS r WHERE ${enCaja(caja)}`,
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

/**
 * The chargers in a box with any of the connectors of `mascaraConectores`, in no order, when
 * they are fewer than `limite` rows of the trees; otherwise `limite` rows, some maybe twice:
 * one read, for callers that take them all when there are few.
 */
export async function cargadoresEnCaja(
  db: Bd,
  caja: Caja,
  mascaraConectores: number,
  limite: number,
): Promise<{ id: number; lat: number; lng: number }[]> {
  const arboles = arbolesDe({ mascaraConectores });
  if (!arboles.length) return [];
  const pg = await cajaPostgres(db);
  const partes = arboles.map(({ arbol, donde }) =>
    pg
      ? sql`SELECT r.id, r.lat, r.lng FROM cargadores AS r WHERE ${pg("r", caja)} AND ${sql.raw(donde)}`
      : sql`SELECT r.id, r.min_lat AS lat, r.min_lng AS lng FROM ${sql.table(arbol)} AS r WHERE ${enCaja(caja)}`,
  );
  // UNION ALL stops reading at the limit; a charger in two trees comes twice and counts once.
  const { rows } = await sql<{ id: number; lat: number; lng: number }>`
    SELECT u.id, u.lat, u.lng FROM (${sql.join(partes, sql` UNION ALL `)}) AS u LIMIT ${limite}`.execute(db);
  const vistos = new Set<number>();
  return rows.length < limite ? rows.filter((r) => !vistos.has(r.id) && vistos.add(r.id)) : rows;
}

/** Like `expandir`, for filters the tree cannot answer: `pasan` tells which ids of a batch pass. */
async function expandirVerificando(
  db: Bd,
  c: Cercania,
  consulta: Consulta,
  pasan: (ids: number[]) => Promise<Set<number>>,
): Promise<Cercano[]> {
  const vistos = new Map<number, boolean>();
  let aprobados = 0;
  let radio = Math.min(c.radioKm, c.radioInicialKm ?? RADIO_INICIAL_KM);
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

export async function estacionesCercanas(db: Bd, c: Cercania, f: FiltroEstaciones = {}): Promise<Cercano[]> {
  const condicion =
    f.mascaraCombustibles === undefined
      ? nada
      : sql`AND (p.mascara_combustibles & ${f.mascaraCombustibles}) != 0`;
  return expandir(db, c, await enTabla(db, "estaciones", condicion));
}

export async function proveedoresCercanos(db: Bd, c: Cercania, f: FiltroProveedores): Promise<Cercano[]> {
  const condicion = sql`AND p.estado = 'aprobado'
    AND (p.homologado_hasta IS NULL OR p.homologado_hasta >= ${f.vigentesAl})
    ${f.tipo === undefined ? nada : sql`AND p.tipo = ${f.tipo}`}
    ${f.certifican ? sql`AND p.puede_certificar = 1` : nada}`;
  return expandir(db, c, await enTabla(db, "proveedores", condicion));
}

/** The same search as a plain scan of the table, for the benchmark's comparison. */
export async function cargadoresCercanosSinIndice(
  db: Bd,
  c: Cercania,
  f: FiltroCargadores = {},
): Promise<Cercano[]> {
  const caja = cajaAlrededor(c, c.radioKm);
  const { rows } = await sql<{ id: number; lat: number; lng: number }>`
    SELECT p.id, p.lat, p.lng FROM cargadores AS p ${sql.raw(motorDe(db) === "postgres" ? "" : "NOT INDEXED")}
    WHERE p.lat BETWEEN ${caja.minLat} AND ${caja.maxLat} AND p.lng BETWEEN ${caja.minLng} AND ${caja.maxLng}
    ${condicionCargadores(db, f)}`.execute(db);
  return rows
    .map((p) => ({ id: p.id, distanciaKm: distanciaKm(c, p) }))
    .filter((p) => p.distanciaKm <= c.radioKm)
    .sort((a, b) => a.distanciaKm - b.distanciaKm || a.id - b.id)
    .slice(0, c.limite);
}

/** Every point of a map layer in a box (longitudes within -180…180), through the layer's index. */
export async function puntosEnCaja(
  db: Bd,
  capa: "cargadores" | "estaciones",
  caja: Caja,
): Promise<{ id: number; lat: number; lng: number }[]> {
  const consulta = await enTabla(db, capa, nada);
  return (await consulta(caja).execute(db)).rows;
}
