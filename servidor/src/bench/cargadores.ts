// A million chargers over South America, denser in cities, and 1,000 searches at 3, 50 and
// 300 km through the function the route calls, beside a plain scan of the same searches.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { abrirBaseDatos } from "../db/base";
import { cargadoresCercanos, cargadoresCercanosSinIndice, type FiltroCargadores } from "../db/espacial";
import { migrar } from "../db/migraciones";
import { azarConSemilla } from "../db/semilla_mapa";
import {
  buscarCargadores,
  columnasConectores,
  type BusquedaCargadores,
  type Conector,
} from "../dominio/cargadores";
import { VIGENCIA_MS } from "../dominio/reportes";
import { medir, percentil, tabla, type ModuloBench } from "./comun";

/**
 * Text that isn't a number turns into NaN, and then the loading loop in llenar never runs and the
 * table stays empty.
 */
const TOTAL = Number(process.env.NUVEL_BENCH_CARGADORES ?? 1_000_000);
/**
 * Spread over 12 pairs of radius and filter, so each pair gets 83 or 84 searches.
 */
const BUSQUEDAS = 1000;
/** Scans read the whole table: a sample of each kind of search is enough for the ratio. */
const MUESTRA_SCAN = 8;

/**
 * Latitude, longitude and the spread in kilometres used as the standard deviation by puntoAlAzar.
 * Cities are drawn with equal odds, so a larger spread means a thinner cloud, not more chargers.
 */
const CIUDADES: Array<[number, number, number]> = [
  [-34.6037, -58.3816, 25],
  [-23.5505, -46.6333, 30],
  [-22.9068, -43.1729, 20],
  [-33.4489, -70.6693, 18],
  [-12.0464, -77.0428, 18],
  [4.711, -74.0721, 15],
  [-31.4201, -64.1888, 10],
  [-32.9442, -60.6505, 9],
  [-32.8895, -68.8458, 8],
  [-34.9011, -56.1645, 9],
  [-25.2637, -57.5759, 8],
  [-16.4897, -68.1193, 7],
  [-0.1807, -78.4678, 8],
  [10.4806, -66.9036, 10],
  [-19.9167, -43.9345, 12],
  [-30.0346, -51.2177, 10],
  [-25.4284, -49.2733, 9],
  [-3.7319, -38.5267, 9],
  [-8.0476, -34.877, 8],
  [-12.9777, -38.5016, 9],
  [-15.7975, -47.8919, 10],
  [6.2442, -75.5812, 8],
  [3.4516, -76.532, 7],
  [-2.1709, -79.9224, 8],
  [-38.0055, -57.5426, 5],
  [-41.1335, -71.3103, 4],
  [-26.8083, -65.2176, 5],
  [-24.7829, -65.4122, 5],
];
/**
 * Order matters twice: the position is the bit of the filter mask built in correr, which has to
 * agree with the masks stored by columnasConectores, and llenar picks DC types from index 1 on
 * because Tipo2 is already on every charger.
 */
const TIPOS: Conector["tipo"][] = ["Tipo2", "CCS2", "CHAdeMO", "Tipo1", "GBT", "Tesla"];

/**
 * Box-Muller transform: two uniform draws give one normal value with mean 0 and deviation 1. With
 * draws in [0, 1), `1 - azar()` never reaches 0, whose logarithm would be infinite.
 */
function gauss(azar: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - azar())) * Math.cos(2 * Math.PI * azar());
}

/**
 * Seven points in ten fall around a city, the rest evenly over a box. Both the chargers and the
 * search centres come from here, so most searches land where the table is dense.
 */
function puntoAlAzar(azar: () => number): { lat: number; lng: number } {
  if (azar() < 0.7) {
    // About 111 km make a degree of latitude, and a degree of longitude shrinks with the cosine.
    // At latitude -34.6 a spread of 25 km is 0.23 degrees north-south but 0.27 east-west.
    const [lat, lng, sigma] = CIUDADES[Math.floor(azar() * CIUDADES.length)];
    return {
      lat: lat + (gauss(azar) * sigma) / 111,
      lng: lng + (gauss(azar) * sigma) / (111 * Math.cos((lat * Math.PI) / 180)),
    };
  }
  return { lat: -55 + azar() * 67, lng: -81 + azar() * 47 };
}

/**
 * Needs the schema already migrated, since it writes through its own raw connection.
 */
function llenar(archivo: string, azar: () => number): void {
  const sqlite = new Database(archivo);
  sqlite.pragma("journal_mode = WAL");
  // Skips waiting for the disk; a crash could corrupt the file, which is acceptable because it
  // lives in a temporary folder.
  sqlite.pragma("synchronous = OFF");
  const red = sqlite
    .prepare("INSERT INTO redes_carga (nombre) VALUES ('Red de prueba')")
    .run().lastInsertRowid;
  const alta =
    sqlite.prepare(`INSERT INTO cargadores (origen, origen_id, nombre, lat, lng, red_id, conectores,
    potencia_max_kw, mascara_conectores, tiene_dc, ocupado_en, fuera_servicio_en, operativo_en, actualizado_en)
    VALUES ('bench', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01T00:00:00Z')`);
  const ahora = Date.now();
  // One transaction per batch, as otherwise every INSERT would commit on its own. `hasta` is
  // excluded, so consecutive batches never repeat an origen_id.
  const tanda = sqlite.transaction((desde: number, hasta: number) => {
    for (let i = desde; i < hasta; i++) {
      const p = puntoAlAzar(azar);
      const conectores: Conector[] = [{ tipo: "Tipo2", corriente: "AC", potencia_kw: 22, cantidad: 2 }];
      if (azar() < 0.4)
        conectores.unshift({
          tipo: TIPOS[1 + Math.floor(azar() * 5)],
          corriente: "DC",
          potencia_kw: 60 + Math.floor(azar() * 120),
          cantidad: 1,
        });
      const c = columnasConectores(conectores);
      // A single draw decides all three report columns, so at most one is set: 5% occupied, 3% out
      // of service, 7% working, and 85% with no report.
      const reporte = azar();
      alta.run(
        String(i),
        `Cargador ${i}`,
        p.lat,
        p.lng,
        red,
        c.conectores,
        c.potencia_max_kw,
        c.mascara_conectores,
        c.tiene_dc,
        reporte < 0.05 ? ahora - 30 * 60_000 : null,
        reporte > 0.97 ? ahora - 86_400_000 : null,
        reporte > 0.9 && reporte <= 0.97 ? ahora - 3600_000 : null,
      );
    }
  });
  const paso = 50_000;
  for (let i = 0; i < TOTAL; i += paso) {
    tanda(i, Math.min(TOTAL, i + paso));
    process.stderr.write(
      `\r  cargando cargadores: ${Math.min(TOTAL, i + paso).toLocaleString("es-AR")} de ${TOTAL.toLocaleString("es-AR")}`,
    );
  }
  process.stderr.write("\n");
  sqlite.close();
}

/**
 * The name becomes the second half of a key later split on "|", so it can't contain that
 * character.
 */
const FILTROS: Array<[string, Partial<BusquedaCargadores>]> = [
  ["sin filtro", {}],
  ["DC", { soloDc: true }],
  ["CCS2,Tipo2", { conectores: ["CCS2", "Tipo2"] }],
  ["CHAdeMO + disponibles", { conectores: ["CHAdeMO"], soloDisponibles: true }],
];

export const benchCargadores: ModuloBench = {
  nombre: "Cargadores cercanos",
  async correr() {
    const carpeta = mkdtempSync(join(tmpdir(), "nuvel-bench-"));
    const archivo = join(carpeta, "bench.db");
    try {
      // The same generator feeds the load and then the searches, so changing the number of
      // chargers also moves the search centres.
      const azar = azarConSemilla(42);
      const base = abrirBaseDatos(archivo);
      await migrar(base);
      await base.destroy();
      const antes = Date.now();
      llenar(archivo, azar);
      console.log(
        `  ${TOTAL.toLocaleString("es-AR")} cargadores en ${((Date.now() - antes) / 1000).toFixed(1)} s`,
      );

      const db = abrirBaseDatos(archivo);
      const ahora = new Date();
      const tiempos = new Map<
        string,
        { indice: number[]; busqueda: number[]; scan: number[]; filas: number[] }
      >();
      for (let i = 0; i < BUSQUEDAS; i++) {
        // The radius changes on every step and the filter every three, which walks through all 12
        // pairs. For i = 7 that is 50 km with filter 2, "CCS2,Tipo2".
        const radioKm = [3, 50, 300][i % 3];
        const [nombreFiltro, filtro] = FILTROS[Math.floor(i / 3) % FILTROS.length];
        const centro = puntoAlAzar(azar);
        const busqueda: BusquedaCargadores = { ...centro, radioKm, limite: 200, ...filtro };
        const clave = `${radioKm} km|${nombreFiltro}`;
        const t = tiempos.get(clave) ?? { indice: [], busqueda: [], scan: [], filas: [] };
        let filas = 0;
        // `indice` times the whole buscarCargadores call, while `busqueda` below times
        // cargadoresCercanos alone and feeds the "p95 solo índice" column.
        t.indice.push(
          await medir(async () => (filas = (await buscarCargadores(db, busqueda, ahora)).length)),
        );
        t.filas.push(filas);
        // The same filter in the form the lower-level functions take. "CCS2,Tipo2" gives 2 | 1 =
        // 3, and CHAdeMO alone gives 4.
        const f: FiltroCargadores = {
          soloDc: filtro.soloDc,
          mascaraConectores: filtro.conectores
            ? filtro.conectores.reduce((m, c) => m | (1 << TIPOS.indexOf(c as Conector["tipo"])), 0)
            : undefined,
          disponiblesAl: filtro.soloDisponibles
            ? { ahoraMs: ahora.getTime(), vigenciaMs: VIGENCIA_MS }
            : undefined,
        };
        t.busqueda.push(await medir(() => cargadoresCercanos(db, { ...centro, radioKm, limite: 200 }, f)));
        // Only the first eight searches of each pair are scanned, 96 in all.
        if (t.scan.length < MUESTRA_SCAN) {
          t.scan.push(
            await medir(() => cargadoresCercanosSinIndice(db, { ...centro, radioKm, limite: 200 }, f)),
          );
        }
        tiempos.set(clave, t);
      }
      await db.destroy();

      const filas = [...tiempos.entries()].map(([clave, t]) => {
        const [radio, filtro] = clave.split("|");
        const scan50 = percentil(t.scan, 50);
        return [
          radio,
          filtro,
          String(t.indice.length),
          percentil(t.filas, 50).toFixed(0),
          percentil(t.indice, 50),
          percentil(t.indice, 95),
          Math.max(...t.indice),
          percentil(t.busqueda, 95),
          scan50,
          `${(scan50 / percentil(t.indice, 50)).toFixed(0)}×`,
        ];
      });
      // Compares the leading number, as plain text order would put "300 km" before "50 km". The
      // sort is stable, so filters keep their order within a radius.
      filas.sort((a, b) => parseInt(String(a[0])) - parseInt(String(b[0])));
      console.log(
        tabla(
          [
            "radio",
            "filtro",
            "búsquedas",
            "filas p50",
            "p50 ms",
            "p95 ms",
            "máx ms",
            "p95 solo índice",
            `scan p50 ms (${MUESTRA_SCAN})`,
            "scan/índice",
          ],
          filas,
        ),
      );
      // Percentiles are taken over the pooled times, since those of the separate groups can't be
      // averaged into an overall one.
      const todas = [...tiempos.values()].flatMap((t) => t.indice);
      const p95 = percentil(todas, 95);
      console.log(`\n  p95 de las ${todas.length} búsquedas: ${p95.toFixed(2)} ms (objetivo: 5 ms o menos)`);
      for (const r of [3, 50, 300]) {
        // The " km" in the prefix keeps the 300 km keys out of the 3 km group.
        const deRadio = [...tiempos.entries()]
          .filter(([k]) => k.startsWith(`${r} km`))
          .flatMap(([, t]) => t.indice);
        console.log(`  p95 a ${r} km: ${percentil(deRadio, 95).toFixed(2)} ms`);
      }
    } finally {
      // Runs on failure too, and removing the folder also takes the WAL files beside the database.
      rmSync(carpeta, { recursive: true, force: true });
    }
  },
};
