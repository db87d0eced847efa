import type { Kysely } from "kysely";

// The servidor's signing keys, each car's signed checkpoint of its history, and the links an
// owner hands a buyer. Cars that already had records wait in `puntos_control_pendientes`
// until the servidor, which holds the key, signs them on start.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("claves_firma")
    .addColumn("kid", "text", (c) => c.primaryKey())
    // Public key as JWK JSON; the private one never enters this table.
    .addColumn("jwk", "text", (c) => c.notNull())
    .addColumn("desde", "text", (c) => c.notNull())
    .addColumn("hasta", "text")
    .execute();

  await db.schema
    .createTable("puntos_control")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().unique().references("vehiculos.id"))
    .addColumn("registros", "integer", (c) => c.notNull())
    .addColumn("cabeza", "text", (c) => c.notNull())
    .addColumn("fecha", "text", (c) => c.notNull())
    .addColumn("kid", "text", (c) => c.notNull())
    .addColumn("firma", "text", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("puntos_control_pendientes")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().unique().references("vehiculos.id"))
    .execute();
  await db
    .insertInto("puntos_control_pendientes")
    .columns(["vehiculo_id"])
    .expression(db.selectFrom("eventos_historia").select("vehiculo_id").distinct())
    .execute();

  await db.schema
    .createTable("enlaces_historia")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().references("vehiculos.id"))
    // SHA-256 of the secret in the link, hex; the secret itself is never stored.
    .addColumn("secreto_hash", "text", (c) => c.notNull().unique())
    .addColumn("mostrar_patente", "integer", (c) => c.notNull())
    .addColumn("creado_en", "text", (c) => c.notNull())
    .addColumn("vence_en", "text", (c) => c.notNull())
    .addColumn("revocado_en", "text")
    .addColumn("aperturas", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex("enlaces_historia_vehiculo")
    .on("enlaces_historia")
    .column("vehiculo_id")
    .execute();
}
