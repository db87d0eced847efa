import { sql, type Kysely } from "kysely";

// Roadside assistance requests and the idempotency keys of the workshops' records.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("asistencias")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cuenta_id", "integer", (c) => c.notNull().references("cuentas.id"))
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().references("vehiculos.id"))
    .addColumn("tipo", "text", (c) => c.notNull())
    .addColumn("estado", "text", (c) => c.notNull().defaultTo("pendiente"))
    .addColumn("lat", "real", (c) => c.notNull())
    .addColumn("lng", "real", (c) => c.notNull())
    .addColumn("direccion", "text")
    .addColumn("descripcion", "text")
    .addColumn("soc_pct", "integer")
    .addColumn("proveedor_id", "integer", (c) => c.references("proveedores.id"))
    .addColumn("eta_min", "integer")
    .addColumn("creado_en", "text", (c) => c.notNull())
    .addColumn("aceptada_en", "text")
    .addColumn("en_camino_en", "text")
    .addColumn("completada_en", "text")
    .addColumn("cancelada_en", "text")
    .execute();
  // One live request per car, enforced by the database so two simultaneous ones cannot both land.
  await db.schema
    .createIndex("asistencias_activa_vehiculo")
    .on("asistencias")
    .column("vehiculo_id")
    .unique()
    .where(sql.ref("estado"), "in", ["pendiente", "aceptada", "en_camino"])
    .execute();
  await db.schema.createIndex("asistencias_cuenta").on("asistencias").column("cuenta_id").execute();
  // Pending requests are few and short-lived: a box on indexed lat/lng finds them without an R*Tree.
  await db.schema
    .createIndex("asistencias_busqueda")
    .on("asistencias")
    .columns(["estado", "tipo", "lat", "lng"])
    .execute();
  await db.schema
    .createIndex("asistencias_proveedor")
    .on("asistencias")
    .columns(["proveedor_id", "estado"])
    .execute();

  await db.schema
    .createTable("claves_idempotencia")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("proveedor_id", "integer", (c) => c.notNull().references("proveedores.id"))
    .addColumn("clave", "text", (c) => c.notNull())
    .addColumn("huella", "text", (c) => c.notNull())
    .addColumn("status", "integer")
    .addColumn("respuesta", "text")
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("claves_idempotencia_clave")
    .on("claves_idempotencia")
    .columns(["proveedor_id", "clave"])
    .unique()
    .execute();
  await db.schema
    .createIndex("claves_idempotencia_creado")
    .on("claves_idempotencia")
    .column("creado_en")
    .execute();

  // A record is corrected once: a second correction of it loses even when both arrive together.
  await db.schema
    .createIndex("eventos_historia_corrige")
    .on("eventos_historia")
    .column("corrige")
    .unique()
    .where("corrige", "is not", null)
    .execute();
}
