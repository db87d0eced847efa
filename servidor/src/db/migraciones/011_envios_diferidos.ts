import { sql, type Kysely } from "kysely";

// Writes a driver's phone may send again (queued while without signal): their request keys go
// per account beside the providers' ones, and a report keeps when it was made.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  // SQLite cannot drop the provider's NOT NULL in place: the table is built again, keys kept.
  await db.schema
    .createTable("claves_idempotencia_nueva")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("proveedor_id", "integer", (c) => c.references("proveedores.id"))
    .addColumn("cuenta_id", "integer", (c) => c.references("cuentas.id"))
    .addColumn("clave", "text", (c) => c.notNull())
    .addColumn("huella", "text", (c) => c.notNull())
    .addColumn("status", "integer")
    .addColumn("respuesta", "text")
    .addColumn("creado_en", "text", (c) => c.notNull())
    .addCheckConstraint("claves_idempotencia_de_uno", sql`(proveedor_id IS NULL) <> (cuenta_id IS NULL)`)
    .execute();
  await db
    .insertInto("claves_idempotencia_nueva")
    .columns(["proveedor_id", "clave", "huella", "status", "respuesta", "creado_en"])
    .expression(
      db
        .selectFrom("claves_idempotencia")
        .select(["proveedor_id", "clave", "huella", "status", "respuesta", "creado_en"]),
    )
    .execute();
  await db.schema.dropTable("claves_idempotencia").execute();
  await db.schema.alterTable("claves_idempotencia_nueva").renameTo("claves_idempotencia").execute();
  await db.schema
    .createIndex("claves_idempotencia_clave")
    .on("claves_idempotencia")
    .columns(["proveedor_id", "clave"])
    .unique()
    .execute();
  await db.schema
    .createIndex("claves_idempotencia_cuenta")
    .on("claves_idempotencia")
    .columns(["cuenta_id", "clave"])
    .unique()
    .execute();
  await db.schema
    .createIndex("claves_idempotencia_creado")
    .on("claves_idempotencia")
    .column("creado_en")
    .execute();

  // When the driver made the report; creado_en stays when it arrived (the limits count that).
  await db.schema.alterTable("reportes").addColumn("hecho_en", "text").execute();
  await db
    .updateTable("reportes")
    .set({ hecho_en: sql.ref("creado_en") })
    .execute();
}
