// The map's costs: its lazy chunk (gzip) and, in headless Chromium, the longest main-thread task
// while 200 chargers, 200 stations and 100 providers are drawn and the map is dragged. Not a test.
// `medirMapa` is what `npm run medir` calls; run alone, this file prints the same figures.
/* global window, document, requestAnimationFrame -- used inside the page */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { ARGUMENTOS_CHROMIUM, asegurarChromium } from "./chromium.mjs";
import { RAIZ, arrancarServidor, construirSiHaceFalta, instalarSiFalta } from "./comun.mjs";

const DIST = join(RAIZ, "app", "dist");
const WIDGETS = "src/screens/mapa/mapa_widgets.tsx";
const PANTALLA = "src/screens/mapa/mapa.tsx";
const OBELISCO = { lat: -34.6037, lng: -58.3816 };

const gz = (archivo) => gzipSync(readFileSync(join(DIST, archivo)), { level: 9 }).length;

/** The chunks a manifest entry pulls in: its own file, its CSS and its static imports' files. */
function archivosDe(manifiesto, clave, vistos = new Set()) {
  const c = manifiesto[clave];
  if (!c || vistos.has(c.file)) return vistos;
  vistos.add(c.file);
  for (const css of c.css ?? []) vistos.add(css);
  for (const i of c.imports ?? []) archivosDe(manifiesto, i, vistos);
  return vistos;
}

/** Size of the map chunk (Leaflet, the widgets and their CSS) and whether the login loads it. */
export function tamanoChunkMapa(dist = DIST) {
  const manifiesto = JSON.parse(readFileSync(join(dist, ".vite", "manifest.json"), "utf8"));
  // Shared with the trip maps, the widgets chunk is keyed by its file rather than its source.
  const widgets =
    manifiesto[WIDGETS] ??
    Object.values(manifiesto).find((c) => c.name === "mapa_widgets" && c.file.endsWith(".js"));
  const pantalla = manifiesto[PANTALLA];
  if (!widgets || !pantalla) throw new Error("el manifiesto no tiene los chunks del mapa");
  const entrada = Object.keys(manifiesto).find((k) => manifiesto[k].isEntry);
  const iniciales = archivosDe(manifiesto, entrada);
  const propios = [widgets.file, ...(widgets.css ?? [])];
  const bytes = (lista) => lista.reduce((s, f) => s + gz(f), 0);
  return {
    chunk: { archivos: propios, gzip: bytes(propios) },
    pantalla: { archivo: pantalla.file, gzip: gz(pantalla.file) },
    enCargaInicial: propios.some((f) => iniciales.has(f)),
  };
}

/** n points in a deterministic spiral around the Obelisco, within about 8 km. */
function puntos(n, semilla) {
  return Array.from({ length: n }, (_, i) => {
    const a = (i + semilla) * 2.399963;
    const r = 0.075 * Math.sqrt((i + 1) / n);
    return { lat: OBELISCO.lat + r * Math.sin(a), lng: OBELISCO.lng + r * Math.cos(a) };
  });
}

const ESTADOS = ["operativo", "ocupado", "fuera_servicio", null];
const TIPOS = ["taller", "grua", "carga_movil", "wallbox", "aseguradora", "concesionaria"];

function respuestas() {
  const cargadores = puntos(200, 0).map((p, i) => ({
    id: i + 1,
    nombre: `Cargador ${i + 1}`,
    ...p,
    estado: ESTADOS[i % 4],
    potencia_max_kw: i % 3 === 0 ? 22 : 60,
    red: { nombre: "Red" },
    conectores: [],
  }));
  const estaciones = puntos(200, 7).map((p, i) => ({
    id: i + 1,
    nombre: `Estación ${i + 1}`,
    ...p,
    precios: [],
  }));
  const proveedores = puntos(100, 13).map((p, i) => ({
    id: i + 1,
    nombre: `Servicio ${i + 1}`,
    ...p,
    tipo: TIPOS[i % 6],
  }));
  return { cargadores, estaciones, proveedores };
}

/** Drags the map by (dx, dy) in small steps, as a finger would. */
async function arrastrar(page, dx, dy) {
  const x = 195;
  const y = 450;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 24 });
  await page.mouse.up();
}

/**
 * Longest task (ms, from the Long Tasks API: only tasks over 50 ms are reported, so 0 means none)
 * and the longest gap between animation frames (ms) while the pins are drawn and dragged.
 */
export async function tareasDelMapa({ url, ejecutable = asegurarChromium() }) {
  const { chromium } = await import("playwright-core");
  const datos = respuestas();
  const navegador = await chromium.launch({ executablePath: ejecutable, args: ARGUMENTOS_CHROMIUM });
  try {
    const ctx = await navegador.newContext({
      viewport: { width: 390, height: 844 },
      locale: "es-AR",
      permissions: ["geolocation"],
      geolocation: { latitude: OBELISCO.lat, longitude: OBELISCO.lng },
    });
    for (const [ruta, clave] of [
      ["cargadores", "cargadores"],
      ["estaciones", "estaciones"],
      ["proveedores", "proveedores"],
    ]) {
      await ctx.route(new RegExp(`/v1/${ruta}\\?`), (r) => r.fulfill({ json: { [clave]: datos[clave] } }));
    }
    const page = await ctx.newPage();
    await page.goto(url);
    await page.getByRole("button", { name: "Dueño", exact: true }).click();
    const barra = page.getByRole("navigation", { name: "Secciones" });
    await barra.getByRole("button", { name: "Mapa de cargadores" }).click();
    const filtros = page.getByRole("group", { name: "Filtros del mapa" });
    await page.getByText("200 cargadores en esta zona").waitFor();
    // The car's connectors and filters play no part here: every charger is asked for.
    await page.evaluate(() => {
      window.__tareas = [];
      window.__huecos = 0;
      new PerformanceObserver((l) => window.__tareas.push(...l.getEntries().map((e) => e.duration))).observe({
        type: "longtask",
      });
      let antes = performance.now();
      const cuadro = (t) => {
        window.__huecos = Math.max(window.__huecos, t - antes);
        antes = t;
        requestAnimationFrame(cuadro);
      };
      requestAnimationFrame(cuadro);
    });
    await filtros.getByRole("button", { name: "Servicios", exact: true }).click();
    await page.getByText("200 cargadores · 100 servicios en esta zona").waitFor();
    for (const [dx, dy] of [
      [-120, 60],
      [140, -90],
      [-60, -120],
    ])
      await arrastrar(page, dx, dy);
    await page.getByRole("button", { name: "Nafta", exact: true }).click();
    await page.getByText("200 estaciones de nafta y gasoil · 100 servicios en esta zona").waitFor();
    for (const [dx, dy] of [
      [100, 80],
      [-150, 40],
    ])
      await arrastrar(page, dx, dy);
    await page.waitForTimeout(900);
    const { tareas, huecos, pines, grupos } = await page.evaluate(() => ({
      tareas: window.__tareas,
      huecos: window.__huecos,
      pines: document.querySelectorAll(".leaflet-marker-pane .nv-pin").length,
      grupos: document.querySelectorAll(".leaflet-marker-pane .nv-grupo").length,
    }));
    await ctx.close();
    return {
      tareaMasLarga: Math.max(0, ...tareas),
      tareasLargas: tareas.length,
      huecoMaximo: huecos,
      pines,
      grupos,
    };
  } finally {
    await navegador.close();
  }
}

/** Both figures; starts its own servidor unless given the URL of one. */
export async function medirMapa({ url, ejecutable } = {}) {
  instalarSiFalta();
  construirSiHaceFalta();
  if (!existsSync(join(DIST, ".vite", "manifest.json"))) throw new Error("falta el manifiesto de app/dist");
  const tamano = tamanoChunkMapa();
  let servidor;
  const carpeta = url ? null : mkdtempSync(join(tmpdir(), "nuvel-medir-mapa-"));
  try {
    if (!url) {
      servidor = await arrancarServidor({
        datos: join(carpeta, "datos"),
        log: join(carpeta, "servidor.log"),
      });
      url = servidor.url;
    }
    const tareas = await tareasDelMapa({ url, ejecutable });
    return { ...tamano, ...tareas };
  } finally {
    await servidor?.parar();
    if (carpeta) rmSync(carpeta, { recursive: true, force: true });
  }
}

/** The lines `npm run medir` prints. */
export function lineasMapa(m) {
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  return [
    `  Chunk del mapa (${m.chunk.archivos.join(" + ")}): ${m.chunk.gzip} B (${kib(m.chunk.gzip)})` +
      (m.enCargaInicial ? " ¡en la carga inicial!" : ""),
    `  Pantalla del mapa (${m.pantalla.archivo}): ${m.pantalla.gzip} B (${kib(m.pantalla.gzip)})`,
    `  Mapa con ${m.pines} pines y ${m.grupos} grupos, arrastrado: tarea más larga ${Math.round(m.tareaMasLarga)} ms ` +
      `(${m.tareasLargas} de más de 50 ms), mayor hueco entre cuadros ${Math.round(m.huecoMaximo)} ms`,
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  medirMapa()
    .then((m) => {
      console.log("Nuvel · el mapa (gzip nivel 9)");
      for (const l of lineasMapa(m)) console.log(l);
    })
    .catch((e) => {
      console.error(`medir_mapa: no pude medir: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    });
}
