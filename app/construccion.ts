// What the build adds to app/dist: the service worker's file list, compressed copies of the text
// files, and the login page's JavaScript budget. Runs in Node only.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { PRESUPUESTO_HISTORIA, PRESUPUESTO_INGRESO, jsInicial } from "../scripts/presupuesto.mjs";

const TEXTO = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map|ico)$/;
const COMPRIMIDO = /\.(br|gz)$/;

function archivos(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((nombre) => {
    const ruta = join(dir, nombre);
    return statSync(ruta).isDirectory() ? archivos(ruta, base) : [relative(base, ruta).split(sep).join("/")];
  });
}

/** Fails the build when a page's first JavaScript passes its budget. */
export function revisarPresupuesto(
  dist: string,
  pagina = "index.html",
  presupuesto = PRESUPUESTO_INGRESO,
  nombre = "del ingreso",
): number {
  const { total, archivos: js } = jsInicial(dist, pagina);
  if (total > presupuesto) {
    const detalle = js.map((a) => `  ${a.file}: ${a.gzip} B`).join("\n");
    throw new Error(
      `El JavaScript inicial ${nombre} pesa ${total} B en gzip, más que los ${presupuesto} B permitidos:\n${detalle}`,
    );
  }
  return total;
}

/** The home shell and its first tab: what a signed-in driver's start fetches after the entry. */
export const CHUNKS_DEL_INICIO = ["src/screens/shell/home.tsx", "src/screens/inicio/inicio.tsx"];

interface ChunkManifiesto {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/**
 * Writes into dist/precarga.js the home's chunks (those the entry does not already load), so a
 * driver's start fetches them beside the entry instead of one import after another.
 */
export function prepararPrecarga(dist: string): string[] {
  const manifiesto = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
    string,
    ChunkManifiesto
  >;
  const de = (clave: string, vistos = new Set<string>()): Set<string> => {
    const c = manifiesto[clave];
    if (!c || vistos.has(c.file)) return vistos;
    vistos.add(c.file);
    for (const i of c.imports ?? []) de(i, vistos);
    return vistos;
  };
  const entrada = Object.keys(manifiesto).find((k) => manifiesto[k].isEntry && k.endsWith("index.html"));
  if (!entrada) throw new Error("el manifiesto no tiene la entrada de index.html");
  const yaEnLaEntrada = de(entrada);
  const lista = new Set<string>();
  for (const clave of CHUNKS_DEL_INICIO) {
    if (!manifiesto[clave]) throw new Error(`el manifiesto no tiene ${clave}`);
    for (const f of de(clave)) if (!yaEnLaEntrada.has(f) && f.endsWith(".js")) lista.add(`/${f}`);
  }
  const ruta = join(dist, "precarga.js");
  const fuente = readFileSync(ruta, "utf8");
  const marca = '["__INICIO__"]';
  if (!fuente.includes(marca)) throw new Error(`precarga.js no tiene la marca ${marca}`);
  writeFileSync(ruta, fuente.replace(marca, JSON.stringify([...lista])));
  return [...lista];
}

/**
 * Writes into dist/sw.js the files it pre-caches and a version that changes with any of them, so a
 * new build installs a new worker. index.html is cached as "/".
 */
export function prepararTrabajador(dist: string): string[] {
  const fuera = (f: string) =>
    f.startsWith(".vite/") ||
    COMPRIMIDO.test(f) ||
    f === "sw.js" ||
    f === "index.html" ||
    f === "robots.txt" ||
    f === "historia.html";
  const lista = [
    "/",
    ...archivos(dist)
      .filter((f) => !fuera(f))
      .sort()
      .map((f) => `/${f}`),
  ];
  const huella = createHash("sha256");
  for (const f of lista) huella.update(f).update(readFileSync(join(dist, f === "/" ? "index.html" : f)));
  const ruta = join(dist, "sw.js");
  const fuente = readFileSync(ruta, "utf8");
  const marcas = ['"__VERSION__"', '["__RECURSOS__"]'];
  for (const m of marcas) if (!fuente.includes(m)) throw new Error(`sw.js no tiene la marca ${m}`);
  writeFileSync(
    ruta,
    fuente
      .replace(marcas[0], JSON.stringify(huella.digest("hex").slice(0, 16)))
      .replace(marcas[1], JSON.stringify(lista)),
  );
  return lista;
}

/** Brotli and gzip copies (X.br, X.gz) of every text file that gets smaller. */
export function comprimir(dist: string): void {
  for (const f of archivos(dist)) {
    if (!TEXTO.test(f) || COMPRIMIDO.test(f) || f.startsWith(".vite/")) continue;
    const ruta = join(dist, f);
    const datos = readFileSync(ruta);
    const br = brotliCompressSync(datos, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
      },
    });
    const gz = gzipSync(datos, { level: 9 });
    if (br.length < datos.length) writeFileSync(`${ruta}.br`, br);
    if (gz.length < datos.length) writeFileSync(`${ruta}.gz`, gz);
  }
}

export function nuvelDist(): Plugin {
  let dist = "";
  return {
    name: "nuvel-dist",
    apply: "build",
    configResolved(c) {
      dist = join(c.root, c.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const total = revisarPresupuesto(dist);
        const historia = revisarPresupuesto(
          dist,
          "historia.html",
          PRESUPUESTO_HISTORIA,
          "de la historia compartida",
        );
        prepararPrecarga(dist);
        const lista = prepararTrabajador(dist);
        comprimir(dist);
        this.info(
          `JavaScript inicial del ingreso: ${total} B gzip; de la historia compartida: ${historia} B gzip; ` +
            `el service worker guarda ${lista.length} archivos`,
        );
      },
    },
  };
}
