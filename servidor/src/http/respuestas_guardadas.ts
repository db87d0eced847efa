// Answers kept, serialized and compressed, for requests that repeat: many clients looking at
// the same part of the map within seconds ask the same search. An answer is served again only
// while the data version it was computed at is still the current one, and for a few seconds at
// most (what changes with the clock alone, a report ageing out, shows that much later).
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import { venceEscalonado } from "./bases_guardadas";

const comprimirBr = promisify(brotliCompress);
const comprimirGzip = promisify(gzip);

type Codificacion = "br" | "gzip";

// As @fastify/compress would (app.ts): from a kilobyte up, brotli at quality 4.
const UMBRAL_COMPRIMIR = 1024;
// An answer kept only a second or two (live status) is compressed at the fastest levels: it is
// compressed again that often.
const COMPRIMIR_LIGERO: Record<Codificacion, (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    comprimirBr(b, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 1,
        [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => comprimirGzip(b, { level: 1 }),
};
const COMPRIMIR: Record<Codificacion, (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    comprimirBr(b, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => comprimirGzip(b),
};

interface Respuesta {
  ligera: boolean;
  cuerpo: Buffer;
  etag: string;
  comprimidas: Partial<Record<Codificacion, Promise<Buffer>>>;
}

interface Entrada {
  version: number;
  variante: string;
  vence: number;
  respuesta: Promise<Respuesta>;
}

/** The encoding the client takes that we prefer (brotli, then gzip); null for none. */
export function codificacionPreferida(aceptadas: string | undefined): Codificacion | null {
  if (!aceptadas) return null;
  const q = new Map<string, number>();
  for (const parte of aceptadas.toLowerCase().split(",")) {
    const [nombre, ...params] = parte.trim().split(";");
    const peso = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    // As @fastify/compress reads them: "*" and "x-gzip" stand for gzip.
    const codigo = nombre.trim();
    q.set(codigo === "*" || codigo === "x-gzip" ? "gzip" : codigo, peso ? Number(peso[1]) : 1);
  }
  const de = (c: Codificacion) => q.get(c) ?? 0;
  const br = de("br");
  const gz = de("gzip");
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? "br" : "gzip";
}

/** A serialized answer, and until when (epoch ms) it holds by the clock, if sooner than kept. */
export interface Calculada {
  json: string;
  hasta?: number;
  /** Short-lived: compressed at the fastest levels. */
  ligera?: boolean;
}

export interface RespuestasGuardadas {
  /**
   * Answers `clave` at the current data version: the kept answer, or the one `calcular` gives
   * (already serialized), kept then. Requests that arrive while it is computed wait for it.
   */
  responder(
    req: FastifyRequest,
    reply: FastifyReply,
    clave: string,
    calcular: () => Promise<Calculada>,
    /** What else the answer depends on (the map's live word): another one replaces the kept answer. */
    variante?: string,
  ): Promise<FastifyReply>;
}

export function respuestasGuardadas(opciones: {
  version: () => Promise<number>;
  vidaMs: number;
  maximo: number;
  ahora?: () => number;
}): RespuestasGuardadas {
  const { version, vidaMs, maximo } = opciones;
  const ahora = opciones.ahora ?? (() => Date.now());
  const entradas = new Map<string, Entrada>();

  const guardar = (clave: string, entrada: Entrada) => {
    entradas.delete(clave);
    entradas.set(clave, entrada);
    // Oldest first: they are also the first to expire.
    while (entradas.size > maximo) entradas.delete(entradas.keys().next().value as string);
  };

  return {
    async responder(req, reply, clave, calcular, variante = "") {
      const actual = await version();
      const t = ahora();
      let entrada = entradas.get(clave);
      if (!entrada || entrada.version !== actual || entrada.variante !== variante || entrada.vence <= t) {
        const nueva: Entrada = (entrada = {
          version: actual,
          variante,
          vence: venceEscalonado(t, vidaMs),
          respuesta: calcular().then(({ json, hasta, ligera }) => {
            if (hasta !== undefined) nueva.vence = Math.min(nueva.vence, hasta);
            const cuerpo = Buffer.from(json);
            const huella = createHash("sha256").update(cuerpo).digest("base64url").slice(0, 22);
            return { ligera: ligera ?? false, cuerpo, etag: `"${huella}"`, comprimidas: {} };
          }),
        });
        guardar(clave, nueva);
        // A failure is answered to those waiting, and not kept.
        nueva.respuesta.catch(() => {
          if (entradas.get(clave) === nueva) entradas.delete(clave);
        });
      }
      const r = await entrada.respuesta;
      reply
        .header("etag", r.etag)
        .header("cache-control", "private, no-cache")
        .header("vary", "accept-encoding");
      if (req.headers["if-none-match"] === r.etag) return reply.code(304).send();
      reply.type("application/json; charset=utf-8");
      const codificacion =
        r.cuerpo.length >= UMBRAL_COMPRIMIR ? codificacionPreferida(req.headers["accept-encoding"]) : null;
      if (!codificacion) return reply.send(r.cuerpo);
      const comprimida = (r.comprimidas[codificacion] ??= (r.ligera ? COMPRIMIR_LIGERO : COMPRIMIR)[
        codificacion
      ](r.cuerpo));
      return reply.header("content-encoding", codificacion).send(await comprimida);
    },
  };
}
