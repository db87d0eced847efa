// The signed-in figures as a low-end and a mid-range phone get them: every request (the service
// worker's too) through a shaping proxy on loopback (150 ms RTT, 1.6 Mbit/s down), the CPU slowed
// 4× and 8× with CDP. The demo driver's home on a first and a repeat visit, and the first tap on a
// control, each bottom tab and a charger pin. Median of 5 runs per CPU rate, the rates alternating.
// Figures taken on a loaded machine are printed but not judged. Not a test.
// `medirSesion` is what `npm run medir` calls; run alone, this file prints the same figures.
// NUVEL_MEDIR_ANTES=<another checkout> measures that checkout's build too, run for run alternating
// with this one, so before and after share the machine's moment.
/* global window, document, requestAnimationFrame, MutationObserver, caches -- used inside the page */
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ARGUMENTOS_CHROMIUM, asegurarChromium } from "./chromium.mjs";
import { arrancarServidor, construirSiHaceFalta, instalarSiFalta } from "./comun.mjs";
import { RED_MOVIL, arrancarProxy } from "./proxy_lento.mjs";

const CORRIDAS = 5;
const OBELISCO = { latitude: -34.6037, longitude: -58.3816 };
/** A mid-range phone and a low-end one. */
export const CPUS = [4, 8];

/** Per CPU rate, the most each figure may be. */
export const OBJETIVOS = {
  4: { lcpPrimera: 2000, lcpRepetida: 800, bloqueoInicio: 50, tareaToque: 50 },
  8: { lcpPrimera: 3000, lcpRepetida: 1200, bloqueoInicio: 150, tareaToque: 100 },
};

/** Above this the machine's own load decides the figures: they are printed, not judged. */
export const CARGA_MAXIMA = availableParallelism() / 2;
export const cargaActual = () => loadavg()[0];

const PESTANAS = [
  { nombre: "Mapa de cargadores", indice: 1 },
  { nombre: "Planificador de viaje", indice: 2 },
  { nombre: "Mi auto", indice: 3 },
  { nombre: "Servicios", indice: 4 },
  { nombre: "Seguros", indice: 5 },
];

/**
 * Runs in the page before its scripts: long tasks, paints, the interactions' times to the next
 * paint and the moment the controls card ("Para atender") is first drawn.
 */
function observar() {
  const m = { tareas: [], lcp: 0, fcp: 0, control: 0, eventos: [] };
  window.__medidas = m;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) m.tareas.push({ inicio: e.startTime, duracion: e.duration });
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) m.lcp = e.startTime;
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === "first-contentful-paint") m.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((l) => {
    for (const e of l.getEntries())
      if (e.interactionId) m.eventos.push({ inicio: e.startTime, duracion: e.duration, id: e.interactionId });
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  const hallado = () =>
    [...document.querySelectorAll("h1,h2,h3,h4,h5,h6")].some((h) => h.textContent === "Para atender");
  const vigia = new MutationObserver(() => {
    if (m.control || !hallado()) return;
    // Drawn in the frame after the commit that added it.
    requestAnimationFrame(() => (m.control = performance.now()));
    vigia.disconnect();
  });
  const empezar = () => vigia.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) empezar();
  else document.addEventListener("readystatechange", empezar, { once: true });
}

const esperar = (ms) => new Promise((r) => setTimeout(r, ms));

/** Blocking time: what each long task after the first paint spent over 50 ms. */
const bloqueo = (tareas, desde) =>
  tareas.filter((t) => t.inicio >= desde).reduce((s, t) => s + Math.max(0, t.duracion - 50), 0);

async function cargarInicio(page) {
  await page.goto("/", { waitUntil: "commit" });
  await page.waitForFunction(() => window.__medidas?.control > 0, null, { timeout: 60_000, polling: 100 });
  // Whatever still runs after the card shows (the rest of the home, the worker) counts too.
  await page.waitForLoadState("load");
  await esperar(3000);
  const m = await page.evaluate(() => window.__medidas);
  return { control: m.control, lcp: m.lcp, bloqueo: bloqueo(m.tareas, m.fcp) };
}

/** Taps `objetivo` and waits for `listo`; the time to the next paint and the longest task. */
async function tocar(page, objetivo, listo) {
  await page.evaluate(() => {
    window.__medidas.tareas = [];
    window.__medidas.eventos = [];
    window.__medidas.desde = performance.now();
  });
  await objetivo.tap();
  await listo();
  await esperar(1500);
  const m = await page.evaluate(() => window.__medidas);
  const tareas = m.tareas.filter((t) => t.inicio >= m.desde);
  const eventos = m.eventos.filter((e) => e.inicio >= m.desde);
  return {
    // Interactions under 16 ms are not reported: 16 stands for "at most that".
    pintura: Math.max(16, ...eventos.map((e) => e.duracion)),
    tarea: Math.max(0, ...tareas.map((t) => t.duracion)),
  };
}

async function frenarCpu(page, cpu) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  return cdp;
}

/** The first control on the home's card: its sheet is the heaviest thing the home opens. */
async function tocarControl(page) {
  const fila = page.locator('[data-pestana="0"] li .MuiListItemButton-root').first();
  await fila.waitFor({ timeout: 30_000 });
  const r = await tocar(page, fila, () =>
    page.getByRole("button", { name: "Lo hice hoy" }).waitFor({ timeout: 30_000 }),
  );
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Lo hice hoy" }).waitFor({ state: "detached", timeout: 30_000 });
  return r;
}

/** One run: `url` is the shaping proxy's, so the page and its worker share the phone's link. */
async function corrida(navegador, url, cpu) {
  const ctx = await navegador.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    locale: "es-AR",
    permissions: ["geolocation"],
    geolocation: OBELISCO,
    serviceWorkers: "allow",
    // A phone's screen: taps are touches (a mouse would leave tooltips open under the pointer).
    hasTouch: true,
  });
  try {
    await ctx.addInitScript(observar);
    const page = await ctx.newPage();
    // Sign in at full CPU; the session stays in the browser's storage for the visits below.
    await page.goto("/");
    await page.getByRole("button", { name: "Dueño", exact: true }).click();
    await page.getByRole("heading", { name: "Para atender" }).waitFor({ timeout: 60_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // First visit: signed in, nothing cached, no worker (the device's copy of the account stays,
    // as it does on a phone whose browser dropped its caches).
    const cdp = await frenarCpu(page, cpu);
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    await cdp.send("Network.clearBrowserCache");
    const primera = await cargarInicio(page);
    // The worker installs once the home is drawn; its pre-cache goes through the same slow link.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await esperar(2000);
    const repetida = await cargarInicio(page);

    const toques = { "Un control del inicio": await tocarControl(page) };
    const barra = page.getByRole("navigation", { name: "Secciones" });
    for (const p of PESTANAS) {
      const panel = page.locator(`[data-pestana="${p.indice}"]`);
      toques[p.nombre] = await tocar(page, barra.getByRole("button", { name: p.nombre }), async () => {
        await panel.waitFor({ state: "visible" });
        await panel
          .locator(".MuiCircularProgress-indeterminate")
          .first()
          .waitFor({ state: "detached", timeout: 30_000 });
        if (p.indice === 1) {
          await page
            .getByRole("region", { name: "Mapa" })
            .getByText(/cargadores en esta zona$/)
            .waitFor({ timeout: 30_000 });
        }
      });
      if (p.indice === 1) {
        const pin = page.locator(".leaflet-marker-pane .nv-cargador").first();
        await pin.waitFor({ timeout: 30_000 });
        toques["Pin de un cargador"] = await tocar(page, pin, () =>
          page.getByRole("heading", { name: "Conectores" }).waitFor({ timeout: 30_000 }),
        );
        await page.keyboard.press("Escape");
        await page.getByRole("heading", { name: "Conectores" }).waitFor({ state: "detached" });
      }
    }
    return { primera, repetida, toques };
  } finally {
    await ctx.close();
  }
}

const mediana = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

function resumir(todas) {
  const visita = (clave) =>
    Object.fromEntries(["control", "lcp", "bloqueo"].map((k) => [k, mediana(todas.map((c) => c[clave][k]))]));
  const toques = Object.fromEntries(
    Object.keys(todas[0].toques).map((n) => [
      n,
      {
        pintura: mediana(todas.map((c) => c.toques[n].pintura)),
        tarea: mediana(todas.map((c) => c.toques[n].tarea)),
      },
    ]),
  );
  return { primera: visita("primera"), repetida: visita("repetida"), toques };
}

async function servidorYProxy(carpeta, nombre, raiz) {
  const servidor = await arrancarServidor({
    datos: join(carpeta, `datos-${nombre}`),
    log: join(carpeta, `servidor-${nombre}.log`),
    raiz,
  });
  const proxy = await arrancarProxy({ destino: servidor.url });
  return {
    url: proxy.url,
    parar: async () => {
      await proxy.parar();
      await servidor.parar();
    },
  };
}

/**
 * Median of every figure over the runs, per CPU rate and per build (`despues` is this checkout;
 * `antes`, with `antes` given, another one). Runs alternate rate and build. The machine's load is
 * sampled before every run; its highest value decides whether the figures can be judged.
 */
export async function medirSesion({ ejecutable = asegurarChromium(), corridas = CORRIDAS, antes } = {}) {
  instalarSiFalta();
  construirSiHaceFalta();
  const { chromium } = await import("playwright-core");
  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-medir-sesion-"));
  const navegador = await chromium.launch({ executablePath: ejecutable, args: ARGUMENTOS_CHROMIUM });
  const sitios = {};
  const cargas = [];
  try {
    sitios.despues = await servidorYProxy(carpeta, "despues");
    if (antes) sitios.antes = await servidorYProxy(carpeta, "antes", resolve(antes));
    const todas = {};
    for (let i = 0; i < corridas; i++) {
      for (const cpu of CPUS) {
        for (const [build, sitio] of Object.entries(sitios)) {
          cargas.push(cargaActual());
          ((todas[build] ??= {})[cpu] ??= []).push(await corrida(navegador, sitio.url, cpu));
        }
      }
    }
    cargas.push(cargaActual());
    const builds = Object.fromEntries(
      Object.entries(todas).map(([b, porCpu]) => [
        b,
        Object.fromEntries(Object.entries(porCpu).map(([cpu, lista]) => [cpu, resumir(lista)])),
      ]),
    );
    return { corridas, carga: Math.max(...cargas), nucleos: availableParallelism(), builds };
  } finally {
    await navegador.close();
    for (const sitio of Object.values(sitios)) await sitio.parar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ms = (n) => `${Math.round(n)} ms`;

/** "cumplido" or "NO cumplido", or no verdict at all when the machine was too busy to tell. */
function veredicto(valor, tope, fmt, juzgar) {
  const cifra = `${fmt(valor)} (≤ ${fmt(tope)})`;
  if (!juzgar) return `${cifra} sin juicio`;
  return `${cifra} ${valor <= tope ? "cumplido" : "NO cumplido"}`;
}

/** The lines `npm run medir` prints: the targets table per build, then every tap. */
export function lineasSesion(r) {
  const juzgar = r.carga <= CARGA_MAXIMA;
  const lineas = [
    `  Con sesión (conductora de demostración): red de teléfono en todo pedido, también los del ` +
      `service worker (${RED_MOVIL.latenciaMs} ms RTT, 1,6 Mbit/s), CPU ${CPUS.join("× y ")}×, mediana de ${r.corridas}`,
    `  Carga de la máquina: hasta ${r.carga.toFixed(2)} con ${r.nucleos} núcleos (tope para juzgar: ${CARGA_MAXIMA})` +
      (juzgar ? "" : ": demasiado cargada, las cifras no se juzgan"),
  ];
  for (const [build, porCpu] of Object.entries(r.builds)) {
    if (Object.keys(r.builds).length > 1) lineas.push(`  ${build === "antes" ? "Antes" : "Después"}:`);
    const filas = [
      ["primera visita, LCP", (v) => v.primera.lcp, "lcpPrimera", s],
      ["visita repetida, LCP", (v) => v.repetida.lcp, "lcpRepetida", s],
      ["bloqueo en el inicio (primera visita)", (v) => v.primera.bloqueo, "bloqueoInicio", ms],
      ["bloqueo en el inicio (repetida)", (v) => v.repetida.bloqueo, "bloqueoInicio", ms],
      [
        "tarea más larga tras un primer toque",
        (v) => Math.max(...Object.values(v.toques).map((t) => t.tarea)),
        "tareaToque",
        ms,
      ],
    ];
    lineas.push(
      `    | | ${CPUS.map((c) => `CPU ${c}×`).join(" | ")} |`,
      `    |---|${CPUS.map(() => "---").join("|")}|`,
    );
    for (const [nombre, valor, clave, fmt] of filas) {
      const celdas = CPUS.map((c) => veredicto(valor(porCpu[c]), OBJETIVOS[c][clave], fmt, juzgar));
      lineas.push(`    | ${nombre} | ${celdas.join(" | ")} |`);
    }
    for (const c of CPUS) {
      const v = porCpu[c];
      lineas.push(
        `    CPU ${c}×: «Para atender» a los ${s(v.primera.control)} (primera) y ${s(v.repetida.control)} (repetida)`,
      );
      for (const [nombre, t] of Object.entries(v.toques)) {
        const pintura = t.pintura <= 16 ? "≤ 16 ms" : ms(t.pintura);
        lineas.push(
          `      toque en «${nombre}»: próxima pintura ${pintura}, tarea más larga ` +
            veredicto(t.tarea, OBJETIVOS[c].tareaToque, ms, juzgar),
        );
      }
    }
  }
  return lineas;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  medirSesion({
    corridas: Number(process.env.NUVEL_CORRIDAS ?? CORRIDAS),
    antes: process.env.NUVEL_MEDIR_ANTES,
  })
    .then((r) => {
      console.log("Nuvel · páginas con sesión");
      for (const l of lineasSesion(r)) console.log(l);
      if (process.env.NUVEL_MEDIDAS_JSON) console.log(JSON.stringify(r));
    })
    .catch((e) => {
      console.error(`medir_sesion: no pude medir: ${e instanceof Error ? e.stack : String(e)}`);
      process.exit(1);
    });
}
