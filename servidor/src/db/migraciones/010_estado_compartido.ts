import type { Kysely } from "kysely";

// What the servidores must share when several run on one database: the failed attempts the
// limits count, the leases on the tile server's connections and its pause, and the secrets a
// servidor generates for itself. (A lone SQLite servidor keeps the first two in memory.)
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("intentos_fallidos")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("clave", "text", (c) => c.notNull())
    // Epoch ms when the attempt stops counting.
    .addColumn("vence", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("intentos_fallidos_clave")
    .on("intentos_fallidos")
    .columns(["clave", "vence"])
    .execute();
  await db.schema.createIndex("intentos_fallidos_vence").on("intentos_fallidos").column("vence").execute();

  await db.schema
    .createTable("turnos")
    .addColumn("clave", "text", (c) => c.primaryKey())
    // Epoch ms; a lease or a pause is over once this has passed.
    .addColumn("hasta", "integer", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("secretos")
    .addColumn("clave", "text", (c) => c.primaryKey())
    .addColumn("valor", "text", (c) => c.notNull())
    .execute();
}
