// Which engine a Kysely handle talks to, for the few places whose SQL differs. SQLite runs every
// statement on one connection, one after the other; PostgreSQL runs requests side by side.
// What code for both engines keeps to:
// - Queries through Kysely's builders; raw SQL only where `motorDe` picks each engine's own.
// - Transactions through `enTransaccion`: on SQLite each takes the write lock as it begins, on
//   PostgreSQL one that lost a deadlock or a serialization check is run again.
// - A transaction that writes from what it read locks it: `paraActualizar` on the read (a row
//   that exists), `turnoExclusivo` on a key (rows that may not exist yet: a count, a first
//   insert). Unique indexes stay the last word; after a unique error (`esErrorDeUnicidad`) end
//   the transaction, since PostgreSQL refuses any further statement in it.
// - State more than one servidor must agree on lives in tables, not in module variables.
// Migrations: see portable.ts.
import { PostgresAdapter, sql, type Kysely, type SelectQueryBuilder, type Transaction } from "kysely";

export type Motor = "sqlite" | "postgres";

/** The PostgreSQL adapter, carrying what this database offers once it has been asked. */
export class AdaptadorPostgres extends PostgresAdapter {
  /** Whether the map layers have PostGIS indexes (else plain lat/lng B-trees); unknown until asked. */
  postgis: boolean | undefined;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema, migrations included
type Bd = Kysely<any>;

export function motorDe(db: Bd): Motor {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/**
 * Whether what the servidor processes must agree on (limits, the tile server's budget) goes to
 * the database: always on PostgreSQL, which other hosts may share; on SQLite only when
 * NUVEL_PROCESOS runs several processes on the file, else memory serves and costs nothing.
 */
export function estadoEnBase(db: Bd, procesos: number): boolean {
  return motorDe(db) === "postgres" || procesos > 1;
}

export function adaptadorPostgres(db: Bd): AdaptadorPostgres | null {
  const a = db.getExecutor().adapter;
  return a instanceof AdaptadorPostgres ? a : null;
}

/**
 * `SELECT … FOR UPDATE` inside a PostgreSQL transaction, so a read-modify-write of those rows
 * waits for any other one in progress; unchanged on SQLite, where transactions never overlap.
 */
export function paraActualizar<DB, TB extends keyof DB, O>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  q: SelectQueryBuilder<DB, TB, O>,
  de?: (TB & string) | ReadonlyArray<TB & string>,
): SelectQueryBuilder<DB, TB, O> {
  if (!db.isTransaction || motorDe(db) !== "postgres") return q;
  return de === undefined ? q.forUpdate() : q.forUpdate(de);
}

/** A unique index refused the write: SQLite's code, or PostgreSQL's unique_violation. */
export function esErrorDeUnicidad(e: unknown): boolean {
  const codigo = (e as { code?: unknown } | null)?.code;
  return codigo === "SQLITE_CONSTRAINT_UNIQUE" || codigo === "23505";
}

/**
 * Creates a PostgreSQL extension if the server has it and lets us; false otherwise. Inside the
 * migration's transaction, so a refusal is rolled back to a savepoint instead of aborting it.
 */
export async function crearExtension(db: Bd, nombre: string): Promise<boolean> {
  const hay = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_available_extensions
    WHERE name = ${nombre}`.execute(db);
  if (!Number(hay.rows[0]?.n)) return false;
  await sql`SAVEPOINT extension`.execute(db);
  try {
    await sql`CREATE EXTENSION IF NOT EXISTS ${sql.id(nombre)}`.execute(db);
    await sql`RELEASE SAVEPOINT extension`.execute(db);
    return true;
  } catch {
    await sql`ROLLBACK TO SAVEPOINT extension`.execute(db);
    return false;
  }
}

/** Whether the map layers were indexed with PostGIS (migration 004 decides); asked once per database. */
export async function conPostgis(db: Bd): Promise<boolean> {
  const a = adaptadorPostgres(db);
  if (!a) return false;
  if (a.postgis === undefined) {
    const r = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_indexes
      WHERE schemaname = current_schema() AND indexname = 'cargadores_geo' AND indexdef LIKE '%USING gist%'`.execute(
      db,
    );
    a.postgis = Number(r.rows[0]?.n) > 0;
  }
  return a.postgis;
}

/**
 * Inside a PostgreSQL transaction, waits until no other transaction holds `nombre` and holds it
 * until this one ends; true then. On SQLite transactions never overlap: false, nothing asked.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function turnoExclusivo(trx: Kysely<any>, nombre: string): Promise<boolean> {
  if (motorDe(trx) !== "postgres") return false;
  await sql`SELECT pg_advisory_xact_lock(hashtext(${nombre}))`.execute(trx);
  return true;
}

/** Re-runs after PostgreSQL gave up a transaction: serialization_failure, deadlock_detected. */
const REINTENTOS = 3;
const PAUSA_MAXIMA_MS = 40;

function esConflictoPasajero(e: unknown): boolean {
  const codigo = (e as { code?: unknown } | null)?.code;
  return codigo === "40001" || codigo === "40P01";
}

/**
 * Runs `hacer` in a transaction; what every write that reads first goes through. On SQLite it
 * begins IMMEDIATE (see base.ts), so it waits for the write lock up front instead of failing
 * when it asks for it after reading. On PostgreSQL a transaction that lost a deadlock or a
 * serialization check is run again from the start, after a short random pause, a few times.
 * `hacer` may therefore run more than once: it must do nothing outside `trx` it cannot repeat.
 */
export async function enTransaccion<DB, T>(
  db: Kysely<DB>,
  hacer: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  for (let intento = 0; ; intento++) {
    try {
      return await db.transaction().execute(hacer);
    } catch (e) {
      if (intento >= REINTENTOS || !esConflictoPasajero(e)) throw e;
      await new Promise((r) => setTimeout(r, 5 + Math.random() * PAUSA_MAXIMA_MS));
    }
  }
}
