// A small HTTP proxy on loopback that makes every request pay a phone's network: a round trip of
// latency before the answer starts and one shared downlink (and uplink) for all connections. The
// page and its service worker both go through it, so the worker's pre-cache competes with the page
// as it does on a phone (CDP's network emulation shapes the page's own requests only).
import { request as pedirHttp, createServer } from "node:http";
import { pathToFileURL } from "node:url";

/** Lighthouse's mobile figures: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
export const RED_MOVIL = { latenciaMs: 150, bajadaBps: (1638.4 * 1024) / 8, subidaBps: (750 * 1024) / 8 };

/** Pieces this size take turns on the link, so parallel downloads share it. */
const TROZO = 4096;

/** One direction of the link: bytes leave in order at `bps`, whoever sends them. */
function enlace(bps) {
  let libre = 0;
  return (bytes, enviar) => {
    const ahora = performance.now();
    const inicio = Math.max(ahora, libre);
    libre = inicio + (bytes / bps) * 1000;
    const espera = libre - ahora;
    if (espera < 1) enviar();
    else setTimeout(enviar, espera);
  };
}

const esperar = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts the proxy in front of `destino` (an http://host:port URL). Resolves with its URL and a
 * `parar`. `red` overrides the figures of RED_MOVIL.
 */
export function arrancarProxy({ destino, red = {} }) {
  const { latenciaMs, bajadaBps, subidaBps } = { ...RED_MOVIL, ...red };
  const hacia = new URL(destino);
  const bajada = enlace(bajadaBps);
  const subida = enlace(subidaBps);
  const conexiones = new Set();

  const servidor = createServer(async (pedido, respuesta) => {
    // The request's body goes up at the uplink's pace before the servidor sees it.
    const trozos = [];
    for await (const t of pedido) trozos.push(t);
    const cuerpo = Buffer.concat(trozos);
    if (cuerpo.length > 0) await new Promise((listo) => subida(cuerpo.length, listo));
    // Half the round trip there…
    await esperar(latenciaMs / 2);
    const salida = pedirHttp(
      {
        host: hacia.hostname,
        port: hacia.port,
        method: pedido.method,
        path: pedido.url,
        headers: { ...pedido.headers, host: hacia.host },
      },
      async (r) => {
        // …and half back, before the first byte arrives.
        await esperar(latenciaMs / 2);
        respuesta.writeHead(r.statusCode ?? 502, r.headers);
        let pendientes = Promise.resolve();
        r.on("data", (datos) => {
          for (let i = 0; i < datos.length; i += TROZO) {
            const pieza = datos.subarray(i, i + TROZO);
            const enviada = new Promise((listo) => bajada(pieza.length, listo));
            pendientes = pendientes.then(() => enviada).then(() => void respuesta.write(pieza));
          }
        });
        r.on("end", () => void pendientes.then(() => respuesta.end()));
        r.on("error", () => respuesta.destroy());
      },
    );
    salida.on("error", () => {
      if (!respuesta.headersSent) respuesta.writeHead(502);
      respuesta.end();
    });
    salida.end(cuerpo);
  });
  servidor.on("connection", (c) => {
    conexiones.add(c);
    c.on("close", () => conexiones.delete(c));
  });

  return new Promise((resolve, reject) => {
    servidor.once("error", reject);
    servidor.listen(0, "127.0.0.1", () => {
      const { port } = servidor.address();
      resolve({
        url: `http://127.0.0.1:${port}`,
        parar: () =>
          new Promise((listo) => {
            for (const c of conexiones) c.destroy();
            servidor.close(() => listo());
          }),
      });
    });
  });
}

// Alone: node scripts/proxy_lento.mjs http://127.0.0.1:8080 — prints the shaped URL.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const destino = process.argv[2] ?? "http://127.0.0.1:8080";
  arrancarProxy({ destino }).then((p) => console.log(`proxy lento: ${p.url} → ${destino}`));
}
