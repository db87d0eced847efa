// The map's data version (migration 013): reports and imports add one as they write, and the
// answers kept for map searches are only served while it has not moved.
import { CompiledQuery, type Kysely, type Transaction } from "kysely";
import type { BaseDatos } from "./esquema";

// Compiled once: it runs before every map search.
const LEER = CompiledQuery.raw("SELECT version FROM versiones_datos WHERE clave = 'mapa'");

export async function versionMapa(db: Kysely<BaseDatos>): Promise<number> {
  const { rows } = await db.executeQuery<{ version: number }>(LEER);
  return Number(rows[0]?.version ?? 0);
}

/**
 * `leer` shared by those who ask at the same time: one who asks while a read is on its way
 * waits for the next one, which starts when that ends, so every answer was read after it was
 * asked for (a change committed before the question is always seen) and at most one read per
 * process is on its way. Under load that is one query for many searches instead of one each.
 */
export function lecturaCompartida<T>(leer: () => Promise<T>): () => Promise<T> {
  let enCurso: Promise<T> | null = null;
  let siguiente: Promise<T> | null = null;
  const empezar = (): Promise<T> => {
    const esta: Promise<T> = leer().finally(() => {
      if (enCurso === esta) enCurso = null;
    });
    enCurso = esta;
    return esta;
  };
  return () => {
    if (!enCurso) return empezar();
    siguiente ??= enCurso
      .catch(() => undefined)
      .then(() => {
        siguiente = null;
        return empezar();
      });
    return siguiente;
  };
}

/** Inside the transaction that changes the map's data, so the change and the count go together. */
export async function avanzarVersionMapa(trx: Transaction<BaseDatos>): Promise<void> {
  await trx
    .updateTable("versiones_datos")
    .set((eb) => ({ version: eb("version", "+", 1) }))
    .where("clave", "=", "mapa")
    .execute();
}
