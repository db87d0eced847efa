/*
 * Starts the server, either in one process or in several that share the port. The primary creates
 * the data directory, migrates and seeds the database, and then serves by itself or forks workers.
 * A worker runs this same module, opens its own connection, listens, and sends a message that
 * tells the primary it is ready. The startup lines are printed by the primary once listening has
 * begun.
 */
import cluster from "node:cluster";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { dirRepo, leerAjustes } from "./ajustes";
import { construirApp } from "./app";
import { abrirBaseDatos } from "./db/base";
import { migrar } from "./db/migraciones";
import { sembrarSiVacia } from "./db/semilla";
import { secretoCompartido } from "./dominio/sesiones";

const ajustes = leerAjustes();
const varios = ajustes.procesos > 1;

if (cluster.isPrimary) {
  mkdirSync(ajustes.dirDatos, { recursive: true });
  // Migrations and the seed run once, before any process serves.
  const db = abrirBaseDatos(ajustes.baseDatos);
  await migrar(db);
  await sembrarSiVacia(db, ajustes);
  // With workers, this connection has done its job after migrating and seeding, so it closes
  // before the fork; a single process goes on serving with it.
  if (varios) await db.destroy();
  else await servir(db);
  if (varios) await repartir();
  const demo = ajustes.demo;
  console.log(`\nNuvel escuchando en http://localhost:${ajustes.puerto}/`);
  if (varios) console.log(`${ajustes.procesos} procesos comparten el puerto.`);
  console.log(`Cuentas de demostración (contraseña "${demo.clave}"):`);
  console.log(`  conductor: ${demo.dueno}`);
  console.log(`  taller:    ${demo.taller}`);
  console.log(`  grúa:      ${demo.grua}`);
  console.log(`  carga:     ${demo.carga}\n`);
} else {
  await servir(abrirBaseDatos(ajustes.baseDatos));
  // Must follow servir, which resolves after listen: repartir takes this message as proof that the
  // worker is listening. A process that was not forked has no send.
  process.send?.("listo");
}

async function servir(db: ReturnType<typeof abrirBaseDatos>): Promise<void> {
  // PostgreSQL without NUVEL_JWT_SECRETO: every servidor signs with the one kept in the database.
  const jwtSecreto = ajustes.jwtSecreto || (await secretoCompartido(db));
  const app = await construirApp({
    db,
    ajustes: { ...ajustes, jwtSecreto },
    dirApp: join(dirRepo(), "app", "dist"),
    tirarRedes: true,
    registro: {
      level: process.env.NUVEL_REGISTRO ?? "info",
      // Bodies are never logged; the bearer token must not be either.
      redact: ["req.headers.authorization", "req.headers.cookie"],
    },
  });
  for (const senal of ["SIGINT", "SIGTERM"] as const) {
    process.once(senal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  await app.listen({ port: ajustes.puerto, host: "0.0.0.0" });
}

/** Starts the processes and waits until every one listens; one that dies takes the rest down. */
async function repartir(): Promise<void> {
  const listos = Array.from({ length: ajustes.procesos }, () => {
    const hijo = cluster.fork();
    return new Promise<void>((resolver) => hijo.once("message", () => resolver()));
  });
  let cerrando = false;
  cluster.on("exit", (_hijo, codigo) => {
    if (cerrando) return;
    // Set before killing the others, because each of their exits fires this same handler and would
    // otherwise report another failure.
    cerrando = true;
    console.error(`Un proceso del servidor terminó (${codigo}); se cierran los demás.`);
    for (const h of Object.values(cluster.workers ?? {})) h?.kill("SIGTERM");
    process.exitCode = 1;
  });
  for (const senal of ["SIGINT", "SIGTERM"] as const) {
    process.once(senal, () => {
      cerrando = true;
      for (const h of Object.values(cluster.workers ?? {})) h?.kill(senal);
    });
  }
  await Promise.all(listos);
}
