/*
 * Creates the current state of each car's maintenance controls, the log of maintenance done, and
 * the log of charges. The first two tables are joined only by the values of vehiculo_id and clave,
 * with no foreign key between them. It needs vehiculos and cuentas from the earlier migrations.
 */
import type { Kysely } from "kysely";

// Maintenance controls of each car and the charge log.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  // A new control is off and without reminders unless the insert says otherwise. The date,
  // distance and interval columns are all nullable, so calculations must cope with any of them
  // missing.
  await db.schema
    .createTable("controles_vehiculo")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().references("vehiculos.id"))
    .addColumn("clave", "text", (c) => c.notNull())
    .addColumn("activo", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("recordar", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("ultimo_fecha", "text")
    .addColumn("ultimo_km", "integer")
    .addColumn("proximo_fecha", "text")
    .addColumn("cada_meses", "integer")
    .addColumn("cada_km", "integer")
    .addColumn("actualizado_en", "text", (c) => c.notNull())
    .execute();
  // One row per control and car: saving a control again must update its row, since a second insert
  // fails.
  await db.schema
    .createIndex("controles_vehiculo_clave")
    .on("controles_vehiculo")
    .columns(["vehiculo_id", "clave"])
    .unique()
    .execute();

  await db.schema
    .createTable("controles_hechos")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().references("vehiculos.id"))
    .addColumn("clave", "text", (c) => c.notNull())
    .addColumn("fecha", "text", (c) => c.notNull())
    .addColumn("km", "integer")
    .addColumn("notas", "text")
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  // With fecha last, the entries of one control of one car come out in date order. Two entries on
  // the same date are allowed.
  await db.schema
    .createIndex("controles_hechos_clave")
    .on("controles_hechos")
    .columns(["vehiculo_id", "clave", "fecha"])
    .execute();

  // Each charge records both the car and the account, so charges logged by different accounts for
  // one car can be told apart.
  await db.schema
    .createTable("cargas")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().references("vehiculos.id"))
    .addColumn("cuenta_id", "integer", (c) => c.notNull().references("cuentas.id"))
    .addColumn("lugar", "text", (c) => c.notNull())
    .addColumn("cargador", "text")
    .addColumn("fecha", "text", (c) => c.notNull())
    .addColumn("dia", "text", (c) => c.notNull())
    .addColumn("kwh", "real", (c) => c.notNull())
    .addColumn("costo_total", "real", (c) => c.notNull())
    .addColumn("km_odometro", "integer")
    .addColumn("soc_inicio", "integer")
    .addColumn("soc_fin", "integer")
    .addColumn("archivada_en", "text")
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  // Led by vehiculo_id, so it cannot serve a search by account alone; that needs the index below.
  await db.schema
    .createIndex("cargas_vehiculo_cuenta")
    .on("cargas")
    .columns(["vehiculo_id", "cuenta_id", "fecha"])
    .execute();
  // Deleting an account removes its charges.
  await db.schema.createIndex("cargas_cuenta").on("cargas").column("cuenta_id").execute();
}
