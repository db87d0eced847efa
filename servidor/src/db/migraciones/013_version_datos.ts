import type { Kysely } from "kysely";

// A counter per kind of data that answers are kept for: what changes it (a report, an import)
// adds one in its own transaction, so a kept answer of an older count is never served again.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("versiones_datos")
    .addColumn("clave", "text", (c) => c.primaryKey())
    .addColumn("version", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.insertInto("versiones_datos").values({ clave: "mapa", version: 0 }).execute();
}
