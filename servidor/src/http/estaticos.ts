import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export type RespuestaSpa = (req: FastifyRequest, reply: FastifyReply) => FastifyReply | null;

const INMUTABLE = "public, max-age=31536000, immutable";

function esApi(url: string): boolean {
  return url === "/v1" || url.startsWith("/v1/") || url.startsWith("/v1?");
}

/**
 * Serves the built client at "/". Returns the fallback for unknown paths: the client's own
 * routes get index.html; API paths and missing asset files stay 404 (null).
 */
export async function servirApp(app: FastifyInstance, dir: string): Promise<RespuestaSpa | null> {
  if (!existsSync(join(dir, "index.html"))) {
    app.log.warn({ dir }, "no hay cliente compilado para servir");
    return null;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: "/",
    cacheControl: false,
    setHeaders(res, ruta) {
      // Vite puts a content hash in every file name under assets/, so they never change.
      if (ruta.includes(`${join(dir, "assets")}/`)) res.setHeader("Cache-Control", INMUTABLE);
      else if (ruta.endsWith("index.html")) res.setHeader("Cache-Control", "no-cache");
      else res.setHeader("Cache-Control", "public, max-age=3600");
    },
  });
  return (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return null;
    const ruta = req.url.split("?")[0];
    if (esApi(ruta) || ruta.startsWith("/assets/")) return null;
    return reply.header("Cache-Control", "no-cache").sendFile("index.html");
  };
}
