// npm run medir: what the login page costs to load (bytes, time, Lighthouse), the size of two
// lazy chunks, the map's figures, what saving a trip for use without signal takes and the
// signed-in pages on a phone's network and CPU, judged against their targets only on a quiet
// machine. Not a test.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { ARGUMENTOS_CHROMIUM, asegurarChromium } from "./chromium.mjs";
import { RAIZ, arrancarServidor, construirSiHaceFalta, instalarSiFalta } from "./comun.mjs";
import { lineasMapa, medirMapa } from "./medir_mapa.mjs";
import { lineasSesion, medirSesion } from "./medir_sesion.mjs";
import { lineasViaje, medirViaje } from "./medir_viaje.mjs";
import { PRESUPUESTO_HISTORIA, PRESUPUESTO_INGRESO, gzipDe, jsInicial } from "./presupuesto.mjs";

const DIST = join(RAIZ, "app", "dist");
const MANIFIESTO = join(DIST, ".vite", "manifest.json");
const CARGAS = 5;
const CORRIDAS_LIGHTHOUSE = 3;

/**
 * Ends the process with code 1, so callers need no `return` after it.
 */
function fallar(motivo) {
  console.error(`medir: no pude medir: ${motivo}`);
  process.exit(1);
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const gz = (archivo) => gzipDe(join(DIST, archivo));

/**
 * Null means that the manifest has no entry for that source, which `principal` reports as being
 * bundled inside another chunk.
 */
function chunkPropio(manifiesto, clave) {
  const c = manifiesto[clave];
  return c ? c.file : null;
}

/**
 * Looks for the QR library first by name in the manifest and then by content. `como` records which
 * way worked, for the report; null means neither did.
 */
function chunkDeQr(manifiesto) {
  // The pattern wants a whole path segment or file name: `node_modules/qrcode/lib/browser.js`
  // matches, `src/qrcodes.ts` does not.
  const porNombre = Object.entries(manifiesto).find(
    ([clave, c]) =>
      /(^|\/)qrcode(\/|[-.]|$)/.test(clave) || c.name === "qrcode" || /\/qrcode[-.]/.test(c.file),
  );
  if (porNombre) return { file: porNombre[1].file, como: porNombre[0] };
  // Bundled inside another chunk: find the one carrying the library's own text.
  const marca = "The amount of data is too big to be stored in a QR Code";
  // Several manifest entries can point to the same file; the set avoids reading it twice.
  const archivos = new Set(Object.values(manifiesto).map((c) => c.file));
  for (const file of archivos) {
    if (file.endsWith(".js") && readFileSync(join(DIST, file), "utf8").includes(marca)) {
      return { file, como: "contenido de qrcode" };
    }
  }
  return null;
}

/**
 * Times a cold load, from just before the navigation until the "Ingresar" button is visible, and
 * returns the median with the sorted times.
 */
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
      // `commit` returns as soon as the response starts to arrive, so the wait for the button is
      // not held back by the page's load event.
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
  // Without the comparator the numbers would sort as text, 1000 before 900. With five loads the
  // median is index 2; an even count would take the upper of the two middle values.
  tiempos.sort((a, b) => a - b);
  return { mediana: tiempos[Math.floor(tiempos.length / 2)], tiempos };
}

/** Lighthouse 12's mobile preset (simulated slow 4G and a 4x slower CPU) on the login page. */
async function lighthouseMovil(url, ejecutable) {
  let lighthouse;
  let lanzador;
  try {
    lighthouse = (await import("lighthouse")).default;
    lanzador = await import("chrome-launcher");
  } catch {
    fallar("falta lighthouse (npm install)");
  }
  // Lighthouse does not start the browser itself here: it connects to this one through its
  // debugging port, and all the runs share it.
  const chrome = await lanzador.launch({
    chromePath: ejecutable,
    // As root Chromium starts only without its sandbox (Playwright adds the same flag).
    chromeFlags: [
      "--headless=new",
      ...ARGUMENTOS_CHROMIUM,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const corridas = [];
  try {
    for (let i = 0; i < CORRIDAS_LIGHTHOUSE; i++) {
      const r = await lighthouse(url, {
        port: chrome.port,
        onlyCategories: ["performance"],
        logLevel: "error",
      });
      const a = r.lhr.audits;
      // The score comes as 0 to 1, so 0.87 becomes 87, and a missing score counts as 0. The
      // metrics are kept beside it so that the figures reported all belong to one run.
      corridas.push({
        puntaje: Math.round((r.lhr.categories.performance.score ?? 0) * 100),
        fcp: a["first-contentful-paint"].numericValue,
        lcp: a["largest-contentful-paint"].numericValue,
        tbt: a["total-blocking-time"].numericValue,
        cls: a["cumulative-layout-shift"].numericValue,
      });
    }
  } finally {
    await chrome.kill();
  }
  // The run with the median score stands for all of them.
  corridas.sort((x, y) => x.puntaje - y.puntaje);
  return { mediana: corridas[Math.floor(corridas.length / 2)], puntajes: corridas.map((c) => c.puntaje) };
}

async function principal() {
  const [uno, cinco] = loadavg();
  console.log(
    `Carga de la máquina al empezar: ${uno.toFixed(2)} (1 min), ${cinco.toFixed(2)} (5 min) con ` +
      `${availableParallelism()} núcleos`,
  );
  instalarSiFalta();
  construirSiHaceFalta();
  if (!existsSync(MANIFIESTO)) fallar(`no está ${MANIFIESTO}: activá build.manifest en app/vite.config.ts`);
  const { archivos: js, total: totalInicial, iniciales, manifiesto } = jsInicial(DIST);

  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-medir-"));
  let servidor;
  let carga;
  let faro;
  let mapa;
  let sesion;
  try {
    servidor = await arrancarServidor({ datos: join(carpeta, "datos"), log: join(carpeta, "servidor.log") });
    carga = await tiempoHastaLogin(servidor.url, asegurarChromium());
    faro = await lighthouseMovil(`${servidor.url}/`, asegurarChromium());
    // The map's own figures: chunk size and the longest task while 500 points are drawn and panned.
    mapa = lineasMapa(await medirMapa({ url: servidor.url, ejecutable: asegurarChromium() }));
  } finally {
    await servidor?.parar();
    rmSync(carpeta, { recursive: true, force: true });
  }
  // Its own servidores: each run needs its own tile server and per-minute limit.
  const viaje = lineasViaje(await medirViaje({ ejecutable: asegurarChromium() }));
  // Its own servidor behind the shaping proxy, and its own judgement of the machine's load.
  sesion = lineasSesion(
    await medirSesion({ ejecutable: asegurarChromium(), antes: process.env.NUVEL_MEDIR_ANTES }),
  );

  const auto = chunkPropio(manifiesto, "src/screens/auto/auto.tsx");
  const qr = chunkDeQr(manifiesto);

  console.log("Nuvel · medidas del cliente construido (gzip nivel 9)");
  console.log(
    `  JavaScript inicial del ingreso: ${totalInicial} B (${kb(totalInicial)}) en ${js.length} archivos ` +
      `(presupuesto ${PRESUPUESTO_INGRESO} B)`,
  );
  for (const f of js) console.log(`    ${f.file}: ${f.gzip} B`);
  const historia = jsInicial(DIST, "historia.html");
  console.log(
    `  JavaScript de la historia compartida (/h/…): ${historia.total} B (${kb(historia.total)}) en ` +
      `${historia.archivos.length} archivos (presupuesto ${PRESUPUESTO_HISTORIA} B)`,
  );
  console.log(
    `  Hasta ver el formulario de ingreso: ${Math.round(carga.mediana)} ms (mediana de ${CARGAS} cargas en frío: ` +
      `${carga.tiempos.map((t) => Math.round(t)).join(", ")} ms)`,
  );
  if (auto && !iniciales.has(auto))
    console.log(`  Chunk de «Mi auto» (${auto}): ${gz(auto)} B (${kb(gz(auto))})`);
  else if (auto) console.log(`  «Mi auto» no tiene chunk propio: va en la carga inicial (${auto})`);
  else
    console.log(
      "  «Mi auto» (src/screens/auto/auto.tsx) no aparece en el manifiesto: va dentro de otro chunk",
    );
  if (qr) {
    const inicial = iniciales.has(qr.file) ? " ¡en la carga inicial!" : "";
    console.log(
      `  Chunk del QR (${qr.file}, por ${qr.como}): ${gz(qr.file)} B (${kb(gz(qr.file))})${inicial}`,
    );
  } else console.log("  QR: qrcode no aparece en ningún chunk");
  const m = faro.mediana;
  console.log(
    `  Lighthouse 12 móvil (mediana de ${CORRIDAS_LIGHTHOUSE}: ${faro.puntajes.join(", ")}): rendimiento ${m.puntaje}, ` +
      `FCP ${(m.fcp / 1000).toFixed(1)} s, LCP ${(m.lcp / 1000).toFixed(1)} s, TBT ${Math.round(m.tbt)} ms, ` +
      `CLS ${m.cls.toFixed(3)}`,
  );
  for (const linea of mapa ?? []) console.log(linea);
  for (const linea of viaje) console.log(linea);
  for (const linea of sesion ?? []) console.log(linea);
}

// Any error thrown along the way ends as a one-line message and exit code 1.
principal().catch((e) => fallar(e instanceof Error ? e.message : String(e)));
