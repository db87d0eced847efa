/*
 * Creates the vehicle catalogue (makes, models, versions), the cars themselves, and what hangs
 * from each car: its history, its insurance and its transfers between accounts. It needs cuentas
 * and proveedores from 001, and builds parents before children so that the foreign keys find their
 * targets. A car may point at a catalogue version but carries its own copy of the descriptive
 * data. Several rules are kept by unique indexes rather than by code, so writers must be ready for
 * an insert to fail.
 */
import type { Kysely } from "kysely";

// Migrations see the database untyped: they describe it as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  // The unique constraint on nombre compares the text as stored, so two spellings of one make
  // count as two makes.
  await db.schema
    .createTable("catalogo_marcas")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("nombre", "text", (c) => c.notNull().unique())
    .execute();

  await db.schema
    .createTable("catalogo_modelos")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("marca_id", "integer", (c) => c.notNull().references("catalogo_marcas.id"))
    .addColumn("nombre", "text", (c) => c.notNull())
    .addColumn("clase", "text", (c) => c.notNull())
    .addColumn("carroceria", "text")
    .addColumn("imagen_url", "text")
    .execute();
  await db.schema.createIndex("catalogo_modelos_marca").on("catalogo_modelos").column("marca_id").execute();

  // anio_desde is required but anio_hasta may be null, so a version can be stored without a
  // closing year; a search by year has to handle that null, because a plain comparison with it
  // never matches.
  await db.schema
    .createTable("catalogo_versiones")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("modelo_id", "integer", (c) => c.notNull().references("catalogo_modelos.id"))
    .addColumn("nombre", "text", (c) => c.notNull())
    .addColumn("motor", "text", (c) => c.notNull())
    .addColumn("bateria_kwh", "real")
    .addColumn("consumo_kwh_100km", "real")
    .addColumn("conectores", "text")
    .addColumn("anio_desde", "integer", (c) => c.notNull())
    .addColumn("anio_hasta", "integer")
    .addColumn("autonomia_km", "real")
    .addColumn("potencia_dc_kw", "real")
    .addColumn("potencia_ac_kw", "real")
    .addColumn("traccion", "text")
    .addColumn("imagen_url", "text")
    .execute();
  await db.schema
    .createIndex("catalogo_versiones_modelo")
    .on("catalogo_versiones")
    .column("modelo_id")
    .execute();

  // version_id is optional and marca, modelo, motor and clase are required, so a car missing from
  // the catalogue can still be stored, and a later catalogue edit does not alter existing cars.
  // cuenta_id may be null, which lets a car and its history exist without an owner. conectores
  // defaults to an empty JSON list here, whereas the catalogue column may be null.
  await db.schema
    .createTable("vehiculos")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cuenta_id", "integer", (c) => c.references("cuentas.id"))
    .addColumn("token", "text", (c) => c.notNull())
    .addColumn("version_id", "integer", (c) => c.references("catalogo_versiones.id"))
    .addColumn("marca", "text", (c) => c.notNull())
    .addColumn("modelo", "text", (c) => c.notNull())
    .addColumn("anio", "integer")
    .addColumn("patente", "text")
    .addColumn("motor", "text", (c) => c.notNull())
    .addColumn("clase", "text", (c) => c.notNull())
    .addColumn("carroceria", "text")
    .addColumn("imagen_url", "text")
    .addColumn("bateria_kwh", "real")
    .addColumn("consumo_kwh_100km", "real")
    .addColumn("conectores", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("gnc", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("km_actual", "real")
    .addColumn("historia_cabeza", "text")
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  // The token identifies one car across all accounts; a repeated value makes the insert fail.
  await db.schema.createIndex("vehiculos_token").on("vehiculos").column("token").unique().execute();
  await db.schema.createIndex("vehiculos_cuenta").on("vehiculos").column("cuenta_id").execute();

  // posicion numbers the events within one car, so car 7 and car 8 can each have a position 1.
  // corrige is text without a foreign key, so the database does not check what it names.
  // proveedor_id may be null, for events with no provider behind them.
  await db.schema
    .createTable("eventos_historia")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().references("vehiculos.id"))
    .addColumn("posicion", "integer", (c) => c.notNull())
    .addColumn("token", "text", (c) => c.notNull())
    .addColumn("tipo", "text", (c) => c.notNull())
    .addColumn("descripcion", "text", (c) => c.notNull())
    .addColumn("fecha", "text", (c) => c.notNull())
    .addColumn("km", "real", (c) => c.notNull())
    .addColumn("soh_pct", "real")
    .addColumn("verificacion", "text", (c) => c.notNull())
    .addColumn("proveedor_id", "integer", (c) => c.references("proveedores.id"))
    .addColumn("corrige", "text")
    .addColumn("datos", "text")
    .addColumn("hash", "text", (c) => c.notNull())
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  // Two appends racing for the same place: one of them fails instead of forking the chain.
  await db.schema
    .createIndex("eventos_historia_posicion")
    .on("eventos_historia")
    .columns(["vehiculo_id", "posicion"])
    .unique()
    .execute();
  // Unique over the whole table, not per car, so a token alone is enough to find an event.
  await db.schema
    .createIndex("eventos_historia_token")
    .on("eventos_historia")
    .column("token")
    .unique()
    .execute();
  await db.schema
    .createIndex("eventos_historia_proveedor")
    .on("eventos_historia")
    .column("proveedor_id")
    .execute();

  // The insurer's name is required and its link to proveedores is optional, so a company that is
  // not registered as a provider can still be recorded.
  await db.schema
    .createTable("seguros")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().references("vehiculos.id"))
    .addColumn("aseguradora", "text", (c) => c.notNull())
    .addColumn("aseguradora_id", "integer", (c) => c.references("proveedores.id"))
    .addColumn("poliza", "text")
    .addColumn("cobertura", "text")
    .addColumn("telefono_asistencia", "text")
    .addColumn("vence", "text", (c) => c.notNull())
    .addColumn("creado_en", "text", (c) => c.notNull())
    .addColumn("actualizado_en", "text", (c) => c.notNull())
    .execute();
  // One insurance row per car: a second insert for the same car fails, so a renewal has to update
  // the existing row, and the earlier policy is not kept here.
  await db.schema.createIndex("seguros_vehiculo").on("seguros").column("vehiculo_id").unique().execute();

  // cuenta_destino_id is nullable because the receiving account need not be known when the row is
  // created. anulado_en and usado_en also start null, and together with vence_en they tell whether
  // a transfer is still open.
  await db.schema
    .createTable("transferencias")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("vehiculo_id", "integer", (c) => c.notNull().references("vehiculos.id"))
    .addColumn("cuenta_origen_id", "integer", (c) => c.notNull().references("cuentas.id"))
    .addColumn("codigo_hash", "text", (c) => c.notNull())
    .addColumn("creado_en", "text", (c) => c.notNull())
    .addColumn("vence_en", "text", (c) => c.notNull())
    .addColumn("anulado_en", "text")
    .addColumn("usado_en", "text")
    .addColumn("cuenta_destino_id", "integer", (c) => c.references("cuentas.id"))
    .execute();
  // Covers spent, voided and expired rows too, so a hash cannot be stored again while its old row
  // remains.
  await db.schema
    .createIndex("transferencias_codigo")
    .on("transferencias")
    .column("codigo_hash")
    .unique()
    .execute();
  // Not unique, so one car can collect several transfers over time; the database does not limit
  // how many are open at once.
  await db.schema.createIndex("transferencias_vehiculo").on("transferencias").column("vehiculo_id").execute();
}
