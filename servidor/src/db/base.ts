import Database from "better-sqlite3";
import { Kysely, SqliteDialect, type SqliteDatabase } from "kysely";
import type { BaseDatos } from "./esquema";

/** Opens (or creates) the SQLite file; ":memory:" gives a private in-memory database. */
export function abrirBaseDatos(archivo: string): Kysely<BaseDatos> {
  const sqlite = new Database(archivo);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // Map searches read many rows per answer: page reads straight from the mapped file and a
  // larger page cache keep them from going through read() calls. A million chargers make a
  // file of about 360 MB; the mapping is address space, not memory, so it is sized well above.
  sqlite.pragma("mmap_size = 1073741824");
  sqlite.pragma("cache_size = -32768");
  return new Kysely<BaseDatos>({ dialect: new SqliteDialect({ database: conSentenciasGuardadas(sqlite) }) });
}

const SENTENCIAS_GUARDADAS = 500;

/**
 * The connection as Kysely sees it, keeping the statements it prepares: Kysely prepares the
 * text again on every query, which is a good part of what a short query costs. The newest
 * texts stay; queries whose text changes with their input (lists of ids) take turns.
 */
export function conSentenciasGuardadas(sqlite: Database.Database): SqliteDatabase {
  const guardadas = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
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
