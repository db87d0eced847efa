// The demo driver's car over a few trips people ask for, at the default margins and at a
// higher charge limit: a looser limit must never give a longer trip.
// Part of `npm run bench`; alone: npx tsx servidor/src/bench/ejemplos.ts
import { pathToFileURL } from "node:url";
import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { planificarViaje, type PedidoViaje } from "../dominio/viajes";
import type { ModuloBench } from "./comun";
import { baseDemo } from "./planificador";

const OBELISCO = { lat: -34.6037, lng: -58.3816 };
export const EJEMPLOS: { nombre: string; destino: { lat: number; lng: number } }[] = [
  { nombre: "Obelisco → Mendoza", destino: { lat: -32.8895, lng: -68.8458 } },
  { nombre: "Obelisco → Mar del Plata", destino: { lat: -38.0055, lng: -57.5426 } },
  { nombre: "Obelisco → Bariloche", destino: { lat: -41.1335, lng: -71.3103 } },
  { nombre: "Obelisco → Ushuaia", destino: { lat: -54.8019, lng: -68.303 } },
];

/** The demo driver and the first car. */
export async function autoDemo(db: Kysely<BaseDatos>): Promise<{ cuenta: number; vehiculo: number }> {
  // Lowest id first, and an empty table throws here instead of planning with no car.
  const v = await db
    .selectFrom("vehiculos")
    .select(["id", "cuenta_id"])
    .orderBy("id")
    .executeTakeFirstOrThrow();
  return { cuenta: v.cuenta_id ?? 0, vehiculo: v.id };
}

/**
 * Plans each destination twice, at 80 and then 95, with the same start charge and reserve, so the
 * limit is the only thing that changes between the two halves of a printed line.
 */
async function correr(): Promise<void> {
  const db = await baseDemo();
  const { cuenta, vehiculo } = await autoDemo(db);
  const ajustes = { osrmUrl: null, appId: "ar.nuvel.bench" };
  for (const e of EJEMPLOS) {
    const linea: string[] = [];
    for (const tope of [80, 95]) {
      const pedido: PedidoViaje = {
        origen: OBELISCO,
        destino: e.destino,
        soc_inicio_pct: 90,
        reserva_pct: 15,
        soc_carga_max: tope,
        vehiculo_id: vehiculo,
      };
      // Times one call with no warm-up, so the first trip also pays for whatever is still cold.
      const t0 = performance.now();
      const p = await planificarViaje(db, ajustes, cuenta, pedido, new Date());
      const ms = performance.now() - t0;
      // A failed plan still carries a distance and driving minutes, so its text shows those in
      // place of the total time and the stops.
      linea.push(
        p.ok
          ? `hasta ${tope}%: ${p.tiempo_total_min} min, ${p.paradas.length} ${p.paradas.length === 1 ? "parada" : "paradas"}, ${p.distancia_km} km (${ms.toFixed(0)} ms)`
          : `hasta ${tope}%: no llega, ${p.distancia_km} km, ${p.duracion_min} min manejando (${ms.toFixed(0)} ms)`,
      );
    }
    console.log(`  ${e.nombre} con el auto de demostración: ${linea.join("; ")}`);
  }
  await db.destroy();
}

export const benchEjemplos: ModuloBench = { nombre: "Viajes de ejemplo", correr };

// Runs only when node was started with this very file; an import from index.ts leaves the work to
// the list there. The path in argv becomes a file URL because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await correr();
