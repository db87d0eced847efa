// Gazetteer storage: range scans on a folded name, and an R*Tree on SQLite or a box index on
// PostgreSQL (where trigrams stand for the word table). The rest of the servidor reaches the
// gazetteer only through these functions.
import { sql, type Kysely } from "kysely";
import { cajaAlrededor, type Punto } from "../dominio/geo";
import { cajaPostgres } from "./espacial";
import type { BaseDatos } from "./esquema";
import { enTransaccion, motorDe, turnoExclusivo } from "./motor";
import type { TablaLocalidades } from "./tablas_localidades";

export type FilaLocalidad = TablaLocalidades;

/** Above every character a folded name holds ([a-z0-9 ]), so `[p, p + TOPE)` is a prefix range. */
const TOPE = "~";

export async function versionCargada(db: Kysely<BaseDatos>, clave: string): Promise<string | null> {
  const fila = await db
    .selectFrom("datos_cargados")
    .select("version")
    .where("clave", "=", clave)
    .executeTakeFirst();
  return fila?.version ?? null;
}

/** Replaces the whole gazetteer in one transaction. */
export async function reemplazarLocalidades(
  db: Kysely<BaseDatos>,
  clave: string,
  version: string,
  filas: FilaLocalidad[],
  sufijos: (nombreNorm: string) => string[],
): Promise<void> {
  const postgres = motorDe(db) === "postgres";
  await enTransaccion(db, async (trx) => {
    // Servidores starting together on one PostgreSQL database: one loads, the others find it done.
    if ((await turnoExclusivo(trx, "localidades")) && (await versionCargada(trx, clave)) === version) return;
    await trx.deleteFrom("localidades_palabras").execute();
    if (!postgres) await sql`DELETE FROM localidades_rtree`.execute(trx);
    await trx.deleteFrom("localidades").execute();
    for (let i = 0; i < filas.length; i += 200) {
      const lote = filas.slice(i, i + 200);
      await trx.insertInto("localidades").values(lote).execute();
      if (postgres) continue;
      const palabras = lote.flatMap((f) =>
        sufijos(f.nombre_norm).map((sufijo) => ({ localidad_id: f.id, pais: f.pais, sufijo })),
      );
      if (palabras.length) await trx.insertInto("localidades_palabras").values(palabras).execute();
      const cajas = lote.map((f) => sql`(${f.id}, ${f.lat}, ${f.lat}, ${f.lng}, ${f.lng})`);
      await sql`INSERT INTO localidades_rtree (id, min_lat, max_lat, min_lng, max_lng) VALUES ${sql.join(cajas)}`.execute(
        trx,
      );
    }
    await trx
      .insertInto("datos_cargados")
      .values({ clave, version })
      .onConflict((oc) => oc.column("clave").doUpdateSet({ version }))
      .execute();
  });
}

/**
 * Localities of `pais` whose folded name starts with `prefijo` (rango 0) or has a later word
 * that does (rango 1), best first: rango, then population. At most `limite`.
 */
export async function buscarLocalidades(
  db: Kysely<BaseDatos>,
  pais: string,
  prefijo: string,
  limite: number,
): Promise<FilaLocalidad[]> {
  const hasta = prefijo + TOPE;
  const nombre = await db
    .selectFrom("localidades")
    .selectAll()
    .where("pais", "=", pais)
    .where("nombre_norm", ">=", prefijo)
    .where("nombre_norm", "<", hasta)
    .orderBy("poblacion", "desc")
    .orderBy("nombre")
    .limit(limite)
    .execute();
  if (nombre.length >= limite) return nombre;
  if (motorDe(db) === "postgres") {
    // A later word starts with the prefix where a blank followed by it occurs; the folded
    // name holds no LIKE wildcards.
    const palabra = await db
      .selectFrom("localidades")
      .selectAll()
      .where("pais", "=", pais)
      .where("nombre_norm", "like", `% ${prefijo}%`)
      .where((eb) => eb.or([eb("nombre_norm", "<", prefijo), eb("nombre_norm", ">=", hasta)]))
      .orderBy("poblacion", "desc")
      .orderBy("nombre")
      .limit(limite - nombre.length)
      .execute();
    return [...nombre, ...palabra];
  }
  const palabra = await db
    .selectFrom("localidades_palabras as p")
    .innerJoin("localidades as l", "l.id", "p.localidad_id")
    .selectAll("l")
    .distinct()
    .where("p.pais", "=", pais)
    .where("p.sufijo", ">=", prefijo)
    .where("p.sufijo", "<", hasta)
    .where((eb) => eb.or([eb("l.nombre_norm", "<", prefijo), eb("l.nombre_norm", ">=", hasta)]))
    .orderBy("l.poblacion", "desc")
    .orderBy("l.nombre")
    .limit(limite - nombre.length)
    .execute();
  return [...nombre, ...palabra];
}

/** The localities inside the box around `centro` that holds the circle of `radioKm` (R*Tree). */
export async function localidadesCerca(
  db: Kysely<BaseDatos>,
  centro: Punto,
  radioKm: number,
): Promise<FilaLocalidad[]> {
  const c = cajaAlrededor(centro, radioKm);
  const pg = await cajaPostgres(db);
  if (pg)
    return (await sql<FilaLocalidad>`SELECT l.* FROM localidades l WHERE ${pg("l", c)}`.execute(db)).rows;
  const r = await sql<FilaLocalidad>`
    SELECT l.* FROM localidades_rtree r JOIN localidades l ON l.id = r.id
    WHERE r.max_lat >= ${c.minLat} AND r.min_lat <= ${c.maxLat}
      AND r.max_lng >= ${c.minLng} AND r.min_lng <= ${c.maxLng}`.execute(db);
  return r.rows;
}
