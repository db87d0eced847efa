import type { Kysely } from "kysely";

// The directory without a type filter looks providers up by approval state alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex("proveedores_estado").on("proveedores").column("estado").execute();
}
