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
