// A saved trip's costs: Obelisco → Mendoza saved for use without signal, against a tile server on
// loopback: tiles, records, bytes and seconds. `medirViaje` is what `npm run medir` calls; run
// alone, this file prints the same figures. Not a test.
/* global indexedDB -- used inside the page */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { deflateSync } from "node:zlib";
import { ARGUMENTOS_CHROMIUM, asegurarChromium } from "./chromium.mjs";
import { arrancarServidor, construirSiHaceFalta, instalarSiFalta } from "./comun.mjs";

const OBELISCO = { latitude: -34.6037, longitude: -58.3816 };
const TOPE_MB = 25;
const TOPE_S = 20;

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function trozo(tipo, datos) {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  const cuerpo = Buffer.concat([Buffer.from(tipo, "latin1"), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

/**
 * A 256-pixel tile that weighs about what a map tile of roads and fields does (some 12 kB): a
 * flat ground with a band of detail, drawn the same every time.
 */
export function tileDePrueba() {
  const filas = [];
  let x = 12345;
  for (let y = 0; y < 256; y++) {
    const fila = Buffer.alloc(1 + 256 * 3);
    for (let i = 0; i < 256; i++) {
      const detalle = y % 8 < 1 || (i + y) % 41 < 2;
      x = (x * 1103515245 + 12345) & 0x7fffffff;
      const ruido = detalle ? (x >>> 16) % 16 : 0;
      fila[1 + i * 3] = 0xcf - ruido;
      fila[2 + i * 3] = 0xe8 - ruido;
      fila[3 + i * 3] = 0xc8 - ruido;
    }
    filas.push(fila);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(256, 0);
  ihdr.writeUInt32BE(256, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo("IHDR", ihdr),
    trozo("IDAT", deflateSync(Buffer.concat(filas), { level: 9 })),
    trozo("IEND", Buffer.alloc(0)),
  ]);
}

async function servidorDeTiles() {
  const tile = tileDePrueba();
  const servidor = createServer((req, res) => {
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? "")) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "max-age=86400" }).end(tile);
  });
  await new Promise((r) => servidor.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${servidor.address().port}`,
    bytesTile: tile.length,
    parar: () => new Promise((r) => servidor.close(() => r())),
  };
}

/** Signs in as the demo driver, plans Obelisco → Mendoza and saves it; yields what it took. */
async function guardarViaje(url, ejecutable) {
  const { chromium } = await import("playwright-core");
  const navegador = await chromium.launch({ executablePath: ejecutable, args: ARGUMENTOS_CHROMIUM });
  try {
    const ctx = await navegador.newContext({
      viewport: { width: 390, height: 844 },
      locale: "es-AR",
      permissions: ["geolocation"],
      geolocation: OBELISCO,
    });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.getByRole("button", { name: "Dueño", exact: true }).click();
    await page.getByRole("button", { name: "Planificador de viaje", exact: true }).click();
    const hasta = page.getByRole("combobox", { name: "Hasta" });
    await page.getByRole("combobox", { name: "Desde" }).and(page.locator("[value='Mi ubicación']")).waitFor();
    await hasta.click();
    await hasta.pressSequentially("Mendoza", { delay: 30 });
    await page
      .getByRole("listbox", { name: "Sugerencias para Hasta" })
      .getByRole("option", { name: /^Mendoza/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Planificar viaje", exact: true }).click();
    await page.getByRole("button", { name: "Guardar para usar sin señal", exact: true }).click();
    const corredor = page.waitForResponse((r) => r.url().endsWith("/v1/corredor"));
    const dialogo = page.getByRole("dialog");
    await dialogo.getByRole("button", { name: "Guardar", exact: true }).waitFor();
    const { cargadores, estaciones } = await (await corredor).json();
    const estimado = await dialogo.getByText(/^Se descarga/).innerText();
    let tiles = 0;
    let primero = null;
    let ultimo = null;
    ctx.on("request", (r) => {
      // The page's own requests: the service worker's copies of them are not counted again.
      if (r.serviceWorker() || !new URL(r.url()).pathname.startsWith("/tiles/")) return;
      tiles++;
      primero ??= performance.now();
      ultimo = performance.now();
    });
    const t0 = performance.now();
    await dialogo.getByRole("button", { name: "Guardar", exact: true }).click();
    await page
      .getByRole("button", { name: "Guardado para usar sin señal", exact: true })
      .waitFor({ timeout: 600_000 });
    const segundos = (performance.now() - t0) / 1000;
    const tramo = primero == null ? 0 : (ultimo - primero) / 1000;
    const antes = primero == null ? 0 : (primero - t0) / 1000;
    const guardado = await page.evaluate(
      () =>
        new Promise((ok, mal) => {
          const pedido = indexedDB.open("nuvel-offline");
          pedido.onerror = () => mal(pedido.error);
          pedido.onsuccess = () => {
            const todos = pedido.result.transaction("viajes").objectStore("viajes").getAll();
            todos.onsuccess = () => ok(todos.result.map((v) => ({ bytes: v.bytes, tiles: v.tiles })));
            todos.onerror = () => mal(todos.error);
          };
        }),
    );
    return {
      segundos,
      antes,
      tramo,
      tilesPedidos: tiles,
      tiles: guardado[0]?.tiles ?? 0,
      bytes: guardado[0]?.bytes ?? 0,
      cargadores: cargadores.length,
      estaciones: estaciones.length,
      estimado,
    };
  } finally {
    await navegador.close();
  }
}

/** One run against a servidor with `porMinuto` tiles a minute per address. */
async function corrida(porMinuto, ejecutable) {
  const carpeta = mkdtempSync(join(tmpdir(), "nuvel-medir-viaje-"));
  const tiles = await servidorDeTiles();
  let servidor;
  try {
    servidor = await arrancarServidor({
      datos: join(carpeta, "datos"),
      log: join(carpeta, "servidor.log"),
      env: {
        NUVEL_TILES_UPSTREAM: `${tiles.url}/{z}/{x}/{y}.png`,
        NUVEL_TILES_DESCARGA: "1",
        NUVEL_TILES_POR_MINUTO: String(porMinuto),
      },
    });
    return { porMinuto, bytesTile: tiles.bytesTile, ...(await guardarViaje(servidor.url, ejecutable)) };
  } finally {
    await servidor?.parar();
    await tiles.parar();
    rmSync(carpeta, { recursive: true, force: true });
  }
}

/** With the servidor's default limit, and with it raised to see what loopback itself costs. */
export async function medirViaje({ ejecutable = asegurarChromium() } = {}) {
  return [await corrida(600, ejecutable), await corrida(100_000, ejecutable)];
}

export function lineasViaje(corridas) {
  const mb = (b) => (b / 1_000_000).toFixed(1);
  return corridas.flatMap((c) => {
    const ok = c.bytes / 1_000_000 < TOPE_MB && c.segundos < TOPE_S;
    return [
      `  Viaje guardado Obelisco → Mendoza (servidor con ${c.porMinuto} tiles por minuto, tile de ${c.bytesTile} B): ` +
        `${c.tiles} tiles (${c.tilesPedidos} pedidos), ${c.cargadores} cargadores y ${c.estaciones} estaciones, ` +
        `${mb(c.bytes)} MB en ${c.segundos.toFixed(1)} s (el primer tile a los ${c.antes.toFixed(1)} s, ` +
        `${c.tramo.toFixed(1)} s del primero al último) · el diálogo dijo «${c.estimado}» ` +
        `(meta: menos de ${TOPE_MB} MB y ${TOPE_S} s: ${ok ? "cumple" : "no cumple"})`,
    ];
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  instalarSiFalta();
  construirSiHaceFalta();
  medirViaje()
    .then((c) => console.log(lineasViaje(c).join("\n")))
    .catch((e) => {
      console.error(`medir_viaje: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    });
}
