// npm test: everything, in order, stopping at the first failure.
import { asegurarChromium } from "./chromium.mjs";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { RAIZ, bin, construirCliente, correr, instalarSiFalta } from "./comun.mjs";
import { buscarBinariosPg, iniciarPg } from "./pg_temporal.mjs";

const inicio = Date.now();
const segundos = () => `${Math.round((Date.now() - inicio) / 1000)} s`;

function fallar(paso, detalle) {
  console.log(`\nnpm test: FALLÓ en «${paso}»${detalle ? ` (${detalle})` : ""} tras ${segundos()}.`);
  process.exit(1);
}

try {
  instalarSiFalta();
} catch (e) {
  fallar("instalar dependencias", e instanceof Error ? e.message : String(e));
}

let chromium = "";
try {
  chromium = asegurarChromium();
} catch (e) {
  fallar("Chromium", e instanceof Error ? e.message : String(e));
}

// One throwaway PostgreSQL cluster serves the servidor tests' second run and the journey with
// two servidores on one database; it goes when this process exits.
let pg = null;

const pasos = [
  ["tipos de app", () => correr(bin("tsc"), ["-p", "app", "--noEmit"])],
  ["tipos de servidor", () => correr(bin("tsc"), ["-p", "servidor", "--noEmit"])],
  ["tipos de e2e", () => correr(bin("tsc"), ["-p", "e2e", "--noEmit"])],
  ["tipos de verificacion", () => correr(bin("tsc"), ["-p", "verificacion", "--noEmit"])],
  ["lint", () => correr(bin("eslint"), ["."])],
  ["vitest verificacion", () => correr(bin("vitest"), ["run"], { cwd: join(RAIZ, "verificacion") })],
  ["vitest app", () => correr(bin("vitest"), ["run"], { cwd: join(RAIZ, "app") })],
  ["vitest servidor", () => correr(bin("vitest"), ["run"], { cwd: join(RAIZ, "servidor") })],
  [
    "vitest servidor en PostgreSQL",
    async () => {
      // The same tests on a throwaway cluster; only a machine that cannot have one skips them.
      const esRoot = typeof process.getuid === "function" && process.getuid() === 0;
      const conApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
      if (!buscarBinariosPg() && !(esRoot && conApt)) {
        console.log("Sin PostgreSQL ni forma de instalarlo (root con apt-get): salteado.");
        return 0;
      }
      pg = await iniciarPg();
      return correr(bin("vitest"), ["run"], {
        cwd: join(RAIZ, "servidor"),
        env: { ...process.env, NUVEL_PRUEBA_PG: pg.url },
      });
    },
  ],
  [
    "construir el cliente",
    () => {
      construirCliente();
      return 0;
    },
  ],
  [
    "journeys de Playwright",
    () =>
      correr(bin("playwright"), ["test", "-c", "e2e/playwright.config.ts"], {
        env: { ...process.env, CHROMIUM_PATH: chromium, ...(pg ? { NUVEL_E2E_PG: pg.url } : {}) },
      }),
  ],
];

for (const [nombre, paso] of pasos) {
  console.log(`\n── ${nombre} ──`);
  let estado;
  try {
    estado = await paso();
  } catch (e) {
    fallar(nombre, e instanceof Error ? e.message : String(e));
  }
  if (estado !== 0) fallar(nombre, `salida ${estado}`);
}
pg?.detener();
console.log(`\nnpm test: todo en verde (${pasos.length} pasos) en ${segundos()}.`);
