import { existsSync } from "node:fs";
import { basename, join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export type RespuestaSpa = (req: FastifyRequest, reply: FastifyReply) => FastifyReply | null;

const INMUTABLE = "public, max-age=31536000, immutable";
// Vite names what it emits under assets/ "name-<8 character content hash>.ext"; the pictures
// copied from public/assets/ keep their names and may change under them.
const CON_HASH = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
// Files whose name never changes between builds: the browser must ask again every time.
const REVALIDAR = new Set(["index.html", "historia.html", "sw.js", "precarga.js"]);

function esApi(url: string): boolean {
  return url === "/v1" || url.startsWith("/v1/") || url.startsWith("/v1?");
}

/** A client route ("/cuenta/lugares"), not a file ("/robots.txt"): no extension in the last segment. */
export function esNavegacion(ruta: string): boolean {
  const ultimo = ruta.slice(ruta.lastIndexOf("/") + 1);
  return !ultimo.includes(".");
}

/**
 * Serves the built client at "/", choosing the build's brotli or gzip copy of a file when the
 * browser takes it. Returns the fallback for unknown paths: the client's own routes get
 * index.html; API paths and missing files stay 404 (null).
 */
export async function servirApp(app: FastifyInstance, dir: string): Promise<RespuestaSpa | null> {
  if (!existsSync(join(dir, "index.html"))) {
    app.log.warn({ dir }, "no hay cliente compilado para servir");
    return null;
  }
  const assets = join(dir, "assets") + sep;
  const historia = existsSync(join(dir, "historia.html"));
  await app.register(fastifyStatic, {
    root: dir,
    prefix: "/",
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, ruta) {
      // The path is that of the copy sent ("index.html.br"); the rules are the original's.
      const original = ruta.replace(/\.(br|gz)$/, "");
      if (original.startsWith(assets) && CON_HASH.test(basename(original))) {
        res.setHeader("Cache-Control", INMUTABLE);
      } else if (REVALIDAR.has(basename(original))) res.setHeader("Cache-Control", "no-cache");
      else res.setHeader("Cache-Control", "public, max-age=3600");
      res.setHeader("Vary", "Accept-Encoding");
    },
  });
  return (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return null;
    const ruta = req.url.split("?")[0];
    if (esApi(ruta) || ruta.startsWith("/assets/") || !esNavegacion(ruta)) return null;
    // A shared history opens its own light page, never the app.
    if (ruta.startsWith("/h/") && historia) return reply.sendFile("historia.html");
    return reply.sendFile("index.html");
  };
}
