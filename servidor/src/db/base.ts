import Database from "better-sqlite3";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
} from "kysely";
import pg from "pg";
import type { BaseDatos } from "./esquema";
import { AdaptadorPostgres } from "./motor";

/** A postgres:// (or postgresql://) URL, as opposed to a SQLite file. */
export function esUrlPostgres(destino: string): boolean {
  return /^postgres(ql)?:\/\//i.test(destino);
}

/**
 * Opens the database: a postgres:// URL gives PostgreSQL, anything else is a SQLite file
 * (":memory:" a private in-memory one). The only place that decides the engine.
 */
export function abrirBaseDatos(destino: string, opciones: { conexiones?: number } = {}): Kysely<BaseDatos> {
  return esUrlPostgres(destino) ? abrirPostgres(destino, opciones.conexiones ?? 10) : abrirSqlite(destino);
}

function abrirSqlite(archivo: string): Kysely<BaseDatos> {
  const sqlite = new Database(archivo);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // Map searches read many rows per answer: page reads straight from the mapped file and a
  // larger page cache keep them from going through read() calls. A million chargers make a
  // file of about 360 MB; the mapping is address space, not memory, so it is sized well above.
  sqlite.pragma("mmap_size = 1073741824");
  sqlite.pragma("cache_size = -32768");
  const parar = archivo === ":memory:" || archivo === "" ? () => {} : puntosDeControlAparte(sqlite, archivo);
  return new Kysely<BaseDatos>({
    dialect: new DialectoSqlite({ database: conSentenciasGuardadas(sqlite, parar) }),
  });
}

const CADA_PUNTO_DE_CONTROL_MS = 1_000;
// Plain JavaScript: it runs as the worker's whole script, under tsx or not.
const HILO_PUNTOS_DE_CONTROL = `
const { workerData } = require("node:worker_threads");
const Database = require(workerData.modulo);
const db = new Database(workerData.archivo, { fileMustExist: true });
setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // busy or closing: the next one
  }
}, workerData.cadaMs);
`;

/**
 * Copying the write-ahead log into the database (and syncing the file) took several ms each
 * time the log filled, inside whichever write filled it, so on the event loop every request
 * waits for it. Another thread with its own connection does it every second instead; passive
 * checkpoints wait for no reader nor writer. Should that thread fail, the connection goes back
 * to checkpointing by itself.
 */
function puntosDeControlAparte(sqlite: Database.Database, archivo: string): () => void {
  const hilo = new Worker(HILO_PUNTOS_DE_CONTROL, {
    eval: true,
    workerData: {
      archivo,
      modulo: createRequire(import.meta.url).resolve("better-sqlite3"),
      cadaMs: CADA_PUNTO_DE_CONTROL_MS,
    },
  });
  hilo.unref();
  let parado = false;
  const volver = () => {
    if (!parado && sqlite.open) sqlite.pragma("wal_autocheckpoint = 1000");
  };
  hilo.on("error", volver);
  hilo.on("exit", volver);
  sqlite.pragma("wal_autocheckpoint = 0");
  return () => {
    parado = true;
    void hilo.terminate();
  };
}

// In WAL mode a transaction that read and then writes cannot take the write lock once another
// process wrote since its read began: SQLite refuses at once, busy timeout or not. Taking the
// lock as it begins makes it wait its turn instead; reads outside transactions stay concurrent.
class DriverSqlite extends SqliteDriver {
  override async beginTransaction(conexion: DatabaseConnection): Promise<void> {
    await conexion.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class DialectoSqlite extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver() {
    return new DriverSqlite(this.#config);
  }
}

const SENTENCIAS_GUARDADAS = 500;

/**
 * The connection as Kysely sees it, keeping the statements it prepares: Kysely prepares the
 * text again on every query, which is a good part of what a short query costs. The newest
 * texts stay; queries whose text changes with their input (lists of ids) take turns.
 */
export function conSentenciasGuardadas(sqlite: Database.Database, alCerrar = () => {}): SqliteDatabase {
  const guardadas = new Map<string, Database.Statement>();
  return {
    close: () => {
      alCerrar();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(texto) {
      let sentencia = guardadas.get(texto);
      if (sentencia) guardadas.delete(texto);
      else sentencia = sqlite.prepare(texto);
      guardadas.set(texto, sentencia);
      if (guardadas.size > SENTENCIAS_GUARDADAS) guardadas.delete(guardadas.keys().next().value as string);
      return sentencia;
    },
  };
}

// SQLite hands back every integer as a number; so do counts and sums here, which PostgreSQL
// types bigint and numeric and pg would give as text. They stay far below 2^53.
const { builtins, getTypeParser } = pg.types;
const tipos = {
  getTypeParser: ((oid: number, formato?: "text" | "binary") =>
    oid === builtins.INT8 || oid === builtins.NUMERIC
      ? Number
      : getTypeParser(oid, formato)) as typeof getTypeParser,
};

class DialectoPostgres extends PostgresDialect {
  override createAdapter() {
    return new AdaptadorPostgres();
  }
}

function abrirPostgres(url: string, conexiones: number): Kysely<BaseDatos> {
  const pool = new pg.Pool({ connectionString: url, max: conexiones, types: tipos });
  // An idle connection the server dropped is discarded by the pool and the next query opens
  // another; unhandled, the event would end the process.
  pool.on("error", () => {});
  return new Kysely<BaseDatos>({ dialect: new DialectoPostgres({ pool }) });
}
