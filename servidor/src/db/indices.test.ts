/*
 * Guards the database's indexes by asking the engine under test how it would run each listed query
 * and failing when a whole table would be read. The queries are planned, not run, so no rows are
 * inserted and the statements that update or delete change nothing. Placeholders are replaced by
 * literals before planning, since the text goes to the engine raw, with no bound values.
 * PostgreSQL plans pass through a helper that discourages sequential scans, while SQLite's are
 * read directly in the test. Both paths then check the same two things: no scan step, and at least
 * one step that uses an index.
 */
import { sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { baseDePrueba, MOTOR_DE_PRUEBA } from "../prueba";

/**
 * Awaited at module level, so the database is ready before any test runs; all the cases share it.
 */
const db = await baseDePrueba();
afterAll(() => db.destroy());

// The lookups the handlers make, by the columns they filter on; none may scan its table.
// (The legal documents are a handful of rows, read whole.)
const consultas = [
  ["cuenta por email", "SELECT * FROM cuentas WHERE email = ? AND eliminada_en IS NULL"],
  ["refresh token por hash", "SELECT * FROM tokens_refresco WHERE hash = ?"],
  [
    "sesiones de una cuenta",
    "UPDATE sesiones SET revocada_en = ? WHERE cuenta_id = ? AND revocada_en IS NULL",
  ],
  ["identidad de Google", "SELECT * FROM identidades WHERE proveedor = ? AND sujeto = ?"],
  ["identidades de una cuenta", "SELECT proveedor FROM identidades WHERE cuenta_id = ?"],
  ["aceptaciones de una cuenta", "SELECT * FROM aceptaciones_legales WHERE cuenta_id = ?"],
  ["lugares de una cuenta", "SELECT * FROM lugares WHERE cuenta_id = ?"],
  ["directorio sin tipo", "SELECT * FROM proveedores WHERE estado = ? ORDER BY nombre"],
  ["directorio por tipo", "SELECT * FROM proveedores WHERE estado = ? AND tipo = ?"],
  ["autos de una cuenta", "SELECT * FROM vehiculos WHERE cuenta_id = ? ORDER BY id"],
  ["auto por código", "SELECT * FROM vehiculos WHERE token = ?"],
  [
    "historia de autos",
    "SELECT * FROM eventos_historia WHERE vehiculo_id IN (?, ?) ORDER BY vehiculo_id, posicion",
  ],
  ["seguro de un auto", "SELECT * FROM seguros WHERE vehiculo_id = ?"],
  ["transferencia por código", "SELECT * FROM transferencias WHERE codigo_hash = ?"],
  ["transferencias de un auto", "SELECT * FROM transferencias WHERE vehiculo_id = ? AND usado_en IS NULL"],
  ["controles de un auto", "SELECT * FROM controles_vehiculo WHERE vehiculo_id = ?"],
  [
    "veces que se hizo un control",
    "SELECT * FROM controles_hechos WHERE vehiculo_id = ? AND clave = ? ORDER BY fecha DESC, id DESC",
  ],
  [
    "cargas de un auto de su dueño",
    "SELECT * FROM cargas WHERE vehiculo_id = ? AND cuenta_id = ? AND archivada_en IS NULL ORDER BY fecha DESC, id DESC LIMIT 100",
  ],
  ["cargas de una cuenta", "DELETE FROM cargas WHERE cuenta_id = ?"],
  [
    "promociones vigentes",
    "SELECT * FROM promociones JOIN secciones_promociones s ON s.id = promociones.seccion_id " +
      "JOIN proveedores p ON p.id = promociones.proveedor_id WHERE (promociones.vigente_hasta IS NULL " +
      "OR promociones.vigente_hasta >= ?) AND p.estado = ? AND (p.homologado_hasta IS NULL OR p.homologado_hasta >= ?) " +
      "ORDER BY s.orden, s.id, promociones.orden, promociones.id",
  ],
  ["modelos de una marca", "SELECT * FROM catalogo_modelos WHERE marca_id = ?"],
  ["versiones de un modelo", "SELECT * FROM catalogo_versiones WHERE modelo_id = ?"],
  [
    "avisos de puntos",
    "SELECT punto_id, estado, count(DISTINCT cuenta_id) FROM reportes WHERE capa = ? AND punto_id IN (?, ?) AND creado_en >= ? AND estado IN (?, ?) GROUP BY punto_id, estado",
  ],
  [
    "último aviso de una cuenta en un punto",
    "SELECT creado_en FROM reportes WHERE capa = ? AND punto_id = ? AND cuenta_id = ? AND creado_en > ?",
  ],
  [
    "avisos premiados de una cuenta",
    "SELECT count(*) FROM reportes WHERE cuenta_id = ? AND premiado = 1 AND creado_en >= ?",
  ],
  [
    "precios de estaciones",
    "SELECT * FROM precios_estacion WHERE estacion_id IN (?, ?) AND precio IS NOT NULL",
  ],
  ["cargador por origen", "SELECT id FROM cargadores WHERE origen = ? AND origen_id = ?"],
  ["estación por origen", "SELECT id FROM estaciones WHERE origen = ? AND origen_id = ?"],
  [
    "pedidos de asistencia de una cuenta",
    "SELECT * FROM asistencias WHERE cuenta_id = ? ORDER BY id DESC LIMIT 100",
  ],
  [
    "pedidos pendientes alrededor de un proveedor",
    "SELECT * FROM asistencias WHERE estado = ? AND tipo = ? AND lat >= ? AND lat <= ? AND lng >= ? AND lng <= ?",
  ],
  [
    "pedidos tomados por un proveedor",
    "SELECT * FROM asistencias WHERE proveedor_id = ? AND (estado IN (?, ?, ?) OR (estado = ? AND completada_en >= ?)) ORDER BY id DESC LIMIT 100",
  ],
  ["pedidos de una cuenta borrada", "DELETE FROM asistencias WHERE cuenta_id = ?"],
  ["clave de un pedido", "SELECT * FROM claves_idempotencia WHERE proveedor_id = ? AND clave = ?"],
  ["claves vencidas", "DELETE FROM claves_idempotencia WHERE creado_en < ?"],
  [
    "registros de una organización",
    "SELECT * FROM eventos_historia WHERE proveedor_id = ? ORDER BY id DESC LIMIT 200",
  ],
  ["corrección de un registro", "SELECT id FROM eventos_historia WHERE corrige = ?"],
] as const;

/** PostgreSQL's plan with scans of whole tables priced out, so any usable index shows. */
async function planPostgres(consulta: string): Promise<string[]> {
  // '1' reads as a number or as text, as each column needs.
  const texto = consulta.replaceAll("?", "'1'");
  // A transaction keeps the setting and the EXPLAIN on the same connection; with a pool, separate
  // calls could land on different ones.
  return db.transaction().execute(async (trx) => {
    // LOCAL ends the setting with the transaction. It makes sequential scans look very costly but
    // does not forbid them, so a table with no usable index still shows "Seq Scan" in its plan.
    await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    // Without ANALYZE, EXPLAIN only plans, even for DELETE and UPDATE. "WHERE hash = ?" arrives
    // here as "WHERE hash = '1'".
    const plan = await sql.raw(`EXPLAIN ${texto}`).execute(trx);
    // PostgreSQL returns one row for each line of the plan, including details such as conditions
    // and sort keys.
    return (plan.rows as { "QUERY PLAN": string }[]).map((r) => r["QUERY PLAN"]);
  });
}

describe("índices", () => {
  it.runIf(MOTOR_DE_PRUEBA === "postgres").each(consultas)("%s usa un índice", async (_caso, consulta) => {
    const pasos = await planPostgres(consulta);
    // The joined plan is the failure message, so a broken case shows every step and not just the
    // scan.
    expect(
      pasos.filter((p) => p.includes("Seq Scan")),
      pasos.join(" | "),
    ).toEqual([]);
    // An empty list of scans would also come from a plan that reads no table, so an index step
    // must be present too.
    expect(pasos.some((p) => /Index (Only )?Scan|Bitmap Index Scan/.test(p))).toBe(true);
  });

  it.runIf(MOTOR_DE_PRUEBA === "sqlite").each(consultas)("%s usa un índice", async (_caso, consulta) => {
    // SQLite accepts text compared with a number column, so 'x' fits every placeholder; PostgreSQL
    // would reject it for an integer.
    const plan = await sql.raw(`EXPLAIN QUERY PLAN ${consulta.replaceAll("?", "'x'")}`).execute(db);
    const pasos = (plan.rows as { detail: string }[]).map((r) => r.detail);
    // SQLite writes SCAN even when it walks a whole index, so that fails as well; "SEARCH … USING
    // INDEX" passes, and sorting steps such as "USE TEMP B-TREE" are ignored.
    expect(
      pasos.filter((p) => p.startsWith("SCAN")),
      pasos.join(" | "),
    ).toEqual([]);
    // SEARCH marks a step that reads only a subset of rows, by an index or by the primary key.
    expect(pasos.some((p) => p.startsWith("SEARCH"))).toBe(true);
  });
});
