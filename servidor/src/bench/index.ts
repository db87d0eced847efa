// `npm run bench`: measurements, not tests. Each module prints its own figures.
import { benchCargadores } from "./cargadores";
import type { ModuloBench } from "./comun";
import { benchEjemplos } from "./ejemplos";
import { benchPlanificador } from "./planificador";

const modulos: ModuloBench[] = [benchCargadores, benchPlanificador, benchEjemplos];

const pedidos = process.argv.slice(2);
for (const m of modulos) {
  if (pedidos.length && !pedidos.some((p) => m.nombre.toLowerCase().includes(p.toLowerCase()))) continue;
  console.log(`\n${m.nombre}`);
  await m.correr();
}
