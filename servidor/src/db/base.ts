import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { BaseDatos } from "./esquema";

/** Opens (or creates) the SQLite file; ":memory:" gives a private in-memory database. */
export function abrirBaseDatos(archivo: string): Kysely<BaseDatos> {
  const sqlite = new Database(archivo);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // Map searches read many rows per answer: page reads straight from the mapped file and a
  // larger page cache keep them from going through read() calls.
  sqlite.pragma("mmap_size = 268435456");
  sqlite.pragma("cache_size = -32768");
  return new Kysely<BaseDatos>({ dialect: new SqliteDialect({ database: sqlite }) });
}
