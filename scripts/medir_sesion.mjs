// The signed-in figures under Lighthouse's mobile throttling (4x slower CPU, 150 ms RTT,
// 1.6 Mbit/s, applied with CDP): the demo driver's home on a first and a repeat visit, and the
// first tap on each bottom tab and on a charger pin. Median of 5 runs. Not a test.
// `medirSesion` is what `npm run medir` calls; run alone, this file prints the same figures.
/* global window, document, requestAnimationFrame, MutationObserver, caches -- used inside the page */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ARGUMENTOS_CHROMIUM, asegurarChromium } from "./chromium.mjs";
import { arrancarServidor, construirSiHaceFalta, instalarSiFalta } from "./comun.mjs";

const CORRIDAS = 5;
const OBELISCO = { latitude: -34.6037, longitude: -58.3816 };
/** Lighthouse's mobile preset: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x. */
const RED = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU = 4;

export const OBJETIVOS = {
  lcpPrimera: 2000,
  lcpRepetida: 1200,
  bloqueoInicio: 150,
  tareaToque: 100,
};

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
  await objetivo.click();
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

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", RED);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
  return cdp;
}

async function corrida(navegador, url) {
  const ctx = await navegador.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    locale: "es-AR",
    permissions: ["geolocation"],
    geolocation: OBELISCO,
  });
  try {
    await ctx.addInitScript(observar);
    const page = await ctx.newPage();
    // Sign in unthrottled; the session is kept in the browser's storage for the visits below.
    await page.goto("/");
    await page.getByRole("button", { name: "Dueño", exact: true }).click();
    await page.getByRole("heading", { name: "Para atender" }).waitFor({ timeout: 60_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // First visit: signed in, nothing cached, no worker.
    const cdp = await throttle(page);
    await page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    await cdp.send("Network.clearBrowserCache");
    const primera = await cargarInicio(page);
    // The worker installed by the first visit has cached the build by now.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await esperar(2000);
    const repetida = await cargarInicio(page);

    const toques = {};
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

/** Median of every figure over the runs; starts its own servidor unless given the URL of one. */
export async function medirSesion({ url, ejecutable = asegurarChromium(), corridas = CORRIDAS } = {}) {
  instalarSiFalta();
  construirSiHaceFalta();
  const { chromium } = await import("playwright-core");
  let servidor;
  const carpeta = url ? null : mkdtempSync(join(tmpdir(), "nuvel-medir-sesion-"));
  const navegador = await chromium.launch({ executablePath: ejecutable, args: ARGUMENTOS_CHROMIUM });
  try {
    if (!url) {
      servidor = await arrancarServidor({
        datos: join(carpeta, "datos"),
        log: join(carpeta, "servidor.log"),
      });
      url = servidor.url;
    }
    const todas = [];
    for (let i = 0; i < corridas; i++) todas.push(await corrida(navegador, url));
    const visita = (clave) =>
      Object.fromEntries(
        ["control", "lcp", "bloqueo"].map((k) => [k, mediana(todas.map((c) => c[clave][k]))]),
      );
    const toques = Object.fromEntries(
      Object.keys(todas[0].toques).map((n) => [
        n,
        {
          pintura: mediana(todas.map((c) => c.toques[n].pintura)),
          tarea: mediana(todas.map((c) => c.toques[n].tarea)),
        },
      ]),
    );
    return { corridas, primera: visita("primera"), repetida: visita("repetida"), toques };
  } finally {
    await navegador.close();
    await servidor?.parar();
    if (carpeta) rmSync(carpeta, { recursive: true, force: true });
  }
}

const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
const ms = (n) => `${Math.round(n)} ms`;
const veredicto = (valor, tope, fmt) =>
  `${valor <= tope ? "cumplido" : "NO cumplido"} (${fmt(valor)}, objetivo ≤ ${fmt(tope)})`;

/** The lines `npm run medir` prints. */
export function lineasSesion(r) {
  const lineas = [
    `  Con sesión (conductora de demostración), CPU ${CPU}×, ${RED.latency} ms RTT, 1,6 Mbit/s, mediana de ${r.corridas}:`,
  ];
  for (const [clave, nombre, tope] of [
    ["primera", "primera visita", OBJETIVOS.lcpPrimera],
    ["repetida", "visita repetida", OBJETIVOS.lcpRepetida],
  ]) {
    const v = r[clave];
    lineas.push(
      `    Inicio, ${nombre}: «Para atender» a los ${s(v.control)}, LCP ${s(v.lcp)}, bloqueo ${ms(v.bloqueo)}`,
      `      LCP: ${veredicto(v.lcp, tope, s)}; bloqueo: ${veredicto(v.bloqueo, OBJETIVOS.bloqueoInicio, ms)}`,
    );
  }
  for (const [nombre, t] of Object.entries(r.toques)) {
    const pintura = t.pintura <= 16 ? "≤ 16 ms" : ms(t.pintura);
    lineas.push(
      `    Toque en «${nombre}»: próxima pintura ${pintura}, tarea más larga ${ms(t.tarea)}: ` +
        veredicto(t.tarea, OBJETIVOS.tareaToque, ms),
    );
  }
  return lineas;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  medirSesion({ corridas: Number(process.env.NUVEL_CORRIDAS ?? CORRIDAS) })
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
