// The JavaScript budgets of the login page and of the shared history's page: the build fails
// above them and `npm run medir` prints them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** Gzip bytes (level 9) the first page may fetch in JavaScript. */
export const PRESUPUESTO_INGRESO = 150_000;

/** Gzip bytes the shared history's page (historia.html) may fetch in JavaScript before it runs. */
export const PRESUPUESTO_HISTORIA = 60_000;

export const gzipDe = (ruta) => gzipSync(readFileSync(ruta), { level: 9 }).length;

/**
 * The entry chunk of `html` (the app's index.html unless told) and everything it imports
 * statically: what that page must fetch.
 */
export function inicialesDelManifiesto(manifiesto, html = "index.html") {
  const entradas = Object.entries(manifiesto).filter(([, c]) => c.isEntry);
  const entrada = entradas.find(([clave, c]) => clave === html || c.src === html) ?? entradas[0];
  if (!entrada) throw new Error("el manifiesto no tiene chunk de entrada");
  const vistos = new Set();
  const visitar = (clave) => {
    const c = manifiesto[clave];
    if (!c || vistos.has(c.file)) return;
    vistos.add(c.file);
    for (const i of c.imports ?? []) visitar(i);
  };
  visitar(entrada[0]);
  return vistos;
}

/** What index.html itself loads: module scripts and modulepreloads. */
export function inicialesDelHtml(html) {
  const archivos = new Set();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) archivos.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) archivos.add(m[1]);
  return [...archivos].map((a) => a.replace(/^\//, ""));
}

/**
 * The first page's JavaScript in a built `dist`: each file with its gzip size, the total, and
 * the manifest (callers look up other chunks in it).
 */
export function jsInicial(dist, pagina = "index.html") {
  const manifiesto = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8"));
  const html = readFileSync(join(dist, pagina), "utf8");
  const iniciales = new Set([...inicialesDelManifiesto(manifiesto, pagina), ...inicialesDelHtml(html)]);
  const archivos = [...iniciales]
    .filter((f) => f.endsWith(".js"))
    .map((file) => ({ file, gzip: gzipDe(join(dist, file)) }));
  return { archivos, total: archivos.reduce((s, a) => s + a.gzip, 0), iniciales, manifiesto };
}
