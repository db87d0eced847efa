import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { pngLiso } from "../dominio/png";
import { crearAppDePrueba, type AppDePrueba } from "../prueba";

// A tile server of our own: it counts requests, remembers the busiest moment and answers
// as each case says.
const pedidos: IncomingMessage[] = [];
let simultaneos = 0;
let maxSimultaneos = 0;
let responder: (req: IncomingMessage, res: ServerResponse) => void;
const TILE = pngLiso(256, 256, [10, 120, 200]);
const servidor: Server = createServer((req, res) => {
  pedidos.push(req);
  simultaneos++;
  maxSimultaneos = Math.max(maxSimultaneos, simultaneos);
  res.on("close", () => simultaneos--);
  responder(req, res);
});
await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
const upstream = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/{z}/{x}/{y}.png`;

const conTile =
  (cabeceras: Record<string, string> = {}, demoraMs = 0) =>
  (_req: IncomingMessage, res: ServerResponse) =>
    setTimeout(() => res.writeHead(200, { "Content-Type": "image/png", ...cabeceras }).end(TILE), demoraMs);

const apps: AppDePrueba[] = [];
async function nuevaApp(cambios: { esperaMs?: number; pausaMs?: number } = {}) {
  const t = await crearAppDePrueba({
    sinSemilla: true,
    ajustes: {
      tiles: {
        upstream,
        agente: "ar.nuvel.prueba/1.0.0 (+https://nuvel.com.ar)",
        esperaMs: 2000,
        pausaMs: 30_000,
        ...cambios,
      },
    },
  });
  apps.push(t);
  return t;
}
afterAll(async () => {
  await Promise.all(apps.map((t) => t.app.close()));
  servidor.closeAllConnections();
  await new Promise((r) => servidor.close(r));
});
beforeEach(() => {
  pedidos.length = 0;
  maxSimultaneos = 0;
  responder = conTile({ "Cache-Control": "max-age=3600" });
});

const tile = (t: AppDePrueba, ruta: string) => t.app.inject({ method: "GET", url: `/tiles/${ruta}` });

describe("/tiles", () => {
  it("trae el mosaico con nuestro User-Agent y la segunda vez lo sirve del disco", async () => {
    const t = await nuevaApp();
    const primera = await tile(t, "12/1381/2466.png");
    expect(primera.statusCode).toBe(200);
    expect(primera.headers["content-type"]).toBe("image/png");
    expect(primera.rawPayload.equals(TILE)).toBe(true);
    expect(primera.headers["cache-control"]).toBe("public, max-age=3600");
    expect(pedidos.map((p) => [p.url, p.headers["user-agent"]])).toEqual([
      ["/12/1381/2466.png", "ar.nuvel.prueba/1.0.0 (+https://nuvel.com.ar)"],
    ]);
    const segunda = await tile(t, "12/1381/2466.png");
    expect(segunda.rawPayload.equals(TILE)).toBe(true);
    expect(pedidos).toHaveLength(1);
  });

  it("un mosaico vencido se revalida con su ETag", async () => {
    const t = await nuevaApp();
    responder = conTile({ "Cache-Control": "max-age=0", ETag: '"v1"' });
    await tile(t, "5/10/12.png");
    responder = (req, res) => {
      res
        .writeHead(req.headers["if-none-match"] === '"v1"' ? 304 : 500, { "Cache-Control": "max-age=600" })
        .end();
    };
    const otra = await tile(t, "5/10/12.png");
    expect(otra.statusCode).toBe(200);
    expect(otra.rawPayload.equals(TILE)).toBe(true);
    expect(otra.headers["cache-control"]).toMatch(/^public, max-age=(599|600)$/);
    expect(pedidos).toHaveLength(2);
  });

  it("pide el mismo mosaico una sola vez aunque lo pidan juntos, y usa dos conexiones como mucho", async () => {
    const t = await nuevaApp();
    responder = conTile({ "Cache-Control": "max-age=3600" }, 80);
    const rutas = ["7/1/1.png", "7/1/1.png", "7/1/1.png", "7/2/1.png", "7/3/1.png", "7/4/1.png", "7/5/1.png"];
    const respuestas = await Promise.all(rutas.map((r) => tile(t, r)));
    expect(respuestas.every((r) => r.statusCode === 200 && r.rawPayload.equals(TILE))).toBe(true);
    expect(pedidos.map((p) => p.url).sort()).toEqual([
      "/7/1/1.png",
      "/7/2/1.png",
      "/7/3/1.png",
      "/7/4/1.png",
      "/7/5/1.png",
    ]);
    expect(maxSimultaneos).toBeLessThanOrEqual(2);
  });

  it.each(["20/0/0.png", "3/8/0.png", "3/0/8.png", "-1/0/0.png", "a/0/0.png", "3/0/0.jpg", "3/0/0"])(
    "rechaza %s con 400",
    async (ruta) => {
      const t = await nuevaApp();
      const res = await tile(t, ruta);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.codigo).toBe("datos_invalidos");
      expect(pedidos).toHaveLength(0);
    },
  );

  it("si el servidor no contesta a tiempo da un mosaico gris y lo deja en paz un rato", async () => {
    const t = await nuevaApp({ esperaMs: 150, pausaMs: 400 });
    responder = () => undefined; // never answers
    const antes = Date.now();
    const primera = await tile(t, "9/100/200.png");
    expect(Date.now() - antes).toBeLessThan(1500);
    expect(primera.statusCode).toBe(200);
    expect(primera.headers["cache-control"]).toBe("no-store");
    expect(primera.rawPayload.equals(pngLiso(256, 256, [0xe0, 0xe0, 0xe0]))).toBe(true);

    const durante = Date.now();
    const segunda = await tile(t, "9/101/200.png");
    expect(Date.now() - durante).toBeLessThan(100);
    expect(segunda.headers["cache-control"]).toBe("no-store");
    expect(pedidos).toHaveLength(1);

    await new Promise((r) => setTimeout(r, 450));
    responder = conTile({ "Cache-Control": "max-age=3600" });
    const despues = await tile(t, "9/101/200.png");
    expect(despues.rawPayload.equals(TILE)).toBe(true);
    expect(pedidos).toHaveLength(2);
  });

  it("con el servidor caído sirve lo que tiene guardado aunque esté vencido", async () => {
    const t = await nuevaApp();
    responder = conTile({ "Cache-Control": "max-age=0" });
    await tile(t, "4/3/3.png");
    responder = (_req, res) => res.writeHead(503).end();
    const res = await tile(t, "4/3/3.png");
    expect(res.rawPayload.equals(TILE)).toBe(true);
    expect(pedidos).toHaveLength(2);
  });
});
