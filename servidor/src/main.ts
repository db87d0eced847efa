import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { dirRepo, leerAjustes } from "./ajustes";
import { construirApp } from "./app";
import { abrirBaseDatos } from "./db/base";
import { migrar } from "./db/migraciones";
import { sembrarSiVacia } from "./db/semilla";
import { secretoCompartido } from "./dominio/sesiones";

const leidos = leerAjustes();
mkdirSync(leidos.dirDatos, { recursive: true });
const db = abrirBaseDatos(leidos.baseDatos);
await migrar(db);
const ajustes = { ...leidos, jwtSecreto: leidos.jwtSecreto || (await secretoCompartido(db)) };
await sembrarSiVacia(db, ajustes);

const app = await construirApp({
  db,
  ajustes,
  dirApp: join(dirRepo(), "app", "dist"),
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
const demo = ajustes.demo;
console.log(`\nNuvel escuchando en http://localhost:${ajustes.puerto}/`);
console.log(`Cuentas de demostración (contraseña "${demo.clave}"):`);
console.log(`  conductor: ${demo.dueno}`);
console.log(`  taller:    ${demo.taller}`);
console.log(`  grúa:      ${demo.grua}`);
console.log(`  carga:     ${demo.carga}\n`);
