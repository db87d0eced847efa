import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { columnasConectores, CONECTORES, type Conector } from "../dominio/cargadores";
import { VIGENCIA_MS } from "../dominio/reportes";
import { baseDePrueba, MOTOR_DE_PRUEBA } from "../prueba";
import { cajaPostgres, cargadoresCercanos, cargadoresCercanosSinIndice } from "./espacial";
import { azarConSemilla } from "./semilla_mapa";

const db = await baseDePrueba();
const azar = azarConSemilla(7);
const AHORA = Date.parse("2026-06-01T12:00:00Z");
const disponiblesAl = { ahoraMs: AHORA, vigenciaMs: VIGENCIA_MS };

// A dense city, a sparse province and lone points: the growing search must find what a scan finds.
beforeAll(async () => {
  const red = await db
    .insertInto("redes_carga")
    .values({ nombre: "Red" })
    .returning("id")
    .executeTakeFirstOrThrow();
  const filas = Array.from({ length: 3000 }, (_, i) => {
    const denso = i < 2000;
    const lat = denso ? -34.6 + (azar() - 0.5) * 0.3 : -30 - azar() * 10;
    const lng = denso ? -58.4 + (azar() - 0.5) * 0.3 : -60 - azar() * 8;
    const tipo = CONECTORES[Math.floor(azar() * CONECTORES.length)];
    const conectores: Conector[] = [
      { tipo, corriente: azar() < 0.4 ? "DC" : "AC", potencia_kw: 22, cantidad: 1 },
    ];
    return {
      origen: "prueba",
      origen_id: String(i),
      nombre: `C${i}`,
      lat,
      lng,
      direccion: null,
      ciudad: null,
      red_id: red.id,
      horario: null,
      notas: null,
      ...columnasConectores(conectores),
      // Some live reports, so the filters the tree cannot answer have something to leave out.
      operativo_en: i % 13 === 0 ? AHORA - 30_000 : null,
      ocupado_en: i % 7 === 0 ? AHORA - 60_000 : null,
      fuera_servicio_en: i % 11 === 0 ? AHORA - 60_000 : null,
      fuente: null,
      actualizado_en: "2026-01-01T00:00:00Z",
    };
  });
  for (let i = 0; i < filas.length; i += 500)
    await db
      .insertInto("cargadores")
      .values(filas.slice(i, i + 500))
      .execute();
});
afterAll(() => db.destroy());

describe("búsqueda espacial", () => {
  const filtros = [
    { soloDc: true },
    { mascaraConectores: 0b11 },
    {},
    { mascaraConectores: 0b11, soloDc: true },
    { disponiblesAl },
    { mascaraConectores: 0b100, disponiblesAl },
  ];
  const casos = Array.from({ length: 48 }, (_, i) => ({
    lat: i % 2 ? -34.6 + (azar() - 0.5) * 0.4 : -30 - azar() * 10,
    lng: i % 2 ? -58.4 + (azar() - 0.5) * 0.4 : -60 - azar() * 8,
    radioKm: [3, 50, 300][i % 3],
    limite: [200, 10, 1][i % 3],
    filtro: filtros[Math.floor(i / 3) % filtros.length],
  }));
  it.each(casos)("encuentra lo mismo que un recorrido completo (%#)", async ({ filtro, ...c }) => {
    const conIndice = await cargadoresCercanos(db, c, filtro);
    const sinIndice = await cargadoresCercanosSinIndice(db, c, filtro);
    // The tree keeps positions in single precision: a metre or so off at most.
    // so two points a metre apart in distance may swap places.
    const ids = (l: typeof conIndice) => l.map((x) => x.id).sort((a, b) => a - b);
    expect(ids(conIndice)).toEqual(ids(sinIndice));
    conIndice.forEach((x, i) =>
      expect(Math.abs(x.distanciaKm - sinIndice[i].distanciaKm)).toBeLessThan(0.005),
    );
  });

  it("al moverse un punto el índice lo sigue", async () => {
    const c = { lat: 10, lng: 10, radioKm: 5, limite: 5 };
    expect(await cargadoresCercanos(db, c)).toEqual([]);
    await db.updateTable("cargadores").set({ lat: 10, lng: 10 }).where("origen_id", "=", "5").execute();
    expect((await cargadoresCercanos(db, c)).map((x) => x.distanciaKm)).toEqual([expect.closeTo(0, 3)]);
    await db.deleteFrom("cargadores").where("origen_id", "=", "5").execute();
    expect(await cargadoresCercanos(db, c)).toEqual([]);
  });

  it.runIf(MOTOR_DE_PRUEBA === "postgres")("cada consulta de una caja usa su índice parcial", async () => {
    // Whole-table scans priced out: what remains shows whether an index matches the query.
    const pasos = await db.transaction().execute(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      const pg = (await cajaPostgres(trx))!;
      const caja = { minLat: 0, maxLat: 1, minLng: 0, maxLng: 1 };
      const planes = [];
      for (const donde of ["TRUE", "r.tiene_dc = 1", "(r.mascara_conectores & 4) <> 0"]) {
        const plan = await sql<{ "QUERY PLAN": string }>`EXPLAIN
          SELECT r.id FROM cargadores AS r WHERE ${pg("r", caja)} AND ${sql.raw(donde)}`.execute(trx);
        planes.push(plan.rows.map((r) => r["QUERY PLAN"]).join(" | "));
      }
      return planes;
    });
    expect(pasos).toEqual([
      expect.stringMatching(/(Index Scan using|Bitmap Index Scan on) cargadores_geo\b(?!_)/),
      expect.stringMatching(/(Index Scan using|Bitmap Index Scan on) cargadores_geo_dc\b/),
      expect.stringMatching(/(Index Scan using|Bitmap Index Scan on) cargadores_geo_chademo\b/),
    ]);
  });

  it.runIf(MOTOR_DE_PRUEBA === "sqlite")(
    "la consulta usa el R*Tree y llega a cada fila por su clave",
    async () => {
      const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN
      SELECT p.id, p.lat, p.lng FROM cargadores_rtree AS r JOIN cargadores AS p ON p.id = r.id
      WHERE r.min_lat <= 1 AND r.max_lat >= 0 AND r.min_lng <= 1 AND r.max_lng >= 0
        AND (p.mascara_conectores & 3) != 0 AND p.tiene_dc = 1`.execute(db);
      const pasos = plan.rows.map((r) => r.detail);
      expect(pasos[0], pasos.join(" | ")).toMatch(/^SCAN r VIRTUAL TABLE INDEX \d+:[A-Z0-9]{8}$/);
      expect(pasos[1]).toMatch(/^SEARCH p USING INTEGER PRIMARY KEY/);
    },
  );
});
