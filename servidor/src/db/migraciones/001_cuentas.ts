/*
 * Creates the base tables: service providers, accounts, login sessions with their refresh tokens,
 * external identities, legal texts with their acceptances, and saved places. Tables are built
 * parent first, since a foreign key on PostgreSQL needs its target to exist: proveedores before
 * cuentas, cuentas before sesiones, sesiones before tokens_refresco. Nothing is created
 * conditionally, so a run against a schema that already has these tables fails. Moments are text
 * columns, which sort by time only while every writer uses one sortable format.
 */
import type { Kysely } from "kysely";

// Migrations see the database untyped: they describe it as it was at their time.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  // Position is optional here, and the R*Tree triggers added in 004 skip rows whose lat or lng is
  // null. A row inserted without estado or puede_certificar starts as "pendiente" and 0, so both
  // have to be granted explicitly.
  await db.schema
    .createTable("proveedores")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("nombre", "text", (c) => c.notNull())
    .addColumn("tipo", "text", (c) => c.notNull())
    .addColumn("direccion", "text")
    .addColumn("ciudad", "text")
    .addColumn("lat", "real")
    .addColumn("lng", "real")
    .addColumn("homologado_hasta", "text")
    .addColumn("servicios", "text")
    .addColumn("telefono", "text")
    .addColumn("email", "text")
    .addColumn("estado", "text", (c) => c.notNull().defaultTo("pendiente"))
    .addColumn("puede_certificar", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  // With tipo leading, this serves searches by tipo or by tipo plus estado. A search by estado
  // alone cannot seek in it, which is why 003 adds a separate index.
  await db.schema
    .createIndex("proveedores_tipo_estado")
    .on("proveedores")
    .columns(["tipo", "estado"])
    .execute();

  // Both email and clave_hash may be null, so code reading an account cannot count on either. The
  // tables below reference cuentas without a cascade: where foreign keys are enforced, a row that
  // still has sessions or places cannot be deleted, while setting eliminada_en leaves those
  // references intact.
  await db.schema
    .createTable("cuentas")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("tipo", "text", (c) => c.notNull())
    .addColumn("nombre", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("email", "text")
    .addColumn("telefono", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("pais", "text", (c) => c.notNull().defaultTo("AR"))
    .addColumn("clave_hash", "text")
    .addColumn("proveedor_id", "integer", (c) => c.references("proveedores.id"))
    .addColumn("onboarding_pendiente", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("puntos", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("creada_en", "text", (c) => c.notNull())
    .addColumn("eliminada_en", "text")
    .execute();
  // Unique among live accounts; deleted ones have a null e-mail.
  await db.schema.createIndex("cuentas_email").on("cuentas").column("email").unique().execute();
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself, so each such lookup
  // needs its own index.
  await db.schema.createIndex("cuentas_proveedor").on("cuentas").column("proveedor_id").execute();

  // revocada_en stays null until it is set, so a session can be ended without losing its row or
  // its tokens.
  await db.schema
    .createTable("sesiones")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cuenta_id", "integer", (c) => c.notNull().references("cuentas.id"))
    .addColumn("dispositivo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("creada_en", "text", (c) => c.notNull())
    .addColumn("revocada_en", "text")
    .execute();
  await db.schema.createIndex("sesiones_cuenta").on("sesiones").column("cuenta_id").execute();

  // Tokens belong to their session and go with it through the cascade. usado_en keeps a spent
  // token in the table, so that presenting it again can be told apart from presenting an unknown
  // one.
  await db.schema
    .createTable("tokens_refresco")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("sesion_id", "integer", (c) => c.notNull().references("sesiones.id").onDelete("cascade"))
    .addColumn("hash", "text", (c) => c.notNull())
    .addColumn("creado_en", "text", (c) => c.notNull())
    .addColumn("vence_en", "text", (c) => c.notNull())
    .addColumn("usado_en", "text")
    .execute();
  // A lookup by hash finds one row at most, and inserting a hash that is already stored fails.
  await db.schema.createIndex("tokens_refresco_hash").on("tokens_refresco").column("hash").unique().execute();
  // The cascade from sesiones also searches by this column; without the index, deleting one
  // session would scan the whole table.
  await db.schema.createIndex("tokens_refresco_sesion").on("tokens_refresco").column("sesion_id").execute();

  // proveedor is plain text here and has no link to the proveedores table.
  await db.schema
    .createTable("identidades")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cuenta_id", "integer", (c) => c.notNull().references("cuentas.id"))
    .addColumn("proveedor", "text", (c) => c.notNull())
    .addColumn("sujeto", "text", (c) => c.notNull())
    .addColumn("email", "text")
    .addColumn("creada_en", "text", (c) => c.notNull())
    .execute();
  // The pair is unique, not sujeto alone: ("a", "123") and ("b", "123") can coexist, but a second
  // ("a", "123") fails, so one external identity cannot lead to two accounts.
  await db.schema
    .createIndex("identidades_sujeto")
    .on("identidades")
    .columns(["proveedor", "sujeto"])
    .unique()
    .execute();
  await db.schema.createIndex("identidades_cuenta").on("identidades").column("cuenta_id").execute();

  await db.schema
    .createTable("documentos_legales")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("tipo", "text", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull())
    .addColumn("titulo", "text", (c) => c.notNull())
    .addColumn("contenido", "text", (c) => c.notNull())
    .addColumn("vigente_desde", "text", (c) => c.notNull())
    .execute();
  // Versions 1 and 2 of one tipo live side by side, while a second version 2 is rejected. The same
  // index finds the highest version of a tipo.
  await db.schema
    .createIndex("documentos_legales_tipo_version")
    .on("documentos_legales")
    .columns(["tipo", "version"])
    .unique()
    .execute();

  // tipo and version name a legal text by value, without a foreign key, so the database does not
  // check that the pair exists in documentos_legales.
  await db.schema
    .createTable("aceptaciones_legales")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cuenta_id", "integer", (c) => c.notNull().references("cuentas.id"))
    .addColumn("tipo", "text", (c) => c.notNull())
    .addColumn("version", "integer", (c) => c.notNull())
    .addColumn("dispositivo", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("aceptado_en", "text", (c) => c.notNull())
    .execute();
  // Not unique: accepting the same version twice adds a second row instead of failing.
  await db.schema
    .createIndex("aceptaciones_legales_cuenta")
    .on("aceptaciones_legales")
    .columns(["cuenta_id", "tipo", "version"])
    .execute();

  await db.schema
    .createTable("lugares")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("cuenta_id", "integer", (c) => c.notNull().references("cuentas.id"))
    .addColumn("tipo", "text", (c) => c.notNull())
    .addColumn("nombre", "text", (c) => c.notNull().defaultTo(""))
    .addColumn("direccion", "text", (c) => c.notNull())
    .addColumn("lat", "real", (c) => c.notNull())
    .addColumn("lng", "real", (c) => c.notNull())
    .addColumn("pais", "text", (c) => c.notNull().defaultTo("AR"))
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("lugares_cuenta").on("lugares").column("cuenta_id").execute();
}
