/*
 * Checks the corridor tiling, the size texts and the saving of trips, with network, Cache Storage
 * and time all faked. Each saving test calls `armar`, which wires one `ViajesGuardados` to a
 * scripted API and tile server, then runs `preparar` and, where tiles matter, hands its result to
 * `guardar`. The fakes record requests, send times, waits and tokens in arrays that the assertions
 * read afterwards. Time is a plain number that moves only when the code under test waits, so
 * minutes of rate limiting pass at once.
 */
import { describe, expect, it } from "vitest";
import { Api, type Json } from "./api";
import { AlmacenOffline, type ViajeGuardado } from "./plataforma/almacen_offline";
import { Coordenada, Lugar } from "./util/lugar";
import { MB, mb, textoTamano, tilesDelCorredor, ViajesGuardados, type Tile } from "./viajes_guardados";

const OBELISCO = new Coordenada(-34.6037, -58.3816);
const MENDOZA = new Coordenada(-32.8895, -68.8458);

/**
 * Web Mercator numbering worked out apart from the module's own function, without its clamping, so
 * the two check each other. Columns count east from longitude -180 and rows count south: the
 * Obelisco at zoom 6 has x = 121.6184 / 360 * 64 = 21.6, floored to 21, and y = 38, giving
 * "6/21/38".
 */
function tileDe(p: Coordenada, z: number): string {
  const n = 2 ** z;
  const r = (p.lat * Math.PI) / 180;
  const x = Math.floor(((p.lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

describe("tilesDelCorredor", () => {
  const tiles = tilesDelCorredor([OBELISCO, MENDOZA]);
  const porZoom = (z: number) => tiles.filter((t) => t.z === z);

  it("cubre la ruta de punta a punta en cada zoom, cada tile una vez, y menos en los zooms bajos", () => {
    const claves = tiles.map((t: Tile) => `${t.z}/${t.x}/${t.y}`);
    expect(new Set(claves).size).toBe(claves.length);
    for (let z = 6; z <= 13; z++) {
      expect(claves).toContain(tileDe(OBELISCO, z));
      expect(claves).toContain(tileDe(MENDOZA, z));
      // The middle of the route too: no gap between two far points.
      expect(claves).toContain(tileDe(new Coordenada(-33.75, -63.6), z));
    }
    // Holds although the band narrows from 10 km to 3 at zoom 12 and to 1 at zoom 13: smaller
    // tiles outweigh the thinner corridor.
    for (let z = 7; z <= 13; z++) expect(porZoom(z).length).toBeGreaterThan(porZoom(z - 1).length);
    // At the estimate of 12,000 bytes a tile, 1,200 tiles would be 14.4 MB, so this bound also
    // keeps one long trip well inside the 60 MB budget.
    expect(tiles.length).toBeLessThan(1200);
  });

  it("a zoom 11 llega a 10 km de la ruta; a zoom 13, solo a sus bordes", () => {
    const alNorte = (km: number) => new Coordenada(-33.75 + km / 111.32, -63.6);
    const claves = new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`));
    // The band is 10 km each side at zoom 11, so a point 9 km north is inside it. At zoom 13 it is
    // 1 km, and a tile there spans about 4 km at this latitude, so even a tile that just touches
    // the band ends well short of 9 km.
    expect(claves.has(tileDe(alNorte(9), 11))).toBe(true);
    expect(claves.has(tileDe(alNorte(9), 13))).toBe(false);
  });
});

/** A Cache Storage in memory. */
function cachesFalsos() {
  // Cache name to its URL-to-response map; handed back to the tests so they can look at what was
  // stored.
  const cajas = new Map<string, Map<string, Response>>();
  const storage = {
    async open(nombre: string) {
      if (!cajas.has(nombre)) cajas.set(nombre, new Map());
      const caja = cajas.get(nombre)!;
      return {
        // Keeps the very object it is given, and a body can be read only once: the code under test
        // must store an unread clone for a test to read it later.
        put: async (url: string, r: Response) => void caja.set(url, r),
        match: async (url: string) => caja.get(url),
      } as unknown as Cache;
    },
    delete: async (nombre: string) => cajas.delete(nombre),
  } as unknown as CacheStorage;
  return { storage, cajas };
}

/**
 * GeoJSON order, longitude first. The stop's charger has only id and name, so a test can tell when
 * the corridor's fuller record with the same id has replaced it.
 */
const plan: Json = {
  ok: true,
  distancia_km: 984,
  geometria: {
    type: "LineString",
    coordinates: [
      [OBELISCO.lng, OBELISCO.lat],
      [MENDOZA.lng, MENDOZA.lat],
    ],
  },
  paradas: [{ cargador: { id: 5, nombre: "Parador" } }],
};

/**
 * Gives each `AlmacenOffline` a name of its own, so that trips kept by one test do not count
 * towards the limits in another.
 */
let n = 0;
function armar(
  opciones: {
    porMinuto?: number;
    /**
     * `vez` counts the requests for that same URL from 1, which lets a test fail the first try and
     * serve the next.
     */
    tile?: (url: string, vez: number) => Response;
    token?: string;
    inversa?: () => Response;
  } = {},
) {
  const pedidos: Json[] = [];
  const api = new Api(
    "/v1",
    { leer: async () => null, escribir: async () => {}, borrar: async () => {} },
    (async (url: string, init: RequestInit) => {
      pedidos.push({ url, cuerpo: init.body ? JSON.parse(String(init.body)) : null });
      if (url.endsWith("/config"))
        return Response.json({ tiles_descarga: true, tiles_por_minuto: opciones.porMinuto ?? 600 });
      if (url.includes("/lugares/inversa"))
        return opciones.inversa?.() ?? Response.json({ nombre: "San Nicolás, CABA", pais: "AR" });
      // Answers whatever the branches above did not take, the corridor request among them.
      return Response.json({
        cargadores: [{ id: 5, nombre: "Parador", estado: "operativo", lat: -34, lng: -60 }],
        estaciones: [{ id: 9, nombre: "YPF", lat: -34, lng: -60 }],
      });
    }) as unknown as typeof fetch,
  );
  // Must be set before `guardar`, since the download reads the token once at its start and picks
  // its pace by it.
  if (opciones.token) api.accessToken = opciones.token;
  const almacen = new AlmacenOffline(`viajes-${++n}`);
  const { storage, cajas } = cachesFalsos();
  let reloj = 0;
  const esperas: number[] = [];
  const vez = new Map<string, number>();
  const enviadosEn: number[] = [];
  const autorizaciones: (string | null)[] = [];
  const fetchTiles = (async (url: string, init?: RequestInit) => {
    enviadosEn.push(reloj);
    autorizaciones.push(new Headers(init?.headers).get("Authorization"));
    const v = (vez.get(url) ?? 0) + 1;
    vez.set(url, v);
    return (
      opciones.tile?.(url, v) ??
      new Response(new Uint8Array(1000), { headers: { "Cache-Control": "max-age=60" } })
    );
  }) as unknown as typeof fetch;
  const g = new ViajesGuardados(
    api,
    almacen,
    storage,
    fetchTiles,
    async (ms) => {
      esperas.push(ms);
      // Moves the clock at the call itself, so waits by parallel workers add up instead of
      // overlapping.
      reloj += ms;
    },
    () => reloj,
  );
  return { g, pedidos, almacen, cajas, esperas, enviadosEn, autorizaciones };
}

const origen = new Lugar("Obelisco", OBELISCO);
const destino = new Lugar("Mendoza", MENDOZA);

describe("ViajesGuardados", () => {
  it("guarda el plan, los registros del corredor y sus tiles, sin pasar nunca el límite por minuto", async () => {
    const { g, pedidos, almacen, cajas, enviadosEn } = armar();
    const p = await g.preparar(plan, origen, destino);
    expect(pedidos.find((x) => String(x.url).endsWith("/corredor"))?.cuerpo).toEqual({
      ruta: [
        [OBELISCO.lng, OBELISCO.lat],
        [MENDOZA.lng, MENDOZA.lat],
      ],
      ancho_km: 10,
    });
    expect(p.paradas).toEqual([{ id: 5, nombre: "Parador", estado: "operativo", lat: -34, lng: -60 }]);
    const v = await g.guardar(p);
    expect(v.tiles).toBe(p.tiles.length);
    expect([...cajas.values()][0].size).toBe(p.tiles.length);
    expect(v.bytes).toBe(p.bytesDatos + p.tiles.length * 1000);
    expect((await almacen.viajes()).map((x) => x.id)).toEqual([v.id]);
    // Any 60 s window holds at most 85 % of the 600 the servidor takes.
    for (const t of enviadosEn)
      expect(enviadosEn.filter((u) => u >= t && u < t + 60_000).length).toBeLessThanOrEqual(510);
    // Proves the limit was really reached: 85 % of 600 is 510, so the 511th tile waits 60,005 ms
    // on a clock that still reads 0.
    expect(Math.max(...enviadosEn)).toBeGreaterThanOrEqual(60_000);
  });

  it("con sesión los tiles van con el token y sin esperar al minuto; si el servidor frena, vuelve a ese ritmo", async () => {
    let frenados = 0;
    const { g, esperas, enviadosEn, autorizaciones } = armar({
      token: "a1",
      // The order of the conditions matters: `frenados` grows only on first requests at zoom 13,
      // so exactly one tile gets the 429, and its retry succeeds.
      tile: (url, vez) =>
        url.startsWith("/tiles/13/") && vez === 1 && frenados++ < 1
          ? new Response(null, { status: 429, headers: { "Retry-After": "2" } })
          : new Response(new Uint8Array(1000), { headers: { "Cache-Control": "max-age=60" } }),
    });
    const p = await g.preparar(plan, origen, destino);
    // More tiles than one minute's share, otherwise the absence of waits below would prove
    // nothing.
    expect(p.tiles.length).toBeGreaterThan(510);
    const avances: [number, number, number][] = [];
    const v = await g.guardar(p, (hechos, total, bytes) => avances.push([hechos, total, bytes]));
    expect(v.tiles).toBe(p.tiles.length);
    expect(new Set(autorizaciones)).toEqual(new Set(["Bearer a1"]));
    // Up to the 429 nothing waited for the minute: the zooms before 13 went at once.
    const antes = enviadosEn.slice(0, p.tiles.filter((t) => t.z < 13).length);
    expect(Math.max(...antes)).toBe(0);
    // Retry-After comes in seconds: "2" becomes a wait of 2,000 ms.
    expect(esperas).toContain(2_000);
    // Progress moves with the tiles: some 50 steps, each further on, with the bytes kept so far.
    expect(avances.length).toBeGreaterThanOrEqual(50);
    for (let i = 1; i < avances.length; i++) {
      expect(avances[i][0]).toBeGreaterThan(avances[i - 1][0]);
      expect(avances[i][2]).toBeGreaterThanOrEqual(avances[i - 1][2]);
    }
    // A tile's bytes are added before it counts as done, so the last call already carries the full
    // sum.
    expect(avances.at(-1)).toEqual([p.tiles.length, p.tiles.length, p.tiles.length * 1000]);
  });

  it.each([
    { caso: "con nombre del lugar", inversa: undefined, nombre: "San Nicolás, CABA" },
    { caso: "sin respuesta", inversa: () => new Response(null, { status: 503 }), nombre: "Mi ubicación" },
  ])("«Mi ubicación» se guarda con el nombre del lugar ($caso)", async ({ inversa, nombre }) => {
    const { g, pedidos } = armar({ inversa });
    const p = await g.preparar(plan, new Lugar("Mi ubicación", OBELISCO), destino);
    expect(p.origen.nombre).toBe(nombre);
    expect(p.destino.nombre).toBe("Mendoza");
    // Only the origin bears the device-position name, so the destination costs no lookup.
    expect(pedidos.filter((x) => String(x.url).includes("/lugares/inversa"))).toHaveLength(1);
  });

  it.each([
    [400_000, "Se descarga menos de 1\u00a0MB"],
    [1_200_000, "Se descargan alrededor de 1,2\u00a0MB"],
    [8_340_000, "Se descargan alrededor de 8,3\u00a0MB"],
    [14_200_000, "Se descargan alrededor de 14\u00a0MB"],
  ])("textoTamano(%i) = %s, con la misma cifra que la lista", (bytes, texto) => {
    expect(textoTamano(bytes)).toBe(texto);
    // Below 1 MB the sentence has a fixed wording, while `mb(400_000)` would give "0,4 MB", so the
    // endings differ there.
    if (bytes >= MB) expect(texto.endsWith(mb(bytes))).toBe(true);
  });

  it("el tile gris del servidor no se guarda: se pide otra vez más tarde", async () => {
    const gris = (url: string, vez: number) =>
      url.includes("/13/") && vez === 1
        ? new Response(new Uint8Array(10), { headers: { "Cache-Control": "no-store" } })
        : undefined;
    const { g, cajas, esperas } = armar({
      porMinuto: 100_000,
      tile: (u, v) => gris(u, v) ?? new Response(new Uint8Array(1000)),
    });
    const p = await g.preparar(plan, origen, destino);
    const v = await g.guardar(p);
    // The first retry pause. Only the grey tiles are asked for again, and their second answer is
    // the real map.
    expect(esperas).toContain(5_000);
    // The servidor said it takes 100,000 a minute: no minute's wait.
    expect(Math.max(...esperas)).toBeLessThan(60_000);
    expect(v.tiles).toBe(p.tiles.length);
    const guardados = [...[...cajas.values()][0].values()];
    expect(await Promise.all(guardados.map(async (r) => (await r.arrayBuffer()).byteLength))).not.toContain(
      10,
    );
  });

  it("no pasa de 3 viajes ni de 60 MB", async () => {
    const { g, almacen } = armar();
    const viejo = (id: string, bytes: number): ViajeGuardado => ({
      id,
      origen: { nombre: "A", lat: 0, lng: 0 },
      destino: { nombre: "B", lat: 0, lng: 0 },
      plan: {},
      paradas: [],
      cargadores: [],
      estaciones: [],
      guardado_en: "2026-03-01T00:00:00Z",
      datos_del: "2026-03-01T00:00:00Z",
      tiles_descargados: true,
      tiles: 0,
      bytes,
    });
    // The trip to prepare has over 510 tiles, estimated at more than 6.1 MB, so with these 55 MB
    // it passes 60. `preparar` refuses on that estimate, before any tile is downloaded.
    await almacen.guardarViaje(viejo("a", 55 * MB));
    await expect(g.preparar(plan, origen, destino)).rejects.toMatchObject({
      mensaje: "Los viajes guardados pueden ocupar hasta 60 MB. Borrá uno para guardar este.",
    });
    await almacen.guardarViaje(viejo("a", 1));
    await almacen.guardarViaje(viejo("b", 1));
    // Sizes are tiny now, so only the count can refuse: the third trip reaches the maximum, which
    // `preparar` checks before it sends any request.
    await almacen.guardarViaje(viejo("c", 1));
    await expect(g.preparar(plan, origen, destino)).rejects.toMatchObject({
      mensaje: "Ya tenés 3 viajes guardados. Borrá uno para guardar otro.",
    });
  });
});
