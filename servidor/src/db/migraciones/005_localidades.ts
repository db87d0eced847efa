import { sql, type Kysely } from "kysely";
import { crearExtension, motorDe } from "../motor";

// The gazetteer: prefix search on the folded name (whole name and each later word) and an
// R*Tree for the nearest locality. The rows are loaded at start-up, not here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("localidades")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("pais", "text", (c) => c.notNull())
    .addColumn("nombre", "text", (c) => c.notNull())
    .addColumn("provincia", "text")
    .addColumn("nombre_norm", "text", (c) => c.notNull())
    .addColumn("poblacion", "integer", (c) => c.notNull())
    .addColumn("lat", "real", (c) => c.notNull())
    .addColumn("lng", "real", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("localidades_pais_nombre")
    .on("localidades")
    .columns(["pais", "nombre_norm"])
    .execute();

  await db.schema
    .createTable("localidades_palabras")
    .addColumn("localidad_id", "integer", (c) => c.notNull().references("localidades.id").onDelete("cascade"))
    .addColumn("pais", "text", (c) => c.notNull())
    .addColumn("sufijo", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("localidades_palabras_pais_sufijo")
    .on("localidades_palabras")
    .columns(["pais", "sufijo"])
    .execute();

  if (motorDe(db) === "postgres") {
    // The box of the nearest-locality search, as the map layers have it; and trigrams for the
    // word-prefix search, which reads the folded name instead of the word table.
    await sql
      .raw(
        (await crearExtension(db, "postgis"))
          ? "CREATE INDEX localidades_geo ON localidades USING gist (ST_MakePoint(lng, lat))"
          : "CREATE INDEX localidades_geo ON localidades (lat, lng)",
      )
      .execute(db);
    if (await crearExtension(db, "pg_trgm")) {
      await sql`CREATE INDEX localidades_nombre_trgm ON localidades USING gin (nombre_norm gin_trgm_ops)`.execute(
        db,
      );
    }
  } else {
    await sql`CREATE VIRTUAL TABLE localidades_rtree USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
      db,
    );
  }

  await db.schema
    .createTable("datos_cargados")
    .addColumn("clave", "text", (c) => c.primaryKey())
    .addColumn("version", "text", (c) => c.notNull())
    .execute();
}
