// Planner figures without a router (from charger to charger): Buenos Aires → Mendoza for a 60 kWh
// car on the demo database and on one with a million chargers, Buenos Aires → Bariloche on the
// demo one; and the programme beside brute force.
// Part of `npm run bench`; alone: npx tsx servidor/src/bench/planificador.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import type { Kysely } from "kysely";
import { abrirBaseDatos } from "../db/base";
import type { BaseDatos } from "../db/esquema";
import { migrar } from "../db/migraciones";
import { sembrarSiVacia } from "../db/semilla";
import { columnasConectores, type Conector } from "../dominio/cargadores";
import { corredor } from "../dominio/corredor";
import { planificar, type PedidoPlan } from "../dominio/planificador";
import { planificarViaje, type PedidoViaje } from "../dominio/viajes";
import { ajustesDePrueba } from "../prueba";
import { percentil, type ModuloBench } from "./comun";
import { azar, fuerzaBruta } from "./fuerza_bruta";

/**
 * The car is described inline rather than by vehicle id, so the same request works on any database
 * and with account 0.
 */
export const BUENOS_AIRES_MENDOZA: PedidoViaje = {
  origen: { lat: -34.6037, lng: -58.3816 },
  destino: { lat: -32.8895, lng: -68.8458 },
  soc_inicio_pct: 90,
  reserva_pct: 15,
  soc_carga_max: 80,
  auto: { bateria_kwh: 60, consumo_kwh_100km: 16 },
};

/**
 * Only the destination changes, which keeps the two trips comparable: same car, start charge,
 * reserve and limit.
 */
export const BUENOS_AIRES_BARILOCHE: PedidoViaje = {
  ...BUENOS_AIRES_MENDOZA,
  destino: { lat: -41.1335, lng: -71.3103 },
};

/**
 * The two percentiles summarise all timed rounds; the other fields come from the last plan alone.
 */
export interface Medida {
  p50Ms: number;
  p95Ms: number;
  paradas: number;
  tiempoTotalMin: number | null;
  ok: boolean;
}

/**
 * Plans the same trip over and over, one call at a time, so the figures are the latency of a
 * single request and not throughput under load.
 */
export async function medirPlanificador(
  db: Kysely<BaseDatos>,
  vueltas = 30,
  pedido = BUENOS_AIRES_MENDOZA,
): Promise<Medida> {
  const ajustes = { osrmUrl: null, appId: "ar.nuvel.bench" };
  // This call and the three below go untimed: four plans of warm-up, so that cold caches and
  // uncompiled code stay out of the percentiles.
  let plan = await planificarViaje(db, ajustes, 0, pedido, new Date());
  for (let i = 0; i < 3; i++) await planificarViaje(db, ajustes, 0, pedido, new Date());
  const ms: number[] = [];
  for (let i = 0; i < vueltas; i++) {
    const t0 = performance.now();
    plan = await planificarViaje(db, ajustes, 0, pedido, new Date());
    ms.push(performance.now() - t0);
  }
  return {
    p50Ms: percentil(ms, 50),
    p95Ms: percentil(ms, 95),
    paradas: plan.paradas.length,
    tiempoTotalMin: plan.tiempo_total_min,
    ok: plan.ok,
  };
}

/** `POST /corredor` over the planned Buenos Aires → Mendoza line at 10 km, and over the most ground a request may cover. */
export async function medirCorredores(db: Kysely<BaseDatos>, vueltas = 20): Promise<string> {
  // Planned once, outside the timed loop, only to get a realistic line to search along.
  const plan = await planificarViaje(
    db,
    { osrmUrl: null, appId: "ar.nuvel.bench" },
    0,
    BUENOS_AIRES_MENDOZA,
    new Date(),
  );
  // Points are [lng, lat]. The second line runs due south from -24 to -32.99, that is 8.99 degrees
  // at about 111.2 km each, or some 999.6 km: just under the 1,000 km it is named for.
  const casos: [string, [number, number][], number][] = [
    ["Buenos Aires → Mendoza a 10 km", plan.geometria.coordinates, 10],
    [
      "1.000 km a 50 km (el mayor permitido)",
      [
        [-65, -24],
        [-65, -32.99],
      ],
      50,
    ],
  ];
  const partes: string[] = [];
  for (const [nombre, ruta, ancho] of casos) {
    const ms: number[] = [];
    for (let i = 0; i < vueltas; i++) {
      const t0 = performance.now();
      await corredor(db, ruta, ancho, new Date());
      ms.push(performance.now() - t0);
    }
    partes.push(`${nombre}: p50 ${percentil(ms, 50).toFixed(1)} ms, p95 ${percentil(ms, 95).toFixed(1)} ms`);
  }
  return `corredor ${partes.join("; ")} (meta Mendoza p95 < 200 ms)`;
}

/** A synthetic corridor small enough for brute force: the planner and the exhaustive search side by side. */
export function compararConFuerzaBruta(semilla = 7): {
  programa: { paradas: number; tiempoMin: number } | null;
  fuerzaBruta: { paradas: number; tiempoMin: number } | null;
  ms: { programa: number; fuerzaBruta: number };
} {
  // The whole corridor comes from this one sequence, so the order of the draws matters: one more
  // r() call for a candidate would change every later one.
  const r = azar(semilla);
  const distanciaKm = 520;
  // On plain consumption 520 km take 83.2 kWh, while going from 85 % to 15 % of 60 kWh gives 42
  // (262.5 km) and a stop charged to 80 % adds at most 39 (243.75 km). That is 506.25 km, so at
  // least two stops are needed. Candidate i lies between km 60 + 60i and 90 + 60i, so the list is
  // already in route order and ends before km 450.
  const pedido: PedidoPlan = {
    distanciaKm,
    duracionMin: (distanciaKm / 90) * 60,
    factorDistancia: 1,
    socInicioPct: 85,
    reservaPct: 15,
    socCargaMax: 80,
    auto: {
      bateriaKwh: 60,
      consumoKwh100km: 16,
      conectores: ["CCS2", "Tipo2"],
      potenciaDcKw: 100,
      potenciaAcKw: 11,
    },
    candidatos: Array.from({ length: 7 }, (_, i) => ({
      id: i + 1,
      kmRuta: 60 + i * 60 + r() * 30,
      desvioKm: r() * 4,
      conectores: [
        r() < 0.25
          ? { tipo: "Tipo2", corriente: "AC", potencia_kw: 22 }
          : { tipo: "CCS2", corriente: "DC", potencia_kw: [50, 60, 120, 150][Math.floor(r() * 4)]! },
      ],
    })),
  };
  let t0 = performance.now();
  const plan = planificar(pedido);
  const msPrograma = performance.now() - t0;
  t0 = performance.now();
  const bruta = fuerzaBruta(pedido);
  const msBruta = performance.now() - t0;
  // Null on either side means that no plan was found, so a disagreement about feasibility shows up
  // as well as one about time.
  return {
    programa: plan.ok ? { paradas: plan.paradas.length, tiempoMin: plan.tiempoTotalMin } : null,
    fuerzaBruta: bruta && { paradas: bruta.paradas, tiempoMin: bruta.tiempo },
    ms: { programa: msPrograma, fuerzaBruta: msBruta },
  };
}

/**
 * Makes a new temporary folder on each call, so runs never share data. The caller owns the
 * connection and has to destroy it.
 */
export async function baseDemo(): Promise<Kysely<BaseDatos>> {
  const ajustes = ajustesDePrueba();
  const db = abrirBaseDatos(join(mkdtempSync(join(tmpdir(), "nuvel-bench-")), "demo.db"));
  // The tables must exist before the seed can write to them.
  await migrar(db);
  await sembrarSiVacia(db, ajustes);
  return db;
}

/**
 * Drawn with equal chance, so about two chargers in five offer CCS2 and one in five only CHAdeMO.
 */
const CONECTORES_AZAR: Conector[][] = [
  [{ tipo: "Tipo2", corriente: "AC", potencia_kw: 22, cantidad: 2 }],
  [{ tipo: "Tipo2", corriente: "AC", potencia_kw: 7.4, cantidad: 1 }],
  [
    { tipo: "CCS2", corriente: "DC", potencia_kw: 60, cantidad: 2 },
    { tipo: "Tipo2", corriente: "AC", potencia_kw: 22, cantidad: 1 },
  ],
  [{ tipo: "CCS2", corriente: "DC", potencia_kw: 150, cantidad: 4 }],
  [{ tipo: "CHAdeMO", corriente: "DC", potencia_kw: 50, cantidad: 1 }],
];

/** The demo database plus `cuantos` chargers spread evenly over Argentina's box. */
export async function baseGrande(archivo: string, cuantos = 1_000_000): Promise<Kysely<BaseDatos>> {
  // Two connections share the file: this one for the schema, the seed and the caller, and a raw
  // one below for fast synchronous inserts.
  const db = abrirBaseDatos(archivo);
  await migrar(db);
  await sembrarSiVacia(db, ajustesDePrueba());
  const sqlite = new Database(archivo);
  // Every synthetic charger hangs from this one network. It relies on the seed having created at
  // least one; with none, reading the id throws.
  const red = (sqlite.prepare("SELECT id FROM redes_carga LIMIT 1").get() as { id: number }).id;
  const insertar = sqlite.prepare(
    `INSERT INTO cargadores (origen, origen_id, nombre, lat, lng, direccion, ciudad, red_id, horario, notas,
       conectores, potencia_max_kw, mascara_conectores, tiene_dc, operativo_en, ocupado_en, fuera_servicio_en,
       fuente, actualizado_en)
     VALUES ('bench', ?, ?, ?, ?, NULL, NULL, ?, NULL, NULL, ?, ?, ?, ?, NULL, NULL, NULL, NULL, ?)`,
  );
  // A fixed seed: the same count gives the same chargers, so two runs measure the same data.
  const r = azar(1);
  const ahora = new Date().toISOString();
  // One transaction per batch, because a commit for each row would dominate the build time. Rows
  // cover desde up to but not including hasta, so batches never repeat an origen_id.
  const lote = sqlite.transaction((desde: number, hasta: number) => {
    for (let i = desde; i < hasta; i++) {
      // The draws go connectors, latitude, longitude. Latitude falls between -55 and -22 and
      // longitude between -73 and -53.5.
      const c = columnasConectores(CONECTORES_AZAR[Math.floor(r() * CONECTORES_AZAR.length)]!);
      insertar.run(
        String(i),
        `Cargador ${i}`,
        -55 + r() * 33,
        -73 + r() * 19.5,
        red,
        c.conectores,
        c.potencia_max_kw,
        c.mascara_conectores,
        c.tiene_dc,
        ahora,
      );
    }
  });
  // A million rows make 20 batches. The minimum trims the last one: 120,000 would go as 50,000,
  // 50,000 and 20,000.
  for (let i = 0; i < cuantos; i += 50_000) lote(i, Math.min(cuantos, i + 50_000));
  // Only the raw handle is closed; the other connection stays open for the caller.
  sqlite.close();
  return db;
}

async function correr(): Promise<void> {
  const fmt = (m: Medida) =>
    `p50 ${m.p50Ms.toFixed(1)} ms, p95 ${m.p95Ms.toFixed(1)} ms; ${m.ok ? `${m.paradas} paradas, ${m.tiempoTotalMin} min en total` : "sin plan"}`;
  const demo = await baseDemo();
  console.log(
    `  Buenos Aires → Mendoza (60 kWh, sin servicio de rutas), base de demostración: ${fmt(await medirPlanificador(demo))} (meta p95 < 50 ms)`,
  );
  console.log(
    `  Buenos Aires → Bariloche, misma base: ${fmt(await medirPlanificador(demo, 30, BUENOS_AIRES_BARILOCHE))} (meta p95 < 50 ms)`,
  );
  console.log(`  Base de demostración, ${await medirCorredores(demo)}`);
  await demo.destroy();

  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-bench-viajes-"));
  // The large database is deleted even when building or measuring it throws.
  try {
    const t0 = performance.now();
    // The build time printed covers the migration, the seed and the inserts.
    const grande = await baseGrande(join(carpeta, "cargadores.db"));
    const armado = performance.now() - t0;
    console.log(
      `  Misma ruta, un millón de cargadores sobre la Argentina (armada en ${(armado / 1000).toFixed(1)} s): ${fmt(await medirPlanificador(grande, 20))} (meta p95 < 200 ms)`,
    );
    console.log(`  Un millón de cargadores, ${await medirCorredores(grande, 10)}`);
    await grande.destroy();
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }

  // Needs no database: both searches work on a request built in memory.
  const c = compararConFuerzaBruta();
  const uno = (x: { paradas: number; tiempoMin: number } | null) =>
    x ? `${x.paradas} paradas, ${x.tiempoMin.toFixed(2)} min` : "sin plan";
  console.log(
    `  Corredor sintético de 520 km con 7 cargadores: programa ${uno(c.programa)} (${c.ms.programa.toFixed(1)} ms); fuerza bruta ${uno(c.fuerzaBruta)} (${c.ms.fuerzaBruta.toFixed(0)} ms)`,
  );
}

export const benchPlanificador: ModuloBench = { nombre: "Planificador de viajes", correr };

// Importing this module, as index.ts and ejemplos.ts do, must not start the bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await correr();
