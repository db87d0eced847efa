// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { comprimir, prepararPrecarga, prepararTrabajador, revisarPresupuesto } from "./construccion";

/**
 * Each folder that dist() makes is registered here, so tests never delete anything themselves.
 */
const carpetas: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is removed once and the
  // next test starts with none.
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

/** A tiny dist: files by path, plus the Vite manifest of an entry with one static import. */
function dist(archivos: Record<string, string | Buffer>): string {
  const raiz = mkdtempSync(join(tmpdir(), "nuvel-dist-"));
  // Registered before any file is written, so the folder is still removed when a write below
  // throws.
  carpetas.push(raiz);
  for (const [ruta, contenido] of Object.entries(archivos)) {
    // The recursive option creates nested folders such as assets and accepts one that an earlier
    // file already created.
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), contenido);
  }
  return raiz;
}

/**
 * Both marks must match, quotes and brackets included, the strings prepararTrabajador looks for;
 * it throws when one is missing.
 */
const SW = 'const VERSION = "__VERSION__";\nconst RECURSOS = ["__RECURSOS__"];\n';
/**
 * The entry reaches _comun through its static imports. Nothing lists src/lejos.tsx as an import,
 * so it stays outside the first load.
 */
const manifiesto = JSON.stringify({
  "index.html": { file: "assets/index-a1.js", isEntry: true, imports: ["_comun"] },
  _comun: { file: "assets/comun-b2.js" },
  "src/lejos.tsx": { file: "assets/lejos-c3.js", isDynamicEntry: true },
});
const html = '<script type="module" src="/assets/index-a1.js"></script>';

/** Bytes gzip cannot shrink: its size is about the file's. */
const ruido = (n: number) => randomBytes(n);

describe("the login page's budget", () => {
  it.each([
    { caso: "under the budget", bytes: 60_000, falla: false },
    { caso: "entry plus its static import above it", bytes: 90_000, falla: true },
  ])("$caso: fails the build only above 150 000 gzip bytes", ({ bytes, falla }) => {
    // The two counted files have the same size: 2 × 60 000 is about 120 000 bytes, under the
    // limit, and 2 × 90 000 is about 180 000, over it.
    const d = dist({
      ".vite/manifest.json": manifiesto,
      "index.html": html,
      "assets/index-a1.js": ruido(bytes),
      "assets/comun-b2.js": ruido(bytes),
      // A lazy chunk does not count, however large.
      "assets/lejos-c3.js": ruido(400_000),
    });
    // Finding the imported chunk in the message proves that it was counted, not just the entry. In
    // the passing case the total exceeds 2 × bytes because gzip adds its own header and trailer to
    // data it cannot shrink.
    if (falla) expect(() => revisarPresupuesto(d)).toThrow(/assets\/comun-b2\.js/);
    else expect(revisarPresupuesto(d)).toBeGreaterThan(2 * bytes);
  });
});

describe("compressed copies", () => {
  it("writes .br and .gz of the text files that shrink, and nothing for the rest", () => {
    const texto = "const a = 1;\n".repeat(500);
    // robots.txt is 14 bytes, less than gzip's 18 bytes of header and trailer, so its copy would
    // grow. The PNG is left out by its extension and the manifest by its folder.
    const d = dist({
      "assets/app-x.js": texto,
      "index.html": "<p>hola</p>".repeat(100),
      "robots.txt": "User-agent: *\n",
      "assets/logo.png": Buffer.from([137, 80, 78, 71]),
      ".vite/manifest.json": "{}",
    });
    comprimir(d);
    expect(brotliDecompressSync(readFileSync(join(d, "assets/app-x.js.br"))).toString()).toBe(texto);
    expect(gunzipSync(readFileSync(join(d, "assets/app-x.js.gz"))).toString()).toBe(texto);
    expect(existsSync(join(d, "index.html.br"))).toBe(true);
    for (const sin of ["robots.txt.gz", "assets/logo.png.br", "assets/logo.png.gz", ".vite/manifest.json.br"])
      expect(existsSync(join(d, sin)), sin).toBe(false);
  });
});

describe("the service worker's list", () => {
  const leer = (d: string) => {
    const sw = readFileSync(join(d, "sw.js"), "utf8");
    const version = /const VERSION = "([0-9a-f]+)";/.exec(sw)?.[1];
    // Without a match the text "null" is parsed, so the list comes out null and the comparison
    // fails instead of JSON.parse throwing.
    const lista = JSON.parse(/const RECURSOS = (\[.*\]);/.exec(sw)?.[1] ?? "null") as string[];
    return { version, lista };
  };
  const base = {
    "sw.js": SW,
    "index.html": html,
    "robots.txt": "User-agent: *\n",
    "assets/index-a1.js": "uno",
    "assets/index-a1.js.br": "comprimido",
    "favicon.ico": "ico",
    ".vite/manifest.json": manifiesto,
  };

  it("keeps the page as / and every file, not the worker, robots.txt, copies or the manifest", () => {
    const d = dist(base);
    prepararTrabajador(d);
    // The order is part of the check: "/" comes first and stands for index.html, then the
    // remaining paths follow sorted.
    expect(leer(d).lista).toEqual(["/", "/assets/index-a1.js", "/favicon.ico"]);
  });

  it.each([
    { caso: "a changed page", cambio: { "index.html": `${html}<!-- otra -->` }, igual: false },
    { caso: "a changed public file", cambio: { "favicon.ico": "otro" }, igual: false },
    { caso: "the same files", cambio: {}, igual: true },
  ])("$caso: a new version only when something it keeps changed", ({ cambio, igual }) => {
    // Two folders are needed because prepararTrabajador replaces the marks in sw.js, so a second
    // run over the same folder would throw. The hash takes relative names and contents, so the
    // differing temporary paths do not affect the version.
    const a = dist(base);
    const b = dist({ ...base, ...cambio });
    prepararTrabajador(a);
    prepararTrabajador(b);
    expect(leer(a).version === leer(b).version).toBe(igual);
  });
});

describe("the home's chunks fetched beside the entry", () => {
  it("lists the home's and its first tab's chunks the entry does not load already", () => {
    const d = dist({
      ".vite/manifest.json": JSON.stringify({
        "index.html": { file: "assets/index-a1.js", isEntry: true, imports: ["_comun"] },
        _comun: { file: "assets/comun-b2.js" },
        _tarjeta: { file: "assets/tarjeta-d4.js", imports: ["_comun"] },
        "src/screens/shell/home.tsx": { file: "assets/home-e5.js", imports: ["_tarjeta", "_comun"] },
        "src/screens/inicio/inicio.tsx": { file: "assets/inicio-f6.js", imports: ["_tarjeta"] },
        "src/screens/mapa/mapa.tsx": { file: "assets/mapa-g7.js", isDynamicEntry: true },
      }),
      "precarga.js": 'var CHUNKS = ["__INICIO__"];',
    });
    // The entry already loads index-a1 and comun-b2. The home adds home-e5 and tarjeta-d4 with
    // comun-b2 dropped, then the first tab adds inicio-f6, its tarjeta-d4 being in the set
    // already. The map's chunk is reached by neither.
    expect(prepararPrecarga(d)).toEqual([
      "/assets/home-e5.js",
      "/assets/tarjeta-d4.js",
      "/assets/inicio-f6.js",
    ]);
    expect(readFileSync(join(d, "precarga.js"), "utf8")).toBe(
      'var CHUNKS = ["/assets/home-e5.js","/assets/tarjeta-d4.js","/assets/inicio-f6.js"];',
    );
  });
});
