// npm run importar -- cargadores FILE.json | precios FILE.csv
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { leerAjustes } from "../ajustes";
import { abrirBaseDatos } from "../db/base";
import { migrar } from "../db/migraciones";
import type { Informe } from "./comun";
import type { Progreso } from "./lectores";
import { importarCargadores } from "./osm";
import { importarPrecios } from "./precios";

const USO =
  "Uso: npm run importar -- cargadores ARCHIVO.json|.geojson  ·  npm run importar -- precios ARCHIVO.csv";
const IMPORTADORES = { cargadores: importarCargadores, precios: importarPrecios };
const ERRORES_A_MOSTRAR = 50;

const [tipo, archivoDado] = process.argv.slice(2);
const importar = IMPORTADORES[tipo as keyof typeof IMPORTADORES];
// Wrong usage exits with 2, before the database is opened; a failed import exits with 1.
if (!importar || !archivoDado) {
  console.error(USO);
  process.exit(2);
}
// npm runs the script in servidor/; the path and NUVEL_DATOS are meant from the repo root
// (INIT_CWD), like the servidor's own ./datos.
process.chdir(process.env.INIT_CWD ?? process.cwd());
/**
 * Must come after the chdir, or a relative path would be taken from servidor/.
 */
const archivo = resolve(archivoDado);
const ajustes = leerAjustes();
mkdirSync(ajustes.dirDatos, { recursive: true });
const db = abrirBaseDatos(ajustes.baseDatos);
// The importers write straight to the tables, so the schema has to be up to date first.
await migrar(db);

let ultimo = 0;
const progreso = (p: Progreso & { registros: number }) => {
  // At most two updates a second, and none before the first record.
  if (!p.registros || Date.now() - ultimo < 500) return;
  ultimo = Date.now();
  // An empty file has a total of 0, which would otherwise divide by zero.
  const pct = p.total ? Math.floor((p.leidos / p.total) * 100) : 100;
  process.stderr.write(`\r  ${p.registros.toLocaleString("es-AR")} registros leídos (${pct} %)`);
};

let informe: Informe;
try {
  informe = await importar(db, archivo, { progreso });
} catch (e) {
  // Batches committed before the failure stay in the database. Running the import again updates
  // those rows instead of duplicating them.
  console.error(`\nNo se pudo importar ${archivo}: ${e instanceof Error ? e.message : String(e)}`);
  await db.destroy();
  process.exit(1);
}
await db.destroy();
process.stderr.write("\n");
console.log(
  `${tipo}: ${informe.nuevos} nuevos, ${informe.actualizados} actualizados, ${informe.omitidos} omitidos, ` +
    `${informe.errores.length} con errores (en ${ajustes.dirDatos})`,
);
// With 60 errors, 50 are listed and the last line says 10 more.
for (const e of informe.errores.slice(0, ERRORES_A_MOSTRAR)) console.log(`  línea ${e.linea}: ${e.motivo}`);
if (informe.errores.length > ERRORES_A_MOSTRAR)
  console.log(`  … y ${informe.errores.length - ERRORES_A_MOSTRAR} más`);
