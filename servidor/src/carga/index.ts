// `npm run carga`: the real servidor under 50 concurrent clients on loopback, beside a bare
// Fastify route on the same machine. A measurement, not a test: it exits 0 unless it cannot
// measure. The environment goes through to the servidor as it is (NUVEL_BASE_URL included).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import { arrancarServidor, bin, type ServidorEnMarcha } from "../../../scripts/comun.mjs";
import { leerAjustes } from "../ajustes";
import { percentil, tabla } from "../bench/comun";
import { abrirBaseDatos } from "../db/base";
import { azarConSemilla } from "../db/semilla_mapa";
import { redPorNombre } from "../ocpi/redes";
import { arrancarRedDePrueba, type RedDePrueba, type SitioSimulado } from "../ocpi/simulador";
import { tirar } from "../ocpi/tirar";

const CONEXIONES = 50;
/**
 * Load alone takes 112 s of a run: 8 of warm-up and 40 of measuring for the four routes, then 64
 * in medirEnVivo. What remains of the total limit is for starting up, seeding and the pull, so
 * raising this figure eats into it.
 */
const SEGUNDOS = 10;
const CALENTAR_S = 2;
/** Whatever happens, the run ends by then. */
const LIMITE_TOTAL_MS = 330_000;
/**
 * The targets only choose between CUMPLIDO and NO CUMPLIDO in the output; missing one does not
 * change the exit code.
 */
const OBJETIVO_P99_MAPA_MS = 50;
/** The map's requests per second against the bare route's, in the same run. */
const OBJETIVO_PROPORCION_MAPA = 0.05;
const OBELISCO = { lat: -34.6037, lng: -58.3816 };
// What a browser sends: the servidor compresses answers from a kilobyte up.
const NAVEGADOR = { accept: "application/json", "accept-encoding": "gzip, deflate, br" };

/**
 * A target is either one fixed request or one remade for each send. When several are given, cuerpo
 * wins over camino, and camino replaces the path of url.
 */
interface Objetivo {
  nombre: string;
  url: string;
  method?: "GET" | "POST" | "PATCH";
  headers?: Record<string, string>;
  body?: string;
  /** A fresh path for every request. */
  camino?: () => string;
  /** A fresh path, headers and body for every request. */
  cuerpo?: () => { path: string; headers?: Record<string, string>; body: string };
}

/**
 * Latencies are in milliseconds. An answer with another status counts in no2xx, while errores
 * holds connection failures and timeouts.
 */
interface Figuras {
  nombre: string;
  porSegundo: number;
  p50: number;
  p95: number;
  p99: number;
  errores: number;
  no2xx: number;
}

/**
 * Fires one load and resolves when it has ended. Without a rate each connection sends its next
 * request as soon as the last is answered; with porSegundo the rate is shared by all connections.
 */
function disparar(
  o: Objetivo,
  segundos: number,
  ritmo: { conexiones?: number; porSegundo?: number } = {},
): Promise<Figuras> {
  return new Promise((resolver, rechazar) => {
    // Every latency is kept, so the percentiles are computed here by the same function the benches
    // use.
    const tiempos: number[] = [];
    const instancia = autocannon(
      {
        url: o.url,
        connections: ritmo.conexiones ?? CONEXIONES,
        duration: segundos,
        ...(ritmo.porSegundo ? { overallRate: ritmo.porSegundo } : {}),
        method: o.method ?? "GET",
        headers: o.headers,
        body: o.body,
        requests: o.cuerpo
          ? [{ setupRequest: (pedido) => ({ ...pedido, ...o.cuerpo!() }) }]
          : o.camino
            ? [{ setupRequest: (pedido) => ({ ...pedido, path: o.camino!() }) }]
            : undefined,
      },
      (error, r) => {
        if (error) return rechazar(error instanceof Error ? error : new Error(String(error)));
        // The rate divides by the duration autocannon reports, not by the seconds asked for.
        resolver({
          nombre: o.nombre,
          porSegundo: r.requests.total / r.duration,
          p50: percentil(tiempos, 50),
          p95: percentil(tiempos, 95),
          p99: percentil(tiempos, 99),
          errores: r.errors,
          no2xx: r.non2xx,
        });
      },
    );
    // Attached after the start but in the same turn of the event loop, before any answer can
    // arrive. Answers outside 2xx count in the latencies too.
    instancia.on("response", (_cliente, _estado, _bytes, ms) => tiempos.push(ms));
  });
}

/** The bare route in a process of its own, so it does not share an event loop with anybody. */
async function arrancarDesnudo(): Promise<{ url: string; parar(): void }> {
  // Detached makes the child the leader of its own process group. tsx runs node as a further
  // child, so parar signals the group through the negative pid; signalling tsx alone could leave
  // the route running. Stdout is piped because the port comes through it.
  const hijo = spawn(bin("tsx"), [fileURLToPath(new URL("desnudo.ts", import.meta.url))], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const parar = () => {
    try {
      process.kill(-hijo.pid!, "SIGTERM");
    } catch {
      // already gone
    }
  };
  const lineas = createInterface({ input: hijo.stdout! });
  // Settles on whichever comes first: the line with the port, an early exit or 30 s. An exit after
  // that, as when parar is called, rejects a promise already settled and has no effect.
  const puerto = await new Promise<number>((resolver, rechazar) => {
    const espera = setTimeout(() => rechazar(new Error("la ruta desnuda no arrancó en 30 s")), 30_000);
    hijo.once("exit", (codigo) => rechazar(new Error(`la ruta desnuda terminó al arrancar (${codigo})`)));
    lineas.on("line", (linea) => {
      // Any other output is skipped; "escuchando 41234" gives port 41234.
      const m = /^escuchando (\d+)$/.exec(linea);
      if (!m) return;
      clearTimeout(espera);
      resolver(Number(m[1]));
    });
  });
  return { url: `http://127.0.0.1:${puerto}/`, parar };
}

async function ingresar(url: string, email: string, clave: string): Promise<string> {
  const res = await fetch(`${url}/v1/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: clave, dispositivo: "carga" }),
  });
  // The status and the body go into the message, since fallar prints nothing else about the cause.
  if (!res.ok) throw new Error(`no pude ingresar como ${email}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** The demo driver as the servidor seeds it (its settings, else demo.json). */
function cuentaDemo(): { email: string; clave: string } {
  // A secret given, so reading the settings writes nothing.
  const { demo } = leerAjustes({ ...process.env, NUVEL_JWT_SECRETO: "-" });
  if (!demo.clave) throw new Error("las cuentas de demostración no tienen contraseña (NUVEL_DEMO_CLAVE)");
  return { email: demo.dueno, clave: demo.clave };
}

/** Map views around the Obelisco as the client asks for them: a centre, a radius, 200 points. */
function caminosDelMapa(): () => string {
  // The seed is fixed, so each call of this function returns the same 500 paths in the same order,
  // and the map in medirEnVivo is asked the same questions as in the first table.
  const azar = azarConSemilla(7);
  // Centres fall within 0.1 degrees of the Obelisco each way. Radii repeat every 4 paths and
  // filters every 5, so the mix repeats every 20: path 6 has a radius of 10 km and asks for DC.
  // Three in five carry no filter.
  const caminos = Array.from({ length: 500 }, (_, i) => {
    const q = new URLSearchParams({
      lat: (OBELISCO.lat + (azar() - 0.5) * 0.2).toFixed(5),
      lng: (OBELISCO.lng + (azar() - 0.5) * 0.2).toFixed(5),
      radio_km: String([2, 5, 10, 25][i % 4]),
      limite: "200",
    });
    if (i % 5 === 1) q.set("corriente", "DC");
    if (i % 5 === 3) q.set("conectores", "CCS2,Tipo2");
    return `/v1/cargadores?${q}`;
  });
  let i = 0;
  // One counter serves all connections, so together they walk the list and start again after 500
  // requests.
  return () => caminos[i++ % caminos.length];
}

/**
 * 50 against 20 gives "2.50×"; a zero divisor or a figure that is not finite gives a dash instead
 * of a misleading ratio.
 */
const veces = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : "-");
const ms = (n: number) => n.toFixed(1);

/**
 * The bare route is also one of the rows, where its ratios to itself read 1.00×.
 */
function imprimir(figuras: Figuras[], desnuda: Figuras): void {
  console.log(
    `\n${CONEXIONES} conexiones, ${SEGUNDOS} s por ruta, en 127.0.0.1` +
      ` (latencias en ms; ÷ desnuda: la cifra de la ruta dividida por la de la ruta desnuda)\n`,
  );
  console.log(
    tabla(
      ["ruta", "pedidos/s", "p50", "p95", "p99", "errores", "no 2xx", "pedidos/s ÷", "p50 ÷", "p99 ÷"],
      figuras.map((f) => [
        f.nombre,
        f.porSegundo.toFixed(0),
        ms(f.p50),
        ms(f.p95),
        ms(f.p99),
        String(f.errores),
        String(f.no2xx),
        veces(f.porSegundo, desnuda.porSegundo),
        veces(f.p50, desnuda.p50),
        veces(f.p99, desnuda.p99),
      ]),
    ),
  );
}

/**
 * AVAILABLE is listed twice on purpose of the draw: it comes up two times in six, the others once.
 */
const ESTADOS_VIVO = ["AVAILABLE", "CHARGING", "AVAILABLE", "BLOCKED", "RESERVED", "OUTOFORDER"];
const PATCH_POR_SEGUNDO = 100;
const OBJETIVO_PATCH_P95_MS = 10;
const OBJETIVO_TIRADA_S = 60;
const UBICACIONES_TIRADA = 10_000;

/** Sites of a network around a point, each with two EVSEs. */
function sitiosAlrededor(
  cuantos: number,
  centro: { lat: number; lng: number },
  ancho: number,
  prefijo: string,
): SitioSimulado[] {
  // Seeded with the count, so a network of a given size has the same layout in each run. ancho is
  // the full side of the square in degrees: 0.2 puts sites up to 0.1 from the centre.
  const azar = azarConSemilla(cuantos);
  return Array.from({ length: cuantos }, (_, i) => ({
    id: `${prefijo}${i}`,
    nombre: `Sitio ${i}`,
    lat: centro.lat + (azar() - 0.5) * ancho,
    lng: centro.lng + (azar() - 0.5) * ancho,
    evses: [
      { uid: `${prefijo}${i}-A`, conectores: [{ id: "1", tipo: "CCS2" as const }] },
      { uid: `${prefijo}${i}-B`, conectores: [{ id: "1", tipo: "Tipo2" as const }] },
    ],
  }));
}

/** Status PATCHes of these networks' EVSEs, each to one drawn at random. */
function patchesDe(s: ServidorEnMarcha, redes: RedDePrueba[], nombre: string): Objetivo {
  const azar = azarConSemilla(redes.length);
  // The networks must have finished registering, since their token and receiver address are read
  // without a check. The draw is per EVSE, not per network: with 10,000 and 300 sites there are
  // 20,600 EVSEs, and the small network gets 600 of them, about 3 of every 100 changes.
  const evses = redes.flatMap((red) => {
    const autorizacion = `Token ${Buffer.from(red.tokenServidor!).toString("base64")}`;
    // Only the path is kept; the host comes from the url of the target.
    const camino = new URL(red.receptor!).pathname;
    return red.sitios.flatMap((x) =>
      x.evses.map((e) => ({ autorizacion, path: `${camino}/AR/${red.parte}/${x.id}/${e.uid}` })),
    );
  });
  return {
    nombre,
    url: s.url,
    method: "PATCH",
    headers: { "content-type": "application/json" },
    // What this returns is spread over the request and replaces its headers whole, so content-type
    // has to be repeated beside the token.
    cuerpo: () => {
      const e = evses[Math.floor(azar() * evses.length)];
      const estado = ESTADOS_VIVO[Math.floor(azar() * ESTADOS_VIVO.length)];
      return {
        path: e.path,
        headers: { "content-type": "application/json", authorization: e.autorizacion },
        body: JSON.stringify({ status: estado, last_updated: new Date().toISOString() }),
      };
    },
  };
}

/**
 * Rates and latencies are averaged, errors are added up. The p99 is therefore the mean of each
 * round's p99 (40 and 60 give 50), not the p99 of all answers together. The list must not be
 * empty.
 */
const media = (fs: Figuras[], nombre: string): Figuras => ({
  nombre,
  porSegundo: fs.reduce((a, f) => a + f.porSegundo, 0) / fs.length,
  p50: fs.reduce((a, f) => a + f.p50, 0) / fs.length,
  p95: fs.reduce((a, f) => a + f.p95, 0) / fs.length,
  p99: fs.reduce((a, f) => a + f.p99, 0) / fs.length,
  errores: fs.reduce((a, f) => a + f.errores, 0),
  no2xx: fs.reduce((a, f) => a + f.no2xx, 0),
});

/**
 * A full pull of 10,000 sites; then the map search with 100 status changes a second flowing in
 * beside it, against the map alone in the same minute (alternating, twice), and a PATCH's own
 * latency. The changes go to the whole network (most of it outside the views searched, as a
 * country's feed would) and, once, all to the 300 sites inside them (the worst case).
 */
async function medirEnVivo(
  s: ServidorEnMarcha,
  conSesion: Record<string, string>,
  mapaAntes: Figuras,
): Promise<void> {
  // The same folder the servidor was started with, so the pull below writes where the servidor
  // reads.
  const datos = join(carpeta, "datos");
  console.log(`\nTirada completa de ${UBICACIONES_TIRADA} ubicaciones de una red de prueba…`);
  // This network does not push its sites; they arrive through the timed pull. That has to come
  // first, because the PATCHes later address the EVSEs it brings.
  const grande = await arrancarRedDePrueba({
    servidor: s.url,
    datos,
    nombre: "Red grande",
    parte: "GRA",
    sitios: sitiosAlrededor(UBICACIONES_TIRADA, { lat: -31.42, lng: -64.18 }, 1.5, "G"),
    empujar: false,
  });
  // The pull runs in this process, so it needs settings and a connection of its own.
  const ajustes = leerAjustes({ ...process.env, NUVEL_DATOS: datos, NUVEL_RED_LOOPBACK: "1" });
  const db = abrirBaseDatos(ajustes.baseDatos);
  try {
    const fila = await redPorNombre(db, "Red grande");
    const inicio = performance.now();
    const t = await tirar(db, ajustes, fila!, true);
    const segundos = (performance.now() - inicio) / 1000;
    // Both conditions count: a quick pull that brought fewer than all the sites does not meet the
    // target.
    console.log(
      `${t?.ubicaciones ?? 0} ubicaciones en ${t?.paginas ?? 0} páginas en ${segundos.toFixed(1)} s ` +
        `(objetivo ≤ ${OBJETIVO_TIRADA_S} s: ${t?.ubicaciones === UBICACIONES_TIRADA && segundos <= OBJETIVO_TIRADA_S ? "CUMPLIDO" : "NO CUMPLIDO"}).`,
    );
  } finally {
    await db.destroy();
  }

  console.log("\nOtra red: 300 sitios alrededor del Obelisco, dentro de las vistas del mapa…");
  // The side of 0.2 degrees matches the spread of the map centres, so changes to these sites touch
  // what the searches return.
  const cerca = await arrancarRedDePrueba({
    servidor: s.url,
    datos,
    nombre: "Red del centro",
    parte: "CEN",
    sitios: sitiosAlrededor(300, OBELISCO, 0.2, "C"),
  });
  const repartidos = patchesDe(s, [grande, cerca], `PATCH de estado (${PATCH_POR_SEGUNDO}/s, a toda la red)`);
  const enLaVista = patchesDe(s, [cerca], `PATCH de estado (${PATCH_POR_SEGUNDO}/s, todos en la vista)`);
  const mapa: Objetivo = {
    nombre: "mapa: cargadores cerca",
    url: s.url,
    headers: conSesion,
    camino: caminosDelMapa(),
  };
  // 100 a second over 4 connections is 25 each. A fixed rate keeps the pressure on the map the
  // same however fast the PATCHes are answered.
  const ritmo = { conexiones: 4, porSegundo: PATCH_POR_SEGUNDO };
  await disparar(mapa, CALENTAR_S);
  await disparar(repartidos, CALENTAR_S, ritmo);
  console.log("Midiendo el PATCH solo, y el mapa solo y con los PATCH al lado, alternando…");
  const patchSolo = await disparar(repartidos, SEGUNDOS, ritmo);
  const solos: Figuras[] = [];
  const conPatch: Figuras[] = [];
  const conMapa: Figuras[] = [];
  // Alternating lets a slow drift of the machine weigh on both sides about equally, instead of on
  // whichever was measured last.
  for (let vuelta = 0; vuelta < 2; vuelta++) {
    solos.push(await disparar(mapa, SEGUNDOS));
    // Both loads start together and last the same, so they overlap for the whole round.
    const [m, p] = await Promise.all([disparar(mapa, SEGUNDOS), disparar(repartidos, SEGUNDOS, ritmo)]);
    conPatch.push(m);
    conMapa.push(p);
  }
  // Measured once, and set against the mean of the map alone.
  const [peor, peorPatch] = await Promise.all([
    disparar(mapa, SEGUNDOS),
    disparar(enLaVista, SEGUNDOS, ritmo),
  ]);
  const mapaSolo = media(solos, "mapa, solo (media de 2)");
  const mapaConPatch = media(conPatch, `mapa, con ${PATCH_POR_SEGUNDO} PATCH/s a toda la red (media de 2)`);
  const patchConMapa = media(conMapa, "PATCH a toda la red, con el mapa (media de 2)");
  console.log(
    "\n" +
      tabla(
        ["ruta", "pedidos/s", "p50", "p95", "p99", "errores", "no 2xx"],
        [
          ...solos.map((f, i) => ({ ...f, nombre: `mapa, solo (${i + 1})` })),
          ...conPatch.map((f, i) => ({
            ...f,
            nombre: `mapa, con ${PATCH_POR_SEGUNDO} PATCH/s a toda la red (${i + 1})`,
          })),
          mapaSolo,
          mapaConPatch,
          { ...peor, nombre: `mapa, con ${PATCH_POR_SEGUNDO} PATCH/s todos en la vista` },
          { ...patchSolo, nombre: "PATCH, solo" },
          patchConMapa,
          { ...peorPatch, nombre: "PATCH en la vista, con el mapa" },
        ].map((f) => [
          f.nombre,
          f.porSegundo.toFixed(0),
          ms(f.p50),
          ms(f.p95),
          ms(f.p99),
          String(f.errores),
          String(f.no2xx),
        ]),
      ),
  );
  // With a reference of 1,000 requests a second, 900 still passes; with a p99 of 20 ms, up to 22
  // does.
  const dentro = (a: number, b: number, mejorAlto: boolean) => (mejorAlto ? a >= b * 0.9 : a <= b * 1.1);
  // Only the changes spread over the whole network decide this target. The run with all of them in
  // view is printed beside it without a verdict, and the PATCH target looks at its p95 alone.
  const mapaBien =
    dentro(mapaConPatch.porSegundo, mapaSolo.porSegundo, true) &&
    dentro(mapaConPatch.p99, mapaSolo.p99, false);
  console.log(
    `Objetivo: con los PATCH a toda la red, el mapa dentro del 10 % de sus pedidos/s y su p99 (` +
      `${veces(mapaConPatch.porSegundo, mapaSolo.porSegundo)}, ${veces(mapaConPatch.p99, mapaSolo.p99)}; antes en esta corrida ${ms(mapaAntes.p99)} ms): ` +
      `${mapaBien ? "CUMPLIDO" : "NO CUMPLIDO"}; todos en la vista: ${veces(peor.porSegundo, mapaSolo.porSegundo)}, ${veces(peor.p99, mapaSolo.p99)}. ` +
      `PATCH p95 ≤ ${OBJETIVO_PATCH_P95_MS} ms en un proceso (${ms(patchSolo.p95)} ms solo, ${ms(patchConMapa.p95)} ms con el mapa): ` +
      `${patchSolo.p95 <= OBJETIVO_PATCH_P95_MS ? "CUMPLIDO" : "NO CUMPLIDO"}.`,
  );
  await cerca.cerrar();
  await grande.cerrar();
}

/**
 * Holds the servidor's data and log; it belongs to this run and limpiar deletes it.
 */
const carpeta = mkdtempSync(join(tmpdir(), "nuvel-carga-"));
/**
 * Null until started, so limpiar can run at any point of the start-up.
 */
let servidor: ServidorEnMarcha | null = null;
let desnudo: Awaited<ReturnType<typeof arrancarDesnudo>> | null = null;

/**
 * The processes are stopped before the folder goes, since the servidor works inside it.
 */
async function limpiar(): Promise<void> {
  desnudo?.parar();
  await servidor?.parar();
  rmSync(carpeta, { recursive: true, force: true });
}

/**
 * Never returns: it reports, cleans up and exits with 1, so callers need no path after it.
 */
async function fallar(motivo: string): Promise<never> {
  console.error(`carga: no pude medir: ${motivo}`);
  await limpiar();
  process.exit(1);
}

// Unreferenced, so the timer does not hold the process open once a normal run has finished.
setTimeout(() => void fallar(`pasaron ${LIMITE_TOTAL_MS / 1000} s`), LIMITE_TOTAL_MS).unref();
// The servidores run in process groups of their own: Ctrl-C does not reach them.
process.once("SIGINT", () => void fallar("interrumpido"));

try {
  console.log(
    `Arrancando el servidor (${process.env.NUVEL_BASE_URL ? "base de NUVEL_BASE_URL" : "SQLite"}, ` +
      `${leerAjustes({ ...process.env, NUVEL_JWT_SECRETO: "-" }).procesos} proceso(s) por NUVEL_PROCESOS, datos en ${carpeta})…`,
  );
  servidor = await arrancarServidor({
    datos: join(carpeta, "datos"),
    log: join(carpeta, "servidor.log"),
    // The live-status run's networks are on loopback; they push, this run pulls by itself.
    env: { NUVEL_RED_LOOPBACK: "1", NUVEL_RED_TIRAR: "0" },
  });
  desnudo = await arrancarDesnudo();
  const { email, clave } = cuentaDemo();
  const token = await ingresar(servidor.url, email, clave);
  const conSesion = { ...NAVEGADOR, authorization: `Bearer ${token}` };

  // The order matters further down: the map must stay first, because its figures are read from
  // figuras[0], and the bare route is appended last.
  const objetivos: Objetivo[] = [
    { nombre: "mapa: cargadores cerca", url: servidor.url, headers: conSesion, camino: caminosDelMapa() },
    { nombre: "vehículos del conductor", url: `${servidor.url}/v1/vehiculos`, headers: conSesion },
    {
      // Only failed sign-ins are limited, so right ones at any rate are all answered.
      nombre: "ingreso (scrypt)",
      url: `${servidor.url}/v1/auth/login`,
      method: "POST",
      headers: { ...NAVEGADOR, "content-type": "application/json" },
      body: JSON.stringify({ email, password: clave, dispositivo: "carga" }),
    },
  ];
  const base: Objetivo = { nombre: "ruta desnuda de Fastify", url: desnudo.url, headers: NAVEGADOR };

  console.log(`Calentando (${CALENTAR_S} s por ruta)…`);
  // One route after another, so they do not compete for the machine; these figures are thrown
  // away.
  for (const o of [...objetivos, base]) await disparar(o, CALENTAR_S);

  const figuras: Figuras[] = [];
  for (const o of [...objetivos, base]) {
    process.stdout.write(`Midiendo «${o.nombre}»…\n`);
    figuras.push(await disparar(o, SEGUNDOS));
  }
  const desnuda = figuras[figuras.length - 1];
  imprimir(figuras, desnuda);

  const mapa = figuras[0];
  // One error or one answer outside 2xx on any route, the bare one included, is enough to miss the
  // target.
  const conErrores = figuras.filter((f) => f.errores > 0 || f.no2xx > 0);
  const p99Bien = mapa.p99 < OBJETIVO_P99_MAPA_MS;
  // With 40,000 requests a second on the bare route, the map needs 2,000. The check uses the exact
  // ratio while the text rounds it, so 0.046 prints as 0.05× and still misses.
  const proporcion = mapa.porSegundo / desnuda.porSegundo;
  const proporcionBien = proporcion >= OBJETIVO_PROPORCION_MAPA;
  console.log(
    `\nObjetivo: p99 del mapa < ${OBJETIVO_P99_MAPA_MS} ms (${ms(mapa.p99)} ms), ` +
      `pedidos/s del mapa ≥ ${OBJETIVO_PROPORCION_MAPA}× los de la ruta desnuda (${veces(mapa.porSegundo, desnuda.porSegundo)}) ` +
      `y ningún error (${conErrores.length ? conErrores.map((f) => f.nombre).join(", ") : "ninguno"}): ` +
      `${p99Bien && proporcionBien && !conErrores.length ? "CUMPLIDO" : "NO CUMPLIDO"}.`,
  );
  // Runs last because it adds thousands of sites to the database; the figures above are taken
  // without them.
  await medirEnVivo(servidor, conSesion, mapa);
} catch (e) {
  await fallar(e instanceof Error ? e.message : String(e));
}
// Reached only on success: after an error, fallar has already cleaned up and ended the process.
await limpiar();
