import { sql, type Kysely } from "kysely";
import { crearExtension, motorDe } from "../motor";

// Frozen here: a later change of the connector list gets its own migration.
const CONECTORES = ["Tipo2", "CCS2", "CHAdeMO", "Tipo1", "GBT", "Tesla"];

// Points of the map. Each layer has R*Trees of its positions kept in step by triggers, and the
// data its filters need (connector mask, DC flag, last report per state) in plain columns.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable("redes_carga")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("nombre", "text", (c) => c.notNull().unique())
    .addColumn("sitio_web", "text")
    .addColumn("app_nombre", "text")
    .addColumn("app_android_url", "text")
    .addColumn("app_web_url", "text")
    .addColumn("como_pagar", "text")
    .execute();

  await db.schema
    .createTable("cargadores")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("origen", "text", (c) => c.notNull())
    .addColumn("origen_id", "text", (c) => c.notNull())
    .addColumn("nombre", "text", (c) => c.notNull())
    .addColumn("lat", "real", (c) => c.notNull())
    .addColumn("lng", "real", (c) => c.notNull())
    .addColumn("direccion", "text")
    .addColumn("ciudad", "text")
    .addColumn("red_id", "integer", (c) => c.notNull().references("redes_carga.id"))
    .addColumn("horario", "text")
    .addColumn("notas", "text")
    .addColumn("conectores", "text", (c) => c.notNull())
    .addColumn("potencia_max_kw", "real")
    .addColumn("mascara_conectores", "integer", (c) => c.notNull())
    .addColumn("tiene_dc", "integer", (c) => c.notNull())
    .addColumn("operativo_en", "integer")
    .addColumn("ocupado_en", "integer")
    .addColumn("fuera_servicio_en", "integer")
    .addColumn("fuente", "text")
    .addColumn("actualizado_en", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("cargadores_origen")
    .on("cargadores")
    .columns(["origen", "origen_id"])
    .unique()
    .execute();

  await db.schema
    .createTable("estaciones")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("origen", "text", (c) => c.notNull())
    .addColumn("origen_id", "text", (c) => c.notNull())
    .addColumn("nombre", "text", (c) => c.notNull())
    .addColumn("empresa", "text")
    .addColumn("bandera", "text")
    .addColumn("direccion", "text")
    .addColumn("localidad", "text")
    .addColumn("provincia", "text")
    .addColumn("lat", "real", (c) => c.notNull())
    .addColumn("lng", "real", (c) => c.notNull())
    .addColumn("mascara_combustibles", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("fuente", "text")
    .addColumn("actualizado_en", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("estaciones_origen")
    .on("estaciones")
    .columns(["origen", "origen_id"])
    .unique()
    .execute();

  await db.schema
    .createTable("precios_estacion")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("estacion_id", "integer", (c) => c.notNull().references("estaciones.id").onDelete("cascade"))
    .addColumn("producto", "text", (c) => c.notNull())
    .addColumn("etiqueta", "text", (c) => c.notNull())
    .addColumn("unidad", "text", (c) => c.notNull())
    .addColumn("precio", "real")
    .addColumn("precio_noche", "real")
    .addColumn("actualizado", "text")
    .execute();
  await db.schema
    .createIndex("precios_estacion_producto")
    .on("precios_estacion")
    .columns(["estacion_id", "producto"])
    .unique()
    .execute();

  await db.schema
    .createTable("reportes")
    .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
    .addColumn("capa", "text", (c) => c.notNull())
    .addColumn("punto_id", "integer", (c) => c.notNull())
    .addColumn("cuenta_id", "integer", (c) => c.notNull().references("cuentas.id"))
    .addColumn("estado", "text", (c) => c.notNull())
    .addColumn("comentario", "text")
    .addColumn("premiado", "integer", (c) => c.notNull())
    .addColumn("creado_en", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("reportes_punto")
    .on("reportes")
    .columns(["capa", "punto_id", "creado_en"])
    .execute();
  await db.schema.createIndex("reportes_cuenta").on("reportes").columns(["cuenta_id", "creado_en"]).execute();

  if (motorDe(db) === "postgres") return indicesPostgres(db);

  // Chargers: one tree for all, one for those with DC and one per connector type, so a
  // filtered search reads only the chargers that pass it. (A third dimension for the DC flag
  // would be flat and ruins the tree's splits: searches get twenty times slower.)
  const arboles = [
    ["cargadores_rtree", "1"],
    ["cargadores_rtree_dc", "new.tiene_dc = 1"],
    ...CONECTORES.map((c, i) => [
      `cargadores_rtree_${c.toLowerCase()}`,
      `new.mascara_conectores & ${1 << i}`,
    ]),
  ];
  for (const [arbol] of arboles) {
    await sql
      .raw(`CREATE VIRTUAL TABLE ${arbol} USING rtree(id, min_lat, max_lat, min_lng, max_lng)`)
      .execute(db);
  }
  const altas = arboles
    .map(
      ([arbol, cuando]) =>
        `INSERT INTO ${arbol} SELECT new.id, new.lat, new.lat, new.lng, new.lng WHERE ${cuando};`,
    )
    .join("\n");
  const bajas = arboles.map(([arbol]) => `DELETE FROM ${arbol} WHERE id = old.id;`).join("\n");
  await sql
    .raw(`CREATE TRIGGER cargadores_rtree_alta AFTER INSERT ON cargadores BEGIN ${altas} END`)
    .execute(db);
  await sql
    .raw(
      `CREATE TRIGGER cargadores_rtree_cambio AFTER UPDATE OF lat, lng, mascara_conectores, tiene_dc ON cargadores BEGIN ${bajas} ${altas} END`,
    )
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER cargadores_rtree_baja AFTER DELETE ON cargadores BEGIN ${bajas} END`)
    .execute(db);

  for (const capa of ["estaciones", "proveedores"]) {
    const rt = `${capa}_rtree`;
    await sql
      .raw(`CREATE VIRTUAL TABLE ${rt} USING rtree(id, min_lat, max_lat, min_lng, max_lng)`)
      .execute(db);
    // Providers may have no position: they stay out of the tree.
    const conLugar = "new.lat IS NOT NULL AND new.lng IS NOT NULL";
    await sql
      .raw(
        `CREATE TRIGGER ${rt}_alta AFTER INSERT ON ${capa} WHEN ${conLugar} BEGIN
           INSERT INTO ${rt} VALUES (new.id, new.lat, new.lat, new.lng, new.lng);
         END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${rt}_cambio AFTER UPDATE OF lat, lng ON ${capa} BEGIN
           DELETE FROM ${rt} WHERE id = old.id;
           INSERT INTO ${rt} SELECT new.id, new.lat, new.lat, new.lng, new.lng WHERE ${conLugar};
         END`,
      )
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER ${rt}_baja AFTER DELETE ON ${capa} BEGIN DELETE FROM ${rt} WHERE id = old.id; END`)
      .execute(db);
  }
  await sql
    .raw(
      "INSERT INTO proveedores_rtree SELECT id, lat, lat, lng, lng FROM proveedores WHERE lat IS NOT NULL AND lng IS NOT NULL",
    )
    .execute(db);
}

/**
 * The same indexes on PostgreSQL: GiST over PostGIS points where the extension can be had,
 * else B-trees on (lat, lng) for the box queries; partial ones stand for the filtered trees.
 * The predicates are literals, as the searches write them, so the planner can match them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function indicesPostgres(db: Kysely<any>): Promise<void> {
  const postgis = await crearExtension(db, "postgis");
  const indice = (nombre: string, tabla: string, donde: string) =>
    sql
      .raw(
        postgis
          ? `CREATE INDEX ${nombre} ON ${tabla} USING gist (ST_MakePoint(lng, lat)) ${donde}`
          : `CREATE INDEX ${nombre} ON ${tabla} (lat, lng) ${donde}`,
      )
      .execute(db);
  await indice("cargadores_geo", "cargadores", "");
  await indice("cargadores_geo_dc", "cargadores", "WHERE tiene_dc = 1");
  for (const [i, c] of CONECTORES.entries()) {
    await indice(
      `cargadores_geo_${c.toLowerCase()}`,
      "cargadores",
      `WHERE (mascara_conectores & ${1 << i}) <> 0`,
    );
  }
  await indice("estaciones_geo", "estaciones", "");
  await indice("proveedores_geo", "proveedores", "WHERE lat IS NOT NULL AND lng IS NOT NULL");
}
