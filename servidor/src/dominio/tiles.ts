// Caching proxy to a raster tile server, kind to it as its usage policy asks: our own
// User-Agent, a disk cache that follows its cache headers (within a disk budget, least recently
// used out first), two connections at most, one fetch
// per tile however many ask at once, and a pause after it fails instead of hammering it.
// The two connections and the pause are the budget of every servidor together: with more
// than one (PostgreSQL, NUVEL_PROCESOS) they are leases in the database. The disk cache and the one-fetch-per-tile are each
// servidor's own, which is safe: at worst each servidor fetches a tile once per expiry.
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { pngLiso } from "./png";

export interface OpcionesTiles {
  /** URL template with {z}, {x} and {y}. */
  upstream: string;
  agente: string;
  dirCache: string;
  /** How long to wait for the tile server before answering the neutral tile. */
  esperaMs: number;
  /** How long the tile server is left alone after it failed. */
  pausaMs: number;
  ahora?: () => number;
  /** Where the connections and the pause are shared with other servidores; without it, this process's own. */
  db?: Kysely<BaseDatos>;
  /** Disk the cache may take, bytes; unbounded when not given. */
  presupuestoBytes?: number;
  /** Processes writing to the same cache folder (NUVEL_PROCESOS), each given its share of what is left. */
  procesos?: number;
}

/** The tile server's connections and pause, as this servidor sees them. */
interface Presupuesto {
  /** Epoch ms until which the tile server is left alone. */
  pausadoHasta(): Promise<number>;
  pausar(hasta: number): Promise<void>;
  /** Runs `tarea` on one of the connections; `sinTurno` when none frees up in time. */
  turno<T>(tarea: () => Promise<T>, sinTurno: () => T): Promise<T>;
}

export interface Tile {
  cuerpo: Buffer;
  /** Seconds the browser may keep it; 0 for the neutral tile (ask again later). */
  maxAge: number;
  /** "cache", "upstream", "neutro" (for logs and tests). */
  origen: "cache" | "upstream" | "neutro";
}

interface Meta {
  venceMs: number;
  etag?: string;
  modificado?: string;
}

export const ZOOM_MAXIMO = 19;
const CONEXIONES = 2;
const VIGENCIA_POR_DEFECTO_S = 7 * 86_400;
const TILE_NEUTRO = pngLiso(256, 256, [0xe0, 0xe0, 0xe0]);

/** z, x and y of a real tile, or null. */
export function tileValido(z: string, x: string, y: string): [number, number, number] | null {
  if (![z, x, y].every((v) => /^\d{1,7}$/.test(v))) return null;
  const [nz, nx, ny] = [Number(z), Number(x), Number(y)];
  if (nz > ZOOM_MAXIMO) return null;
  const lado = 2 ** nz;
  return nx < lado && ny < lado ? [nz, nx, ny] : null;
}

/** Freshness from Cache-Control max-age, else Expires, else a week. */
function vigenciaS(h: Headers, ahora: number): number {
  const cc = h.get("cache-control") ?? "";
  if (/no-store|no-cache/i.test(cc)) return 0;
  const m = /max-age=(\d+)/i.exec(cc);
  if (m) return Number(m[1]);
  const expira = Date.parse(h.get("expires") ?? "");
  if (Number.isFinite(expira)) return Math.max(0, Math.floor((expira - ahora) / 1000));
  return VIGENCIA_POR_DEFECTO_S;
}

/** This process's own queue of CONEXIONES connections. */
function colaLocal() {
  const cola: Array<() => void> = [];
  let ocupadas = 0;
  return async <T>(tarea: () => Promise<T>): Promise<T> => {
    if (ocupadas >= CONEXIONES) await new Promise<void>((r) => cola.push(r));
    ocupadas++;
    try {
      return await tarea();
    } finally {
      ocupadas--;
      cola.shift()?.();
    }
  };
}

function presupuestoLocal(): Presupuesto {
  const cola = colaLocal();
  let pausadoHasta = 0;
  return {
    pausadoHasta: async () => pausadoHasta,
    pausar: async (hasta) => void (pausadoHasta = hasta),
    turno: (tarea) => cola(tarea),
  };
}

const PAUSA = "tiles:pausa";
const ESPERA_TURNO_MS = 50;

/**
 * The budget shared through the `turnos` table: a connection is a lease on "tiles:0" or
 * "tiles:1" that runs out by itself (a servidor that dies holding one frees it), the pause is
 * one row. Each servidor still queues its own requests, so it asks for at most CONEXIONES.
 */
function presupuestoEnBase(db: Kysely<BaseDatos>, ahora: () => number, esperaMs: number): Presupuesto {
  const cola = colaLocal();
  // Longer than a fetch may take (its timeout) plus writing the tile down.
  const arriendoMs = esperaMs * 2 + 1000;

  async function arrendar(): Promise<{ clave: string; hasta: number } | null> {
    for (let i = 0; i < CONEXIONES; i++) {
      const clave = `tiles:${i}`;
      const hasta = ahora() + arriendoMs;
      const fila = await db
        .insertInto("turnos")
        .values({ clave, hasta })
        .onConflict((oc) => oc.column("clave").doUpdateSet({ hasta }).where("turnos.hasta", "<=", ahora()))
        .returning("clave")
        .executeTakeFirst();
      if (fila) return { clave, hasta };
    }
    return null;
  }

  return {
    async pausadoHasta() {
      const fila = await db
        .selectFrom("turnos")
        .select("hasta")
        .where("clave", "=", PAUSA)
        .executeTakeFirst();
      return fila?.hasta ?? 0;
    },
    async pausar(hasta) {
      await db
        .insertInto("turnos")
        .values({ clave: PAUSA, hasta })
        .onConflict((oc) => oc.column("clave").doUpdateSet({ hasta }))
        .execute();
    },
    turno: (tarea, sinTurno) =>
      cola(async () => {
        const limite = ahora() + esperaMs;
        let arriendo = await arrendar();
        while (!arriendo && ahora() < limite) {
          await new Promise((r) => setTimeout(r, ESPERA_TURNO_MS));
          arriendo = await arrendar();
        }
        if (!arriendo) return sinTurno();
        try {
          return await tarea();
        } finally {
          const { clave, hasta } = arriendo;
          await db
            .updateTable("turnos")
            .set({ hasta: 0 })
            .where("clave", "=", clave)
            .where("hasta", "=", hasta)
            .execute();
        }
      }),
  };
}

/** A sweep leaves the cache this full, so the next one waits for a tenth of the budget to come. */
const LLENADO_TRAS_BARRER = 0.9;

/**
 * The cache's disk budget. Each use of a tile touches its file's time; once the cache may have
 * outgrown the budget, a sweep reads the folder (the truth, whichever process wrote it) and
 * removes the tiles unused the longest. Between sweeps each process counts what it writes,
 * times the processes that share the folder, so together they cannot overshoot by much.
 */
function presupuestoDeDisco(dir: string, bytes: number, procesos: number, ahora: () => number) {
  let medido: number | null = null;
  let escrito = 0;
  let barrido: Promise<void> | null = null;

  async function archivos(): Promise<{ png: string; bytes: number; usadoMs: number }[]> {
    const lista: { png: string; bytes: number; usadoMs: number }[] = [];
    const leer = (d: string) => readdir(d, { withFileTypes: true }).catch(() => []);
    for (const z of await leer(dir)) {
      if (!z.isDirectory()) continue;
      for (const x of await leer(join(dir, z.name))) {
        if (!x.isDirectory()) continue;
        const carpeta = join(dir, z.name, x.name);
        for (const f of await leer(carpeta)) {
          if (!f.name.endsWith(".png")) continue;
          const png = join(carpeta, f.name);
          const [a, b] = await Promise.all([
            stat(png).catch(() => null),
            stat(`${png}.json`).catch(() => null),
          ]);
          if (a) lista.push({ png, bytes: a.size + (b?.size ?? 0), usadoMs: a.mtimeMs });
        }
      }
    }
    return lista;
  }

  async function barrer(): Promise<void> {
    escrito = 0;
    const lista = await archivos();
    let total = lista.reduce((t, a) => t + a.bytes, 0);
    if (total > bytes) {
      lista.sort((a, b) => a.usadoMs - b.usadoMs);
      for (const a of lista) {
        if (total <= bytes * LLENADO_TRAS_BARRER) break;
        await Promise.all([unlink(a.png).catch(() => {}), unlink(`${a.png}.json`).catch(() => {})]);
        total -= a.bytes;
      }
    }
    medido = total;
  }

  function revisar(): void {
    if (barrido || (medido !== null && medido + escrito * procesos <= bytes)) return;
    barrido = barrer()
      .catch(() => {})
      .finally(() => {
        barrido = null;
        if (medido !== null && medido + escrito * procesos > bytes) revisar();
      });
  }

  return {
    usado(png: string): void {
      const t = ahora() / 1000;
      void utimes(png, t, t).catch(() => {});
    },
    escrito(n: number): void {
      escrito += n;
      revisar();
    },
    /** Measures the cache left by earlier runs. */
    empezar: revisar,
  };
}

export function crearProxyTiles(o: OpcionesTiles) {
  const ahora = o.ahora ?? Date.now;
  const enCurso = new Map<string, Promise<Tile>>();
  const presupuesto = o.db ? presupuestoEnBase(o.db, ahora, o.esperaMs) : presupuestoLocal();
  const disco =
    o.presupuestoBytes === undefined
      ? null
      : presupuestoDeDisco(o.dirCache, o.presupuestoBytes, Math.max(1, o.procesos ?? 1), ahora);
  disco?.empezar();

  const neutro = (): Tile => ({ cuerpo: TILE_NEUTRO, maxAge: 0, origen: "neutro" });

  async function leerCache(archivo: string): Promise<{ cuerpo: Buffer; meta: Meta } | null> {
    try {
      const [cuerpo, meta] = await Promise.all([readFile(archivo), readFile(`${archivo}.json`, "utf8")]);
      return { cuerpo, meta: JSON.parse(meta) as Meta };
    } catch {
      return null;
    }
  }

  async function guardar(archivo: string, cuerpo: Buffer | null, meta: Meta): Promise<void> {
    await mkdir(dirname(archivo), { recursive: true });
    // Written aside and renamed: a reader never sees half a tile.
    if (cuerpo) {
      await writeFile(`${archivo}.tmp`, cuerpo);
      await rename(`${archivo}.tmp`, archivo);
    }
    const json = JSON.stringify(meta);
    await writeFile(`${archivo}.json.tmp`, json);
    await rename(`${archivo}.json.tmp`, `${archivo}.json`);
    if (cuerpo) disco?.escrito(cuerpo.length + Buffer.byteLength(json));
    else disco?.usado(archivo);
  }

  async function buscar(z: number, x: number, y: number): Promise<Tile> {
    const archivo = join(o.dirCache, String(z), String(x), `${y}.png`);
    const guardado = await leerCache(archivo);
    const restante = (m: Meta) => Math.max(0, Math.ceil((m.venceMs - ahora()) / 1000));
    if (guardado && guardado.meta.venceMs > ahora()) {
      disco?.usado(archivo);
      return { cuerpo: guardado.cuerpo, maxAge: restante(guardado.meta), origen: "cache" };
    }
    // An old tile beats a grey one while the server is away.
    const sinServidor = (): Tile =>
      guardado ? { cuerpo: guardado.cuerpo, maxAge: 60, origen: "cache" } : neutro();
    if (ahora() < (await presupuesto.pausadoHasta())) return sinServidor();
    return presupuesto.turno(async () => {
      if (ahora() < (await presupuesto.pausadoHasta())) return sinServidor();
      try {
        const cabeceras: Record<string, string> = { "User-Agent": o.agente };
        if (guardado?.meta.etag) cabeceras["If-None-Match"] = guardado.meta.etag;
        if (guardado?.meta.modificado) cabeceras["If-Modified-Since"] = guardado.meta.modificado;
        const url = o.upstream.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
        const res = await fetch(url, { headers: cabeceras, signal: AbortSignal.timeout(o.esperaMs) });
        const cuerpo = res.status === 200 ? Buffer.from(await res.arrayBuffer()) : null;
        if (guardado && res.status === 304) {
          const meta = { ...guardado.meta, venceMs: ahora() + vigenciaS(res.headers, ahora()) * 1000 };
          await guardar(archivo, null, meta);
          return { cuerpo: guardado.cuerpo, maxAge: restante(meta), origen: "upstream" };
        }
        if (!cuerpo) {
          // Refusals and errors both mean: leave the server alone for a while.
          if (res.status !== 404) await presupuesto.pausar(ahora() + o.pausaMs);
          return sinServidor();
        }
        const meta: Meta = {
          venceMs: ahora() + vigenciaS(res.headers, ahora()) * 1000,
          etag: res.headers.get("etag") ?? undefined,
          modificado: res.headers.get("last-modified") ?? undefined,
        };
        await guardar(archivo, cuerpo, meta);
        return { cuerpo, maxAge: restante(meta), origen: "upstream" };
      } catch {
        await presupuesto.pausar(ahora() + o.pausaMs);
        return sinServidor();
      }
    }, sinServidor);
  }

  return {
    obtener(z: number, x: number, y: number): Promise<Tile> {
      const clave = `${z}/${x}/${y}`;
      let tile = enCurso.get(clave);
      if (!tile) {
        tile = buscar(z, x, y).finally(() => enCurso.delete(clave));
        enCurso.set(clave, tile);
      }
      return tile;
    },
  };
}
