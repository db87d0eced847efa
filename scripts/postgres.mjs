// A throwaway PostgreSQL cluster for the servidor's tests: the system's binaries (Debian's,
// installed with apt-get when missing and we are root), a temporary folder, a free port on
// 127.0.0.1 without passwords, removed when done. PostgreSQL refuses to run as root, so as
// root the cluster belongs to an unprivileged user made for it.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { puertoLibre } from "./comun.mjs";

const USUARIO = "nuvelpg";
const esRoot = () => typeof process.getuid === "function" && process.getuid() === 0;
const sh = (orden, opciones = {}) => spawnSync("sh", ["-c", orden], { encoding: "utf8", ...opciones });

/** The folder with initdb and pg_ctl of the newest installed server, or null. */
export function buscarPostgres() {
  const raiz = "/usr/lib/postgresql";
  const versiones = existsSync(raiz)
    ? readdirSync(raiz)
        .filter((v) => existsSync(join(raiz, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versiones.length) return join(raiz, versiones[0], "bin");
  const enPath = sh("command -v initdb").stdout.trim();
  return enPath ? join(enPath, "..") : null;
}

/**
 * Like buscarPostgres, installing Debian's server (and PostGIS for it, which is optional) when
 * it is missing and we are root with apt-get; null when neither is possible.
 */
export function asegurarPostgres() {
  const hallado = buscarPostgres();
  if (hallado) return hallado;
  if (!esRoot() || sh("command -v apt-get").status !== 0) return null;
  console.log("PostgreSQL no está instalado: lo instalo con apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const r = sh("apt-get update && apt-get install -y postgresql", { stdio: "inherit", env });
  const bin = r.status === 0 ? buscarPostgres() : null;
  if (!bin) throw new Error("No pude instalar postgresql con apt-get.");
  const version = bin.split("/").at(-2);
  if (sh(`apt-get install -y postgresql-${version}-postgis-3`, { stdio: "inherit", env }).status !== 0) {
    console.log("Sin PostGIS: el mapa se busca con los índices de lat/lng.");
  }
  return bin;
}

function comoDueno(bin, programa, args) {
  const ruta = join(bin, programa);
  const r = esRoot()
    ? spawnSync("runuser", ["-u", USUARIO, "--", ruta, ...args], { encoding: "utf8" })
    : spawnSync(ruta, args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${programa} falló: ${(r.stderr || r.stdout || "").trim()}`);
}

/** Starts a cluster; resolves with its server URL and a way to stop and remove it. */
export async function clusterTemporal(bin) {
  if (esRoot() && sh(`id -u ${USUARIO}`).status !== 0) {
    const r = sh(`useradd --system --no-create-home --shell /usr/sbin/nologin ${USUARIO}`);
    if (r.status !== 0) throw new Error(`No pude crear el usuario ${USUARIO}: ${r.stderr.trim()}`);
  }
  const dir = mkdtempSync(join(tmpdir(), "nuvel-pg-"));
  if (esRoot()) {
    const id = (opcion) => Number(sh(`id ${opcion} ${USUARIO}`).stdout.trim());
    chownSync(dir, id("-u"), id("-g"));
  }
  const datos = join(dir, "datos");
  const puerto = await puertoLibre();
  const parar = () => {
    spawnSync(esRoot() ? "runuser" : join(bin, "pg_ctl"), [
      ...(esRoot() ? ["-u", USUARIO, "--", join(bin, "pg_ctl")] : []),
      ...["-D", datos, "-m", "immediate", "stop"],
    ]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    comoDueno(bin, "initdb", [
      "-D",
      datos,
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
    ]);
    // Durability is not the point of a test run.
    const opciones = `-p ${puerto} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    comoDueno(bin, "pg_ctl", ["-D", datos, "-o", opciones, "-l", join(dir, "registro.log"), "-w", "start"]);
  } catch (e) {
    parar();
    throw e;
  }
  return { url: `postgres://postgres@127.0.0.1:${puerto}/postgres`, parar };
}

// node scripts/postgres.mjs: starts one and prints its URL until interrupted.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const bin = asegurarPostgres();
  if (!bin) {
    console.error("No hay PostgreSQL y no puedo instalarlo (hace falta root con apt-get).");
    process.exit(1);
  }
  const { url, parar } = await clusterTemporal(bin);
  console.log(`NUVEL_PRUEBA_PG=${url}`);
  for (const senal of ["SIGINT", "SIGTERM"]) {
    process.once(senal, () => {
      parar();
      process.exit(0);
    });
  }
  setInterval(() => {}, 1 << 30);
}
