/*
 * Creates the promotion sections and the promotions in them, sections first because each promotion
 * must reference one. Each promotion also needs an existing provider from 001.
 */
import type { Kysely } from "kysely";

// Partner promotions shown on the home screen, grouped in sections.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("secciones_promociones")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("titulo", "text", (c) => c.notNull())
    .addColumn("orden", "integer", (c) => c.notNull())
    .execute();

  // vigente_hasta and puntos_costo may be null, so readers must handle a promotion without an end
  // date or a points cost.
  await db.schema
    .createTable("promociones")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("seccion_id", "integer", (c) => c.notNull().references("secciones_promociones.id"))
    .addColumn("proveedor_id", "integer", (c) => c.notNull().references("proveedores.id"))
    .addColumn("orden", "integer", (c) => c.notNull())
    .addColumn("titulo", "text", (c) => c.notNull())
    .addColumn("descripcion", "text")
    .addColumn("etiqueta", "text")
    .addColumn("color", "text")
    .addColumn("icono", "text")
    .addColumn("condiciones", "text")
    .addColumn("vigente_hasta", "text")
    .addColumn("puntos_costo", "integer")
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  // Reads one section's promotions already sorted by orden. Equal orden values are allowed, so
  // ties have no fixed order unless the query adds one.
  await db.schema
    .createIndex("promociones_seccion")
    .on("promociones")
    .columns(["seccion_id", "orden"])
    .execute();
  await db.schema.createIndex("promociones_proveedor").on("promociones").column("proveedor_id").execute();
}
