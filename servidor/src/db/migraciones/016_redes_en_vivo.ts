/*
 * Creates four tables, from the widest scope to the narrowest: a network, its locations, the EVSEs
 * at each location, and the states each EVSE has gone through. The key grows on the way down:
 * `red_id`, `pais`, `parte` and `ubicacion` name a location, and `uid` added to them names an
 * EVSE. The first three tables hold one current row per thing, while the history gains rows under
 * its own id. No foreign keys tie them together, so the code that writes or deletes rows has to
 * keep the levels consistent.
 */
import type { Kysely } from "kysely";

// The charging networks that tell us their chargers' live state, what they told us (their own
// objects, kept as received) and every change of state, never rewritten.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  // The token and URL columns accept null, so a network can be registered before any of them is
  // known. `forma_token` and `partes` have defaults, so an insert may leave them out.
  await db.schema
    .createTable("redes_vivo")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("nombre", "text", (c) => c.notNull().unique())
    .addColumn("red_carga_id", "integer", (c) => c.notNull())
    .addColumn("estado", "text", (c) => c.notNull())
    .addColumn("token_a_hash", "text")
    .addColumn("token_a_vence", "integer")
    .addColumn("token_entrante_hash", "text")
    .addColumn("token_saliente", "text")
    .addColumn("forma_token", "text", (c) => c.notNull().defaultTo("base64"))
    .addColumn("versiones_url", "text")
    .addColumn("ubicaciones_url", "text")
    .addColumn("partes", "text", (c) => c.notNull().defaultTo("[]"))
    .addColumn("tirada_en", "integer")
    .addColumn("completa_en", "integer")
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  // Not unique: it speeds up finding a network by token hash but does not refuse a repeated hash.
  await db.schema.createIndex("redes_vivo_token_a").on("redes_vivo").column("token_a_hash").execute();
  await db.schema
    .createIndex("redes_vivo_token_entrante")
    .on("redes_vivo")
    .column("token_entrante_hash")
    .execute();

  // All four columns are needed to tell locations apart: "LOC1" under two values of `parte` is two
  // rows, and a second insert with the same four values is refused.
  await db.schema
    .createTable("ubicaciones_vivo")
    .addColumn("red_id", "integer", (c) => c.notNull())
    .addColumn("pais", "text", (c) => c.notNull())
    .addColumn("parte", "text", (c) => c.notNull())
    .addColumn("ubicacion", "text", (c) => c.notNull())
    .addColumn("objeto", "text", (c) => c.notNull())
    .addColumn("last_updated", "text", (c) => c.notNull())
    .addColumn("recibido_en", "integer", (c) => c.notNull())
    .addColumn("visto_en", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("ubicaciones_vivo_pk", ["red_id", "pais", "parte", "ubicacion"])
    .execute();

  // `cargador_id` stays null for an EVSE not linked to a charger.
  await db.schema
    .createTable("evses_vivo")
    .addColumn("red_id", "integer", (c) => c.notNull())
    .addColumn("pais", "text", (c) => c.notNull())
    .addColumn("parte", "text", (c) => c.notNull())
    .addColumn("ubicacion", "text", (c) => c.notNull())
    .addColumn("uid", "text", (c) => c.notNull())
    .addColumn("evse_id", "text")
    .addColumn("objeto", "text", (c) => c.notNull())
    // Compact [{id, tipo, kw}] of its connectors, so the map's overlay parses little.
    .addColumn("conectores", "text", (c) => c.notNull())
    .addColumn("estado", "text", (c) => c.notNull())
    // Epoch ms since our own records show this state (networks restamp unchanged objects).
    .addColumn("estado_desde", "integer", (c) => c.notNull())
    .addColumn("last_updated", "text", (c) => c.notNull())
    .addColumn("recibido_en", "integer", (c) => c.notNull())
    // 1 while published and not REMOVED: only then it shows.
    .addColumn("visible", "integer", (c) => c.notNull())
    .addColumn("cargador_id", "integer")
    .addPrimaryKeyConstraint("evses_vivo_pk", ["red_id", "pais", "parte", "ubicacion", "uid"])
    .execute();
  await db.schema.createIndex("evses_vivo_cargador").on("evses_vivo").column("cargador_id").execute();
  // `evse_id` may be null or repeat across networks; only the five-column primary key identifies a
  // row.
  await db.schema.createIndex("evses_vivo_evse_id").on("evses_vivo").column("evse_id").execute();

  await db.schema
    .createTable("historial_vivo")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("red_id", "integer", (c) => c.notNull())
    .addColumn("pais", "text", (c) => c.notNull())
    .addColumn("parte", "text", (c) => c.notNull())
    .addColumn("ubicacion", "text", (c) => c.notNull())
    .addColumn("uid", "text", (c) => c.notNull())
    .addColumn("estado", "text", (c) => c.notNull())
    .addColumn("desde", "integer", (c) => c.notNull())
    .execute();
  // With the five key columns fixed, entries come out already ordered by `desde`, so one EVSE's
  // timeline needs no separate sort. Not being unique, it accepts two changes in the same
  // millisecond.
  await db.schema
    .createIndex("historial_vivo_evse")
    .on("historial_vivo")
    .columns(["red_id", "pais", "parte", "ubicacion", "uid", "desde"])
    .execute();
}
