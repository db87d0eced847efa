// Writes leave their pages in the write-ahead log; another thread copies them into the database
// file, so no write on the event loop pays for that copy.
import { statSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, expect, it } from "vitest";
import { abrirBaseDatos } from "./base";
import type { BaseDatos } from "./esquema";

const carpeta = mkdtempSync(join(tmpdir(), "nuvel-control-"));
const archivo = join(carpeta, "nuvel.db");
let db: Kysely<BaseDatos>;
beforeAll(() => {
  db = abrirBaseDatos(archivo);
});
afterAll(async () => {
  await db.destroy();
  rmSync(carpeta, { recursive: true, force: true });
});

it("no write checkpoints by itself, and what they wrote reaches the database file within seconds", async () => {
  const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
  expect(rows[0].wal_autocheckpoint).toBe(0);
  await sql`create table prueba (id integer primary key, texto text not null)`.execute(db);
  const antes = statSync(archivo).size;
  // Some 200 pages: below what SQLite would checkpoint on its own.
  const relleno = "x".repeat(3000);
  for (let i = 0; i < 250; i++) {
    await db.transaction().execute((trx) => sql`insert into prueba (texto) values (${relleno})`.execute(trx));
  }
  expect(statSync(archivo).size).toBe(antes);
  await expect
    .poll(() => statSync(archivo).size, { timeout: 5_000, interval: 100 })
    .toBeGreaterThan(antes + 250 * 3000);
  const { rows: cuenta } = await sql<{ n: number }>`select count(*) as n from prueba`.execute(db);
  expect(cuenta[0].n).toBe(250);
});
