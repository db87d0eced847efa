// Shared by start, test, medir and the e2e harness: install, build and run the servidor.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, openSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const RAIZ = fileURLToPath(new URL("..", import.meta.url));
const BIN = join(RAIZ, "node_modules", ".bin");

/** Runs a command in the foreground with our stdio; yields its exit status. */
export function correr(comando, args, opciones = {}) {
  const r = spawnSync(comando, args, { stdio: "inherit", cwd: RAIZ, ...opciones });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function bin(nombre) {
  return join(BIN, nombre);
}

/** A fresh clone has no node_modules: install once (no browser download, we use the system's). */
export function instalarSiFalta() {
  // A workspace added since the last install is not linked yet: that needs an install too.
  const enlazado = existsSync(join(RAIZ, "node_modules", "@nuvel", "verificacion"));
  if (existsSync(join(RAIZ, "node_modules", ".bin")) && enlazado) return;
  console.log("Instalando dependencias (npm install)…");
  const estado = correr("npm", ["install"], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" },
  });
  if (estado !== 0) throw new Error(`npm install terminó con ${estado}`);
}

function ultimaModificacion(ruta) {
  if (!existsSync(ruta)) return 0;
  const st = statSync(ruta);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const nombre of readdirSync(ruta)) max = Math.max(max, ultimaModificacion(join(ruta, nombre)));
  return max;
}

const APP = join(RAIZ, "app");
const FUENTES_APP = [
  ...[
    "src",
    "public",
    "index.html",
    "historia.html",
    "vite.config.ts",
    "construccion.ts",
    "package.json",
    "tsconfig.json",
  ].map((f) => join(APP, f)),
  join(RAIZ, "scripts", "presupuesto.mjs"),
  // The shared history's page is built with the checker package.
  join(RAIZ, "verificacion", "src"),
];

/** True when app/dist is missing or older than anything it is built from. */
export function clienteDesactualizado() {
  const indice = join(APP, "dist", "index.html");
  if (!existsSync(indice)) return true;
  const construido = statSync(indice).mtimeMs;
  const fuentes = Math.max(
    ...FUENTES_APP.map(ultimaModificacion),
    ultimaModificacion(join(RAIZ, "demo.json")),
  );
  return fuentes > construido;
}

export function construirCliente() {
  console.log("Construyendo el cliente (npm run build -w app)…");
  const estado = correr("npm", ["run", "build", "-w", "app"]);
  if (estado !== 0) throw new Error(`la construcción del cliente terminó con ${estado}`);
}

export function construirSiHaceFalta() {
  if (clienteDesactualizado()) construirCliente();
}

export function puertoLibre() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const direccion = s.address();
      s.close(() => resolve(typeof direccion === "object" && direccion ? direccion.port : 0));
    });
  });
}

const esperar = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts `tsx servidor/src/main.ts` in the background on a free port and the given data folder,
 * with its output in `log`. Resolves once it answers HTTP. `raiz`: another checkout's servidor
 * (serving that checkout's build), for a before-and-after measure.
 */
export async function arrancarServidor({ datos, log, env = {}, espera = 60_000, raiz = RAIZ }) {
  const puerto = await puertoLibre();
  const salida = openSync(log, "a");
  // NUVEL_PERFIL=carpeta: each process of the servidor leaves a CPU profile there as it stops.
  const perfil = process.env.NUVEL_PERFIL ? ["--cpu-prof", `--cpu-prof-dir=${process.env.NUVEL_PERFIL}`] : [];
  const hijo = spawn(bin("tsx"), [...perfil, join(raiz, "servidor", "src", "main.ts")], {
    cwd: raiz,
    env: { ...process.env, PORT: String(puerto), NUVEL_DATOS: datos, ...env },
    stdio: ["ignore", salida, salida],
    detached: true,
  });
  let salio = null;
  hijo.on("exit", (codigo, senal) => (salio = senal ?? codigo));
  const url = `http://127.0.0.1:${puerto}`;
  const parar = async () => {
    if (salio !== null) return;
    const fin = new Promise((r) => hijo.once("exit", r));
    try {
      process.kill(-hijo.pid, "SIGTERM");
    } catch {
      return;
    }
    const a = setTimeout(() => {
      try {
        process.kill(-hijo.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, 5000);
    await fin;
    clearTimeout(a);
  };
  const limite = Date.now() + espera;
  for (;;) {
    if (salio !== null) {
      throw new Error(`el servidor terminó al arrancar (${salio}):\n${leerCola(log)}`);
    }
    try {
      await fetch(`${url}/v1/config`, { signal: AbortSignal.timeout(2000) });
      return { url, puerto, pid: hijo.pid, parar };
    } catch {
      // not listening yet
    }
    if (Date.now() > limite) {
      await parar();
      throw new Error(`el servidor no respondió en ${espera / 1000} s:\n${leerCola(log)}`);
    }
    await esperar(150);
  }
}

function leerCola(log) {
  try {
    return readFileSync(log, "utf8").split("\n").slice(-40).join("\n");
  } catch {
    return "(sin registro)";
  }
}
