// A throwaway PostgreSQL: a cluster of its own in a temp folder, on a free port of 127.0.0.1,
// run by an unprivileged user, removed when stopped. Debian's packages are installed when the
// server (or PostGIS) is missing and we are root with apt-get, as Chromium is.
//
//   node scripts/pg_temporal.mjs              prints NUVEL_BASE_URL=… and waits for Ctrl-C
//   node scripts/pg_temporal.mjs CMD ARGS…    runs CMD with NUVEL_BASE_URL set, then stops
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  appendFileSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { puertoLibre } from "./comun.mjs";

const USUARIO = "nuvelpg";
const BASE = "nuvel";
const EXTENSIONES = ["postgis", "unaccent", "pg_trgm"];

const esRoot = () => typeof process.getuid === "function" && process.getuid() === 0;
const conApt = () => spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;

function ejecutable(ruta) {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const esServidor = (dir) => ["initdb", "pg_ctl", "postgres"].every((b) => ejecutable(join(dir, b)));

/** The folder of initdb, pg_ctl and postgres: pg_config's, else the newest Debian's; null when none. */
export function buscarBinariosPg() {
  const r = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const propio = r.status === 0 ? r.stdout.trim() : "";
  if (propio && esServidor(propio)) return propio;
  const raiz = "/usr/lib/postgresql";
  const versiones = existsSync(raiz)
    ? readdirSync(raiz)
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versiones) {
    const dir = join(raiz, v, "bin");
    if (esServidor(dir)) return dir;
  }
  return null;
}

function version(bindir) {
  const r = spawnSync(join(bindir, "postgres"), ["--version"], { encoding: "utf8" });
  const m = /(\d+)(?:\.\d+)?/.exec(r.stdout ?? "");
  if (!m) throw new Error(`no entiendo la versión de ${join(bindir, "postgres")}: ${r.stdout}`);
  return m[1];
}

function hayPostgis(bindir) {
  const r = spawnSync(join(bindir, "pg_config"), ["--sharedir"], { encoding: "utf8" });
  const compartido = r.status === 0 ? r.stdout.trim() : `/usr/share/postgresql/${version(bindir)}`;
  return existsSync(join(compartido, "extension", "postgis.control"));
}

let aptActualizado = false;
function aptInstalar(paquetes) {
  const pasos = [
    ...(aptActualizado ? [] : ["apt-get update"]),
    `apt-get install -y --no-install-recommends ${paquetes.join(" ")}`,
  ];
  const r = spawnSync("sh", ["-c", pasos.join(" && ")], {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  aptActualizado = true;
  return r.status === 0;
}

/** The server's binaries, installing Debian's server and PostGIS when missing and we may. */
export function asegurarPostgres() {
  const puede = esRoot() && conApt();
  let bindir = buscarBinariosPg();
  if (!bindir) {
    if (!puede) {
      throw new Error(
        "No encontré PostgreSQL (initdb, pg_ctl, postgres). Instalalo (en Debian: sudo apt-get install postgresql postgresql-15-postgis-3) o poné su carpeta bin en el PATH para que pg_config la indique.",
      );
    }
    console.log("PostgreSQL no está instalado: lo instalo con apt-get…");
    bindir = aptInstalar(["postgresql"]) ? buscarBinariosPg() : null;
    if (!bindir) throw new Error("No pude instalar postgresql con apt-get.");
  }
  if (!hayPostgis(bindir) && puede) {
    const paquete = `postgresql-${version(bindir)}-postgis-3`;
    console.log(`PostGIS no está instalado: instalo ${paquete} con apt-get…`);
    if (!aptInstalar([paquete])) console.warn(`No pude instalar ${paquete}: sigo sin PostGIS.`);
  }
  return bindir;
}

function idDe(opcion, usuario) {
  const r = spawnSync("id", [opcion, usuario], { encoding: "utf8" });
  return r.status === 0 ? Number(r.stdout.trim()) : null;
}

/** Who runs the server: ourselves, or (postgres refuses root) `nuvelpg`, created when missing, else nobody. */
function usuarioDelServidor() {
  if (!esRoot()) return null;
  if (idDe("-u", USUARIO) === null) {
    spawnSync("useradd", ["--system", "--no-create-home", "--shell", "/usr/sbin/nologin", USUARIO], {
      stdio: "ignore",
    });
  }
  for (const nombre of [USUARIO, "nobody"]) {
    const uid = idDe("-u", nombre);
    const gid = idDe("-g", nombre);
    if (uid !== null && gid !== null) return { nombre, uid, gid };
  }
  throw new Error(`No hay un usuario sin privilegios (${USUARIO} ni nobody) para correr PostgreSQL.`);
}

/**
 * Starts a throwaway cluster with one database (`nuvel`, with whichever of postgis, unaccent
 * and pg_trgm the server has). `detener()` stops it and removes its folder; it is also called
 * when this process exits.
 */
export async function iniciarPg({ silencioso = false } = {}) {
  const bindir = asegurarPostgres();
  const usuario = usuarioDelServidor();
  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-pg-"));
  const datos = join(carpeta, "datos");
  const registro = join(carpeta, "postgres.log");
  const clave = randomBytes(18).toString("base64url");
  const archivoClave = join(carpeta, "clave");
  writeFileSync(archivoClave, `${clave}\n`, { mode: 0o600 });
  const comoUsuario = usuario ? { uid: usuario.uid, gid: usuario.gid } : {};
  if (usuario) spawnSync("chown", ["-R", `${usuario.uid}:${usuario.gid}`, carpeta], { stdio: "ignore" });

  const correr = (programa, args) => {
    const r = spawnSync(join(bindir, programa), args, {
      cwd: carpeta,
      encoding: "utf8",
      env: { ...process.env, LC_ALL: "C.UTF-8", PGPASSWORD: clave },
      ...comoUsuario,
    });
    if (r.status !== 0) {
      throw new Error(`${programa} terminó con ${r.status ?? r.signal}:\n${r.stderr || r.stdout}`);
    }
    return r.stdout;
  };

  let detenido = false;
  let enMarcha = false;
  const detener = () => {
    if (detenido) return;
    detenido = true;
    process.off("exit", detener);
    if (enMarcha) {
      spawnSync(join(bindir, "pg_ctl"), ["-D", datos, "-m", "immediate", "-w", "stop"], {
        cwd: carpeta,
        stdio: "ignore",
        ...comoUsuario,
      });
    }
    rmSync(carpeta, { recursive: true, force: true });
  };
  process.on("exit", detener);

  try {
    correr("initdb", [
      "-D",
      datos,
      "-U",
      "postgres",
      "-E",
      "UTF8",
      "--locale=C.UTF-8",
      "--auth-local=trust",
      "--auth-host=scram-sha-256",
      `--pwfile=${archivoClave}`,
    ]);
    const puerto = await puertoLibre();
    // Only loopback and a socket in our own folder; room for several servidores and the tests.
    appendFileSync(
      join(datos, "postgresql.conf"),
      [
        "listen_addresses = '127.0.0.1'",
        `port = ${puerto}`,
        `unix_socket_directories = '${carpeta}'`,
        "max_connections = 200",
        "",
      ].join("\n"),
    );
    correr("pg_ctl", ["-D", datos, "-l", registro, "-w", "-t", "60", "start"]);
    enMarcha = true;
    const psql = (base, sql) =>
      correr("psql", [
        "-h",
        carpeta,
        "-p",
        String(puerto),
        "-U",
        "postgres",
        "-d",
        base,
        "-X",
        "-A",
        "-t",
        "-v",
        "ON_ERROR_STOP=1",
        "-c",
        sql,
      ]);
    psql("postgres", `CREATE DATABASE ${BASE}`);
    const disponibles = psql(
      BASE,
      `SELECT name FROM pg_available_extensions WHERE name IN (${EXTENSIONES.map((e) => `'${e}'`).join(", ")})`,
    )
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
    const extensiones = EXTENSIONES.filter((e) => disponibles.includes(e));
    for (const e of extensiones) psql(BASE, `CREATE EXTENSION IF NOT EXISTS ${e}`);
    const url = `postgres://postgres:${clave}@127.0.0.1:${puerto}/${BASE}`;
    if (!silencioso) {
      const faltan = EXTENSIONES.filter((e) => !extensiones.includes(e));
      console.log(
        `PostgreSQL ${version(bindir)} temporal en 127.0.0.1:${puerto} (${usuario?.nombre ?? "usuario actual"}; ` +
          `extensiones: ${extensiones.join(", ") || "ninguna"}${faltan.length ? `; faltan: ${faltan.join(", ")}` : ""})`,
      );
    }
    return { url, puerto, extensiones, detener };
  } catch (e) {
    detener();
    throw e;
  }
}

async function principal() {
  const [comando, ...args] = process.argv.slice(2);
  const pg = await iniciarPg();
  const salir = (codigo) => {
    pg.detener();
    process.exit(codigo);
  };
  if (!comando) {
    console.log(`NUVEL_BASE_URL=${pg.url}`);
    console.log("Ctrl-C lo detiene y lo borra.");
    for (const senal of ["SIGINT", "SIGTERM"]) process.on(senal, () => salir(0));
    setInterval(() => {}, 1 << 30);
    return;
  }
  const hijo = spawn(comando, args, { stdio: "inherit", env: { ...process.env, NUVEL_BASE_URL: pg.url } });
  // The command ends first (Ctrl-C reaches it too); the cluster goes when it has.
  for (const senal of ["SIGINT", "SIGTERM"]) process.on(senal, () => hijo.kill(senal));
  hijo.on("error", (e) => {
    console.error(`pg_temporal: no pude correr ${comando}: ${e.message}`);
    salir(1);
  });
  hijo.on("exit", (codigo, senal) => salir(codigo ?? (senal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  principal().catch((e) => {
    console.error(`pg_temporal: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  });
}
