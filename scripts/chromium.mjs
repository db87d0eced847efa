// Finds the system Chromium for Playwright; we never download a browser.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { spawnSync } from "node:child_process";
import { pathToFileURL } from "node:url";

const NOMBRES = ["chromium", "chromium-browser", "google-chrome"];

function ejecutable(ruta) {
  try {
    accessSync(ruta, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: `CHROMIUM_PATH` when set, else the first of NOMBRES on PATH; null when none. */
export function buscarChromium() {
  const propio = process.env.CHROMIUM_PATH;
  if (propio) return ejecutable(propio) ? propio : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const nombre of NOMBRES) {
      const ruta = join(dir, nombre);
      if (ejecutable(ruta)) return ruta;
    }
  }
  return null;
}

/**
 * Like buscarChromium, but installs Debian's `chromium` when it is missing and we are root
 * with apt-get; throws with a message saying what to do otherwise.
 */
export function asegurarChromium() {
  const hallado = buscarChromium();
  if (hallado) return hallado;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} no es un ejecutable.`);
  }
  const esRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const conApt = spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (esRoot && conApt) {
    console.log("Chromium no está instalado: lo instalo con apt-get…");
    const r = spawnSync("sh", ["-c", "apt-get update && apt-get install -y chromium"], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const instalado = r.status === 0 ? buscarChromium() : null;
    if (instalado) return instalado;
    throw new Error("No pude instalar chromium con apt-get.");
  }
  throw new Error(
    "No encontré Chromium (chromium, chromium-browser o google-chrome en el PATH). " +
      "Instalalo (en Debian: sudo apt-get install chromium) o indicá su ruta en CHROMIUM_PATH.",
  );
}

/** Flags for a quiet, reproducible headless run. */
export const ARGUMENTOS_CHROMIUM = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    console.log(asegurarChromium());
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
