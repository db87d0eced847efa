/*
 * Exercises the map-tile proxy through injected requests, with a local HTTP server playing the
 * upstream. That server logs requests in pedidos and lets responder answer; cases swap responder
 * to act out expiry, silence or failure, and count pedidos to tell a stored tile from a fetched
 * one. beforeEach restores the shared log and the default answer, while apps collect in a list and
 * are closed together at the end. Later groups cover request limits, the disk budget and the
 * settings about downloading a trip's tiles.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { leerAjustes, type Ajustes } from "../ajustes";
import { pngLiso } from "../dominio/png";
import {
  ajustesDePrueba,
  baseDePrueba,
  crearAppDePrueba,
  otraConexion,
  registrarUsuario,
  type AppDePrueba,
} from "../prueba";

// A tile server of our own: it counts requests, remembers the busiest moment and answers
// as each case says.
const pedidos: IncomingMessage[] = [];
/**
 * Not reset between cases: it falls by itself as responses close. Zeroing it with one still open
 * would send it below zero later and hide a real overlap.
 */
let simultaneos = 0;
let maxSimultaneos = 0;
let responder: (req: IncomingMessage, res: ServerResponse) => void;
/**
 * A blue unlike the grey tile served when the upstream fails, so comparing bytes tells which of
 * the two came back.
 */
const TILE = pngLiso(256, 256, [10, 120, 200]);
const servidor: Server = createServer((req, res) => {
  pedidos.push(req);
  simultaneos++;
  maxSimultaneos = Math.max(maxSimultaneos, simultaneos);
  // "close" fires for aborted responses too. With "finish", a request that is never answered would
  // stay counted as open.
  res.on("close", () => simultaneos--);
  responder(req, res);
});
// Port 0 lets the system pick a free one, and address() knows it only once the server is
// listening, so this await has to precede the next line.
await new Promise<void>((r) => servidor.listen(0, "127.0.0.1", r));
/**
 * Only the port is interpolated. The braces without a dollar sign stay as literal placeholders for
 * the proxy to fill.
 */
const upstream = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/{z}/{x}/{y}.png`;

/**
 * Builds a responder that sends TILE after a delay. Headers given by the case are spread last, so
 * they can also replace the Content-Type.
 */
const conTile =
  (cabeceras: Record<string, string> = {}, demoraMs = 0) =>
  (_req: IncomingMessage, res: ServerResponse) =>
    setTimeout(() => res.writeHead(200, { "Content-Type": "image/png", ...cabeceras }).end(TILE), demoraMs);

const apps: AppDePrueba[] = [];
/**
 * proxies sits at the top level of the settings and the other changes under tiles, hence the
 * split. It is left out when absent, so that no undefined overwrites the default. The case's own
 * tile values are spread last and win over the ones set here.
 */
async function nuevaApp(cambios: Partial<Ajustes["tiles"]> & Partial<Pick<Ajustes, "proxies">> = {}) {
  const { proxies, ...tiles } = cambios;
  const t = await crearAppDePrueba({
    sinSemilla: true,
    ajustes: {
      ...(proxies ? { proxies } : {}),
      tiles: {
        ...ajustesDePrueba().tiles,
        upstream,
        agente: "ar.nuvel.prueba/1.0.0 (+https://nuvel.com.ar)",
        esperaMs: 2000,
        pausaMs: 30_000,
        ...tiles,
      },
    },
  });
  apps.push(t);
  return t;
}
// The apps go first so that nothing makes new requests. The server's close waits for open
// connections, so those are cut before it is called.
afterAll(async () => {
  await Promise.all(apps.map((t) => t.app.close()));
  servidor.closeAllConnections();
  await new Promise((r) => servidor.close(r));
});
beforeEach(() => {
  // Emptied in place because the server's callback pushes to this same array.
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
    // max-age=0 stores the tile already expired, which forces the second request to go upstream.
    responder = conTile({ "Cache-Control": "max-age=0", ETag: '"v1"' });
    await tile(t, "5/10/12.png");
    // A 304 carries no body, so the bytes compared below must come from disk, and its max-age of
    // 600 becomes the tile's new life. The pattern also takes 599 in case a second passes
    // meanwhile.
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
    // The 80 ms delay keeps the answers pending long enough for the requests to overlap; instant
    // answers could pass without any sharing or queueing.
    responder = conTile({ "Cache-Control": "max-age=3600" }, 80);
    // Seven requests for five different tiles: the three equal ones must reach the upstream as
    // one. The list is sorted below because the order of arrival across two connections is not
    // fixed.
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

  // At zoom 3 there are 8 columns and 8 rows, numbered 0 to 7, so an 8 in either place is just
  // outside. The others fail on zoom, sign, letters or extension, and none may cost an upstream
  // request.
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

  it.each(["/tiles", "/tiles/", "/tiles/1", "/tiles/1/1", "/tiles/1/1/", "/tiles/1/1/1/1.png"])(
    "%s, un camino de mosaico incompleto, da 404 y no la página de la app",
    async (ruta) => {
      // The app gets a real index.html and the request accepts HTML, so a path that slipped past
      // the tile routes could be answered with that page. "/tiles/1/1/" does match the tile route,
      // with an empty y; the longer and shorter paths fall to the catch-all ones.
      const dist = mkdtempSync(join(tmpdir(), "nuvel-dist-"));
      writeFileSync(join(dist, "index.html"), "<!doctype html><title>Nuvel</title>");
      const t = await crearAppDePrueba({ sinSemilla: true, dirApp: dist });
      apps.push(t);
      const res = await t.app.inject({ method: "GET", url: ruta, headers: { accept: "text/html" } });
      expect(res.statusCode).toBe(404);
      expect(res.json().error.codigo).toBe("no_encontrado");
      expect(pedidos).toHaveLength(0);
    },
  );

  it("si el servidor no contesta a tiempo da un mosaico gris y lo deja en paz un rato", async () => {
    const t = await nuevaApp({ esperaMs: 150, pausaMs: 400 });
    responder = () => undefined; // never answers
    const antes = Date.now();
    const primera = await tile(t, "9/100/200.png");
    // The proxy gives up after 150 ms; the wide bound leaves room for a slow machine.
    expect(Date.now() - antes).toBeLessThan(1500);
    expect(primera.statusCode).toBe(200);
    expect(primera.headers["cache-control"]).toBe("no-store");
    expect(primera.rawPayload.equals(pngLiso(256, 256, [0xe0, 0xe0, 0xe0]))).toBe(true);

    const durante = Date.now();
    // A different tile, so nothing stored or in flight can answer it. Coming back in under 100 ms,
    // less than the 150 ms wait, and with pedidos still at 1, shows that the upstream was not
    // tried during the pause.
    const segunda = await tile(t, "9/101/200.png");
    expect(Date.now() - durante).toBeLessThan(100);
    expect(segunda.headers["cache-control"]).toBe("no-store");
    expect(pedidos).toHaveLength(1);

    // 450 ms outlasts the 400 ms pause, so the next request may try the upstream again.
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
    // Two requests prove that the upstream was asked again and its 503 passed over in favour of
    // the expired copy.
    expect(pedidos).toHaveLength(2);
  });
});

describe("/tiles: límites de un proxy público", () => {
  // Asks one at a time, so the position of each status in the list shows which request crossed the
  // limit. It is always the same tile: those served from disk count as well.
  const cuantosPide = async (t: AppDePrueba, n: number, cabeceras: Record<string, string> = {}) => {
    const estados: number[] = [];
    for (let i = 0; i < n; i++) {
      estados.push(
        (await t.app.inject({ method: "GET", url: "/tiles/3/1/1.png", headers: cabeceras })).statusCode,
      );
    }
    return estados;
  };

  it("por defecto, 600 mosaicos por minuto y 1024 MB de disco", () => {
    expect(ajustesDePrueba().tiles).toMatchObject({ porMinuto: 600, cacheBytes: 1024 * 1024 * 1024 });
  });

  it("pasado el tope por minuto responde 429 con Retry-After, a esa dirección sola", async () => {
    // Injected requests come from 127.0.0.1. Listing it as a proxy makes X-Forwarded-For decide
    // the address; otherwise both clients below would share one count and the last request would
    // get 429.
    const t = await nuevaApp({ porMinuto: 5, proxies: ["127.0.0.1"] });
    const desde = (ip: string) => ({ "x-forwarded-for": ip });
    expect(await cuantosPide(t, 6, desde("203.0.113.7"))).toEqual([200, 200, 200, 200, 200, 429]);
    const res = await t.app.inject({ method: "GET", url: "/tiles/3/1/1.png", headers: desde("203.0.113.7") });
    expect(res.statusCode).toBe(429);
    expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
    expect(Number(res.headers["retry-after"])).toBeLessThanOrEqual(60);
    expect(res.json()).toEqual({
      error: {
        codigo: "demasiados_mosaicos",
        mensaje: "Pediste demasiados mosaicos del mapa en poco tiempo. Esperá un momento y probá de nuevo.",
      },
    });
    expect(await cuantosPide(t, 1, desde("198.51.100.2"))).toEqual([200]);
  });

  it("un conductor con sesión gasta su cupo del día, no el minuto de la dirección; sin él, cuenta la dirección", async () => {
    const t = await nuevaApp({ porMinuto: 2, porDiaCuenta: 4 });
    const { token } = await registrarUsuario(t.app);
    const conSesion = { authorization: `Bearer ${token}` };
    // A trip's download: more than the address's minute, at once.
    expect(await cuantosPide(t, 4, conSesion)).toEqual([200, 200, 200, 200]);
    // The day spent, the address's minute is what is left (untouched so far).
    expect(await cuantosPide(t, 3, conSesion)).toEqual([200, 200, 429]);
    // A new app starts with an unspent minute. A token that fails verification draws on no
    // account: despite a day of 100, the third request meets the address's limit of 2.
    const otra = await nuevaApp({ porMinuto: 2, porDiaCuenta: 100 });
    const falso = { authorization: "Bearer no-es-un-token" };
    expect(await cuantosPide(otra, 3, falso)).toEqual([200, 200, 429]);
  });

  it("el cupo por cuenta es de 20.000 mosaicos por día salvo que se indique otro", () => {
    expect(ajustesDePrueba().tiles.porDiaCuenta).toBe(20_000);
    // Zero must survive parsing instead of falling back to 20,000: the route skips the account's
    // quota altogether when it is not above 0.
    expect(leerAjustes({ NUVEL_TILES_POR_DIA_CUENTA: "0" }).tiles.porDiaCuenta).toBe(0);
  });

  it("un minuto después vuelve a servir", async () => {
    const t = await nuevaApp({ porMinuto: 2 });
    expect(await cuantosPide(t, 3)).toEqual([200, 200, 429]);
    // Only Date is faked; real timers keep running, so requests and waits still complete. The
    // finally restores the clock even when an expectation fails, or later cases would run 61
    // seconds ahead.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(Date.now() + 61_000);
      expect(await cuantosPide(t, 1)).toEqual([200]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("varios servidores sobre una base cuentan juntos", async () => {
    const base = await baseDePrueba({ compartible: true });
    const ajustes = { procesos: 2, tiles: { ...ajustesDePrueba().tiles, upstream, porMinuto: 4 } };
    const a = await crearAppDePrueba({ base, ajustes, sinSemilla: true });
    const b = await crearAppDePrueba({ base: otraConexion(base), ajustes, sinSemilla: true });
    apps.push(a, b);
    // With 4 per minute, two requests to a and two to b use up the shared count, so b's third is
    // refused. The check after it shows that a, which served only two, is closed too.
    expect([...(await cuantosPide(a, 2)), ...(await cuantosPide(b, 3))]).toEqual([200, 200, 200, 200, 429]);
    expect(await cuantosPide(a, 1)).toEqual([429]);
  });

  it("con el disco lleno saca primero los mosaicos usados hace más tiempo", async () => {
    // What one tile takes on disk: the image plus its small JSON file with the expiry. A budget of
    // 2.5 such units holds two tiles, and the third overflows it.
    const unidad = TILE.length + JSON.stringify({ venceMs: Date.now() + 3_600_000 }).length;
    const t = await nuevaApp({ cacheBytes: Math.floor(unidad * 2.5) });
    const archivo = (r: string) => join(t.ajustes.dirDatos, "tiles", `${r}.png`);
    const hay = (r: string) => existsSync(archivo(r)) && existsSync(`${archivo(r)}.json`);
    for (const r of ["8/1/1", "8/1/2", "8/1/3"]) {
      expect((await tile(t, `${r}.png`)).statusCode).toBe(200);
      // Spaces the uses apart so that their times differ and the oldest is well defined.
      await new Promise((s) => setTimeout(s, 20));
    }
    // Waited for rather than checked at once, since the removal may end after the tile has been
    // answered.
    await vi.waitFor(() => expect(hay("8/1/1")).toBe(false));
    expect([hay("8/1/2"), hay("8/1/3")]).toEqual([true, true]);
    // Seen again, 8/1/2 is now the newer of the two: the next tile pushes 8/1/3 out.
    await tile(t, "8/1/2.png");
    await new Promise((s) => setTimeout(s, 20));
    await tile(t, "8/1/4.png");
    await vi.waitFor(() => expect(hay("8/1/3")).toBe(false));
    expect([hay("8/1/2"), hay("8/1/4")]).toEqual([true, true]);
    pedidos.length = 0;
    // An evicted tile has to be fetched again, which proves that no copy was left to serve.
    await tile(t, "8/1/1.png");
    expect(pedidos.map((p) => p.url)).toEqual(["/8/1/1.png"]);
  });

  it("al arrancar mide lo que dejó una corrida anterior y lo ajusta", async () => {
    const primera = await nuevaApp();
    for (const r of ["6/1/1", "6/1/2", "6/1/3", "6/1/4"]) await tile(primera, `${r}.png`);
    const dir = join(primera.ajustes.dirDatos, "tiles");
    const unidad = TILE.length + JSON.stringify({ venceMs: Date.now() + 3_600_000 }).length;
    // Opens a second app on the first one's directory, which holds four tiles, with a budget of
    // two units. No tile is requested from it, so the trimming can only come from its start; the
    // case waits until a single image is left.
    const segunda = await crearAppDePrueba({
      sinSemilla: true,
      ajustes: {
        dirDatos: primera.ajustes.dirDatos,
        tiles: { ...primera.ajustes.tiles, cacheBytes: unidad * 2 },
      },
    });
    apps.push(segunda);
    await vi.waitFor(() =>
      expect(readdirSync(join(dir, "6", "1")).filter((f) => f.endsWith(".png"))).toHaveLength(1),
    );
  });
});

describe("descarga de los mosaicos de un viaje", () => {
  // Downloads are off for OpenStreetMap's servers, subdomains included, and on for another
  // upstream. An explicit NUVEL_TILES_DESCARGA overrides that in both directions.
  it.each<[string, Record<string, string>, boolean]>([
    ["el servidor de OpenStreetMap, por defecto", {}, false],
    [
      "OpenStreetMap con subdominio",
      { NUVEL_TILES_UPSTREAM: "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png" },
      false,
    ],
    ["un servidor propio", { NUVEL_TILES_UPSTREAM: "https://mapas.ejemplo.com.ar/{z}/{x}/{y}.png" }, true],
    ["OpenStreetMap con NUVEL_TILES_DESCARGA=1", { NUVEL_TILES_DESCARGA: "1" }, true],
    [
      "un servidor propio con NUVEL_TILES_DESCARGA=0",
      { NUVEL_TILES_UPSTREAM: "https://mapas.ejemplo.com.ar/{z}/{x}/{y}.png", NUVEL_TILES_DESCARGA: "0" },
      false,
    ],
  ])("%s", (_n, env, descarga) => {
    const ajustes = leerAjustes({
      ...env,
      NUVEL_DATOS: mkdtempSync(join(tmpdir(), "nuvel-")),
      NUVEL_JWT_SECRETO: "x",
    });
    expect(ajustes.tiles.descarga).toBe(descarga);
  });

  // Both values are tried so that a constant in the answer could not pass.
  it.each([true, false])("/v1/config lo dice: tiles_descarga %s", async (descarga) => {
    const t = await nuevaApp({ descarga });
    const res = await t.app.inject({ method: "GET", url: "/v1/config" });
    expect(res.json().tiles_descarga).toBe(descarga);
  });

  it("/v1/config dice cuántos tiles por minuto acepta de una dirección", async () => {
    const t = await nuevaApp({ porMinuto: 240 });
    const res = await t.app.inject({ method: "GET", url: "/v1/config" });
    expect(res.json().tiles_por_minuto).toBe(240);
  });
});
