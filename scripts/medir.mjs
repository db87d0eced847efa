// npm run medir: what the login page costs to load, and the size of two lazy chunks. Not a test.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { ARGUMENTOS_CHROMIUM, asegurarChromium } from "./chromium.mjs";
import { RAIZ, arrancarServidor, construirSiHaceFalta, instalarSiFalta } from "./comun.mjs";

const DIST = join(RAIZ, "app", "dist");
const MANIFIESTO = join(DIST, ".vite", "manifest.json");
const CARGAS = 5;

function fallar(motivo) {
  console.error(`medir: no pude medir: ${motivo}`);
  process.exit(1);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const gz = (archivo) => gzipSync(readFileSync(join(DIST, archivo)), { level: 9 }).length;

/** The entry chunk and everything it imports statically (what the login page must fetch). */
function inicialesDelManifiesto(manifiesto) {
  const entrada = Object.entries(manifiesto).find(([, c]) => c.isEntry);
  if (!entrada) fallar("el manifiesto no tiene chunk de entrada");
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

/** What index.html itself loads: the module script and the modulepreloads. */
function inicialesDelHtml() {
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const archivos = new Set();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) archivos.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) archivos.add(m[1]);
  return [...archivos].map((a) => a.replace(/^\//, ""));
}

function chunkPropio(manifiesto, clave) {
  const c = manifiesto[clave];
  return c ? c.file : null;
}

function chunkDeQr(manifiesto) {
  const porNombre = Object.entries(manifiesto).find(
    ([clave, c]) =>
      /(^|\/)qrcode(\/|[-.]|$)/.test(clave) || c.name === "qrcode" || /\/qrcode[-.]/.test(c.file),
  );
  if (porNombre) return { file: porNombre[1].file, como: porNombre[0] };
  // Bundled inside another chunk: find the one carrying the library's own text.
  const marca = "The amount of data is too big to be stored in a QR Code";
  const archivos = new Set(Object.values(manifiesto).map((c) => c.file));
  for (const file of archivos) {
    if (file.endsWith(".js") && readFileSync(join(DIST, file), "utf8").includes(marca)) {
      return { file, como: "contenido de qrcode" };
    }
  }
  return null;
}

async function tiempoHastaLogin(url, ejecutable) {
  let chromium;
  try {
    ({ chromium } = await import("playwright-core"));
  } catch {
    fallar("falta playwright-core (npm install)");
  }
  const navegador = await chromium.launch({ executablePath: ejecutable, args: ARGUMENTOS_CHROMIUM });
  const tiempos = [];
  try {
    for (let i = 0; i < CARGAS; i++) {
      // A fresh context each time: no HTTP cache, no stored session.
      const ctx = await navegador.newContext({ viewport: { width: 390, height: 844 }, locale: "es-AR" });
      const page = await ctx.newPage();
      const t0 = performance.now();
      await page.goto(url, { waitUntil: "commit" });
      await page
        .getByRole("button", { name: "Ingresar", exact: true })
        .waitFor({ state: "visible", timeout: 30_000 });
      tiempos.push(performance.now() - t0);
      await ctx.close();
    }
  } finally {
    await navegador.close();
  }
  tiempos.sort((a, b) => a - b);
  return { mediana: tiempos[Math.floor(tiempos.length / 2)], tiempos };
}

async function principal() {
  instalarSiFalta();
  construirSiHaceFalta();
  if (!existsSync(MANIFIESTO)) fallar(`no está ${MANIFIESTO}: activá build.manifest en app/vite.config.ts`);
  const manifiesto = JSON.parse(readFileSync(MANIFIESTO, "utf8"));

  const iniciales = new Set([...inicialesDelManifiesto(manifiesto), ...inicialesDelHtml()]);
  const js = [...iniciales].filter((f) => f.endsWith(".js"));
  const totalInicial = js.reduce((s, f) => s + gz(f), 0);

  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-medir-"));
  let servidor;
  let carga;
  try {
    servidor = await arrancarServidor({ datos: join(carpeta, "datos"), log: join(carpeta, "servidor.log") });
    carga = await tiempoHastaLogin(servidor.url, asegurarChromium());
  } finally {
    await servidor?.parar();
    rmSync(carpeta, { recursive: true, force: true });
  }

  const auto = chunkPropio(manifiesto, "src/screens/auto/auto.tsx");
  const qr = chunkDeQr(manifiesto);

  console.log("Nuvel · medidas del cliente construido (gzip nivel 9)");
  console.log(
    `  JavaScript inicial del ingreso: ${totalInicial} B (${kb(totalInicial)}) en ${js.length} archivos`,
  );
  for (const f of js) console.log(`    ${f}: ${gz(f)} B`);
  console.log(
    `  Hasta ver el formulario de ingreso: ${Math.round(carga.mediana)} ms (mediana de ${CARGAS} cargas en frío: ` +
      `${carga.tiempos.map((t) => Math.round(t)).join(", ")} ms)`,
  );
  if (auto && !iniciales.has(auto))
    console.log(`  Chunk de «Mi auto» (${auto}): ${gz(auto)} B (${kb(gz(auto))})`);
  else if (auto) console.log(`  «Mi auto» no tiene chunk propio: va en la carga inicial (${auto})`);
  else console.log("  «Mi auto» (src/screens/auto/auto.tsx) no aparece en el manifiesto: va dentro de otro chunk");
  if (qr) {
    const inicial = iniciales.has(qr.file) ? " ¡en la carga inicial!" : "";
    console.log(
      `  Chunk del QR (${qr.file}, por ${qr.como}): ${gz(qr.file)} B (${kb(gz(qr.file))})${inicial}`,
    );
  } else console.log("  QR: qrcode no aparece en ningún chunk");
}

principal().catch((e) => fallar(e instanceof Error ? e.message : String(e)));
