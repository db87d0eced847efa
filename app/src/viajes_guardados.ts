// Trips saved for the road without signal: the plan, the chargers and stations along the route,
// and the map tiles of its corridor, within the device's budget.
import LatLon from "geodesy/latlon-ellipsoidal-vincenty.js";
import { ApiException, decimal, type Api, type Json } from "@/api";
import { config } from "@/config";
import {
  almacenOffline,
  cacheDeTiles,
  type AlmacenOffline,
  type PuntoGuardado,
  type ViajeGuardado,
} from "@/plataforma/almacen_offline";
import { Notificador } from "@/ui/notificador";
import { Coordenada, type Lugar } from "@/util/lugar";
import { registrar } from "@/util/registro";
import { _claveNueva } from "@/screens/taller/clave";

export type { ViajeGuardado };

export const MAX_VIAJES = 3;
export const MB = 1_000_000;
export const MAX_BYTES = 60 * MB;
/** Chargers and stations this far from the route, each side. */
export const ANCHO_KM = 10;
export const Z_MIN = 6;
export const Z_MAX = 13;
/** What the servidor takes in one corridor request. */
const MAX_PUNTOS_RUTA = 5000;
/**
 * The size of a tile before it is downloaded, for the estimate shown: standard map tiles of
 * roads and fields weigh 5 to 20 kB, towns more.
 */
export const BYTES_TILE_ESTIMADO = 12_000;
/** The servidor's limit per client address; the map the driver is looking at needs its share too. */
const TILES_POR_MINUTO = 600;

/** How the trip field names the device's position; a saved trip is named by the place instead. */
export const MI_UBICACION = "Mi ubicación";
const PARTE_DESCARGA = 0.85;
const EN_PARALELO = 6;
/** The servidor answers its neutral tile (no-store) while its upstream is away: those go again later. */
const PAUSAS_REINTENTO_MS = [5_000, 20_000];

export const SIN_DESCARGA = "Sin señal vas a ver el mapa solo donde ya lo miraste";

/** Bumped when the saved trips change, so their list redraws. */
export const viajesGuardados = new Notificador();

/** How many trips this device keeps (a sign-out takes them). */
export async function contarViajesGuardados(almacen: AlmacenOffline = almacenOffline): Promise<number> {
  return (await almacen.viajes()).length;
}

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/**
 * How far from the route, each side, the tiles of a zoom reach: the whole corridor where a tile
 * spans kilometres, the road and its edges where it spans streets. Up close, a corridor 20 km wide
 * would be 1,700 tiles for Buenos Aires to Mendoza alone.
 */
export function anchoTilesKm(z: number): number {
  if (z <= 11) return ANCHO_KM;
  return z === 12 ? 3 : 1;
}

function tileDe(lat: number, lng: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (Math.max(-85, Math.min(85, lat)) * Math.PI) / 180;
  const x = ((lng + 180) / 360) * n;
  const y = ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n;
  return [Math.floor(Math.min(n - 1, Math.max(0, x))), Math.floor(Math.min(n - 1, Math.max(0, y)))];
}

const KM_GRADO = 111.32;

/** The tiles that cover the route's corridor, zoom by zoom, each once. */
export function tilesDelCorredor(
  linea: Coordenada[],
  zMin = Z_MIN,
  zMax = Z_MAX,
  ancho: (z: number) => number = anchoTilesKm,
): Tile[] {
  const tiles: Tile[] = [];
  for (let z = zMin; z <= zMax; z++) {
    const km = ancho(z);
    const vistos = new Set<string>();
    // Points along the route no further apart than half the band, so no tile between them is missed.
    const paso = Math.min(km, (40_075 / 2 ** z) * 0.5) / 2;
    const agregar = (lat: number, lng: number) => {
      const dLat = km / KM_GRADO;
      const dLng = km / (KM_GRADO * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
      const [x0, y0] = tileDe(lat + dLat, lng - dLng, z);
      const [x1, y1] = tileDe(lat - dLat, lng + dLng, z);
      for (let x = x0; x <= x1; x++)
        for (let y = y0; y <= y1; y++) {
          const clave = `${x}/${y}`;
          if (vistos.has(clave)) continue;
          vistos.add(clave);
          tiles.push({ z, x, y });
        }
    };
    for (let i = 0; i < linea.length; i++) {
      const a = linea[i];
      agregar(a.lat, a.lng);
      const b = linea[i + 1];
      if (!b) continue;
      const kmTramo =
        Math.hypot(b.lat - a.lat, (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180)) * KM_GRADO;
      const partes = Math.ceil(kmTramo / paso);
      for (let j = 1; j < partes; j++)
        agregar(a.lat + ((b.lat - a.lat) * j) / partes, a.lng + ((b.lng - a.lng) * j) / partes);
    }
  }
  return tiles;
}

export function urlTile({ z, x, y }: Tile): string {
  return config.tilesUrl.replace("{z}", String(z)).replace("{x}", String(x)).replace("{y}", String(y));
}

/** The route as the corridor request takes it: [lng, lat] pairs, thinned to what the servidor accepts. */
export function rutaParaCorredor(linea: Coordenada[]): [number, number][] {
  const cada = Math.ceil(linea.length / (MAX_PUNTOS_RUTA - 1));
  const elegidos = linea.filter((_, i) => i % cada === 0);
  if (linea.length > 0 && elegidos.at(-1) !== linea.at(-1)) elegidos.push(linea.at(-1)!);
  return elegidos.map((p) => [p.lng, p.lat]);
}

/** Whether the servidor's tile source allows downloading areas for later use ("/config"). */
export function permiteDescarga(cfg: Json): boolean {
  return cfg.tiles_descarga === true;
}

function lista(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter((x): x is Json => typeof x === "object" && x !== null) : [];
}

/** The stops' charger records: the corridor's full record where it has it, else the plan's. */
function registrosParadas(plan: Json, cargadores: Json[]): Json[] {
  const porId = new Map(cargadores.map((c) => [String(c.id), c]));
  return lista(plan.paradas).map((p) => {
    const c: Json = p.cargador ?? {};
    return porId.get(String(c.id)) ?? c;
  });
}

const tamJson = (v: unknown) => new Blob([JSON.stringify(v)]).size;

/** What saving a trip will take, asked before anything is downloaded. */
export interface Preparado {
  origen: PuntoGuardado;
  destino: PuntoGuardado;
  plan: Json;
  paradas: Json[];
  cargadores: Json[];
  estaciones: Json[];
  tiles: Tile[];
  descargar: boolean;
  porMinuto: number;
  bytesDatos: number;
  /** Records plus, when tiles are downloaded, their estimate. */
  bytesEstimados: number;
}

const punto = (l: Lugar, nombre = l.nombre): PuntoGuardado => ({
  nombre,
  lat: l.punto.lat,
  lng: l.punto.lng,
});

/** The name of the place a trip starts or ends at: the device's position gets the place's own. */
async function nombreDe(api: Api, l: Lugar): Promise<string> {
  if (l.nombre !== MI_UBICACION) return l.nombre;
  try {
    const r = await api.get("/lugares/inversa", { lat: decimal(l.punto.lat), lng: decimal(l.punto.lng) });
    const nombre = typeof r.nombre === "string" ? r.nombre.trim() : "";
    return nombre || l.nombre;
  } catch (e) {
    registrar("nombre del lugar del viaje", e);
    return l.nombre;
  }
}

export function lineaDelPlan(plan: Json): Coordenada[] {
  const pares: unknown[] = Array.isArray(plan.geometria?.coordinates) ? plan.geometria.coordinates : [];
  return pares
    .filter((p): p is number[] => Array.isArray(p) && p.length >= 2)
    .map((p) => new Coordenada(Number(p[1]), Number(p[0])))
    .filter((c) => Number.isFinite(c.lat) && Number.isFinite(c.lng));
}

/** "Se descargan alrededor de 14 MB", "… de 1,2 MB", "Se descarga menos de 1 MB". */
export function textoTamano(bytes: number): string {
  return bytes < 0.95 * MB ? "Se descarga menos de 1\u00a0MB" : `Se descargan alrededor de ${mb(bytes)}`;
}

/** "14 MB", "0,4 MB". */
export function mb(bytes: number): string {
  const n = bytes / MB;
  return `${n >= 10 ? Math.round(n) : n.toFixed(1).replace(".", ",")}\u00a0MB`;
}

/** Tiles done of the total, and the bytes kept so far. */
export type AlAvanzar = (hechos: number, total: number, bytes: number) => void;

export class ViajesGuardados {
  constructor(
    private readonly api: Api,
    private readonly almacen: AlmacenOffline = almacenOffline,
    private readonly cachesImpl: CacheStorage | undefined = typeof caches === "undefined"
      ? undefined
      : caches,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
    private readonly esperar: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
    private readonly reloj: () => number = Date.now,
  ) {}

  lista(): Promise<ViajeGuardado[]> {
    return this.almacen.viajes();
  }

  /** Loads the corridor and the tile policy; refuses early what would not fit. */
  async preparar(plan: Json, origen: Lugar, destino: Lugar): Promise<Preparado> {
    const guardados = await this.almacen.viajes();
    if (guardados.length >= MAX_VIAJES)
      throw new ApiException(0, "sin_lugar", "Ya tenés 3 viajes guardados. Borrá uno para guardar otro.");
    const linea = lineaDelPlan(plan);
    const [cfg, corredor, nombreOrigen, nombreDestino] = await Promise.all([
      this.api.get("/config").catch((e: unknown) => {
        registrar("config para guardar", e);
        return {} as Json;
      }),
      this.api.post("/corredor", { ruta: rutaParaCorredor(linea), ancho_km: ANCHO_KM }),
      nombreDe(this.api, origen),
      nombreDe(this.api, destino),
    ]);
    const cargadores = lista(corredor.cargadores);
    const estaciones = lista(corredor.estaciones);
    const paradas = registrosParadas(plan, cargadores);
    const tiles = tilesDelCorredor(linea);
    // Only our own /tiles: the download carries the driver's token ("//host/…" is another host).
    const descargar = permiteDescarga(cfg) && /^\/(?!\/)/.test(config.tilesUrl);
    const porMinuto =
      typeof cfg.tiles_por_minuto === "number" && cfg.tiles_por_minuto > 0
        ? cfg.tiles_por_minuto
        : TILES_POR_MINUTO;
    const bytesDatos = tamJson({ plan, paradas, cargadores, estaciones });
    const bytesEstimados = bytesDatos + (descargar ? tiles.length * BYTES_TILE_ESTIMADO : 0);
    const usados = guardados.reduce((s, v) => s + v.bytes, 0);
    if (usados + bytesEstimados > MAX_BYTES)
      throw new ApiException(
        0,
        "sin_lugar",
        "Los viajes guardados pueden ocupar hasta 60 MB. Borrá uno para guardar este.",
      );
    return {
      origen: punto(origen, nombreOrigen),
      destino: punto(destino, nombreDestino),
      plan,
      paradas,
      cargadores,
      estaciones,
      tiles,
      descargar,
      porMinuto,
      bytesDatos,
      bytesEstimados,
    };
  }

  /** Downloads (or keeps what the device already holds of) the tiles and stores the trip. */
  async guardar(p: Preparado, alAvanzar: AlAvanzar = () => {}): Promise<ViajeGuardado> {
    const id = _claveNueva();
    const almacenCache = this.cachesImpl;
    if (!almacenCache)
      throw new ApiException(0, "almacen", "Este navegador no puede guardar el mapa del viaje.");
    const nombreCache = cacheDeTiles(id);
    try {
      const cache = await almacenCache.open(nombreCache);
      const r = p.descargar
        ? await this.descargar(p.tiles, cache, p.porMinuto, alAvanzar)
        : await this.conservarVistos(p.tiles, cache, alAvanzar);
      const bytesTiles = r.bytes;
      const guardadas = r.tiles;
      const usados = (await this.almacen.viajes()).reduce((s, v) => s + v.bytes, 0);
      if (usados + p.bytesDatos + bytesTiles > MAX_BYTES)
        throw new ApiException(
          0,
          "sin_lugar",
          "Los viajes guardados pueden ocupar hasta 60 MB. Borrá uno para guardar este.",
        );
      const ahora = new Date().toISOString();
      const viaje: ViajeGuardado = {
        id,
        origen: p.origen,
        destino: p.destino,
        plan: p.plan,
        paradas: p.paradas,
        cargadores: p.cargadores,
        estaciones: p.estaciones,
        guardado_en: ahora,
        datos_del: ahora,
        tiles_descargados: p.descargar,
        tiles: guardadas,
        bytes: p.bytesDatos + bytesTiles,
      };
      await this.almacen.guardarViaje(viaje);
      viajesGuardados.notificar();
      return viaje;
    } catch (e) {
      await almacenCache.delete(nombreCache).catch(() => false);
      if (e instanceof ApiException) throw e;
      const lleno = e instanceof DOMException && e.name === "QuotaExceededError";
      registrar("guardar viaje", e);
      throw new ApiException(
        0,
        "almacen",
        lleno
          ? "El almacenamiento del teléfono está lleno. Borrá un viaje guardado o liberá espacio."
          : "No pudimos guardar el viaje en el teléfono. Probá de nuevo.",
      );
    }
  }

  /**
   * Through our own /tiles. Signed in, the tiles draw on the account's daily allowance and go as
   * fast as they come; without a session, or once the servidor says the allowance is spent (a
   * 429), never more than a share of the servidor's per-address limit in any minute: the first
   * tiles go at once, the rest as the minute's window frees.
   */
  private async descargar(
    tiles: Tile[],
    cache: Cache,
    porMinuto: number,
    alAvanzar: AlAvanzar,
  ): Promise<{ bytes: number; tiles: number }> {
    const tope = Math.max(1, Math.floor(porMinuto * PARTE_DESCARGA));
    const token = this.api.accessToken;
    const cabeceras: HeadersInit = token ? { Authorization: `Bearer ${token}` } : {};
    let alMinuto = !token;
    const enviados: number[] = [];
    let hechos = 0;
    let bytes = 0;
    const turno = async () => {
      for (;;) {
        if (!alMinuto) break;
        const ahora = this.reloj();
        while (enviados.length > 0 && ahora - enviados[0] >= 60_000) enviados.shift();
        if (enviados.length < tope) break;
        await this.esperar(60_000 - (ahora - enviados[0]) + 5);
      }
      enviados.push(this.reloj());
    };
    const neutros: string[] = [];
    const uno = async (url: string): Promise<void> => {
      for (let intento = 0; ; intento++) {
        await turno();
        let r: Response;
        try {
          r = await this.fetchImpl(url, { cache: "no-cache", headers: cabeceras });
        } catch {
          throw new ApiException(
            0,
            "sin_conexion",
            "Se cortó la conexión mientras guardábamos el viaje. Probá de nuevo.",
          );
        }
        if (r.status === 429 && intento < 5) {
          alMinuto = true;
          const s = Number(r.headers.get("Retry-After"));
          await this.esperar((Number.isFinite(s) && s > 0 ? s : 10) * 1000);
          continue;
        }
        if (!r.ok)
          throw new ApiException(
            r.status,
            "tiles",
            "No pudimos descargar el mapa del viaje. Probá de nuevo.",
          );
        if (/no-store/i.test(r.headers.get("Cache-Control") ?? "")) {
          // Not the map: the grey stand-in. Without signal the worker shows that one anyway.
          neutros.push(url);
          return;
        }
        const copia = r.clone();
        const tam = (await r.arrayBuffer()).byteLength;
        bytes += tam;
        await cache.put(url, copia);
        hechos++;
        return;
      }
    };
    let pendientes = tiles.map(urlTile);
    let vistos = 0;
    for (let vuelta = 0; ; vuelta++) {
      let siguiente = 0;
      await Promise.all(
        Array.from({ length: Math.min(EN_PARALELO, pendientes.length) }, async () => {
          while (siguiente < pendientes.length) {
            await uno(pendientes[siguiente++]);
            // A redraw every 2 % is progress enough.
            if (
              vuelta === 0 &&
              (++vistos % Math.max(1, Math.round(tiles.length / 50)) === 0 || vistos === tiles.length)
            )
              alAvanzar(vistos, tiles.length, bytes);
          }
        }),
      );
      if (neutros.length === 0 || vuelta >= PAUSAS_REINTENTO_MS.length) break;
      registrar(`viaje guardado: ${neutros.length} tiles grises, otra vuelta`);
      await this.esperar(PAUSAS_REINTENTO_MS[vuelta]);
      pendientes = neutros.splice(0);
    }
    return { bytes, tiles: hechos };
  }

  /** Tiles the browser already holds from looking at the route; nothing is asked of the network. */
  private async conservarVistos(
    tiles: Tile[],
    cache: Cache,
    alAvanzar: AlAvanzar,
  ): Promise<{ bytes: number; tiles: number }> {
    let bytes = 0;
    let guardadas = 0;
    let hechos = 0;
    for (const t of tiles) {
      const url = urlTile(t);
      try {
        const r = await this.fetchImpl(url, { cache: "only-if-cached", mode: "same-origin" });
        if (r.ok) {
          const copia = r.clone();
          const tam = (await r.arrayBuffer()).byteLength;
          bytes += tam;
          await cache.put(url, copia);
          guardadas++;
        }
      } catch {
        // not held: that part of the map shows the neutral tile without signal
      }
      alAvanzar(++hechos, tiles.length, bytes);
    }
    return { bytes, tiles: guardadas };
  }

  /** Online, an opened trip gets its chargers and stations again; failures keep the saved ones. */
  async refrescar(v: ViajeGuardado): Promise<ViajeGuardado | null> {
    try {
      const r = await this.api.post("/corredor", {
        ruta: rutaParaCorredor(lineaDelPlan(v.plan)),
        ancho_km: ANCHO_KM,
      });
      const cargadores = lista(r.cargadores);
      const estaciones = lista(r.estaciones);
      const paradas = registrosParadas(v.plan, cargadores);
      const antes = tamJson({
        plan: v.plan,
        paradas: v.paradas,
        cargadores: v.cargadores,
        estaciones: v.estaciones,
      });
      const ahora = tamJson({ plan: v.plan, paradas, cargadores, estaciones });
      const nuevo: ViajeGuardado = {
        ...v,
        cargadores,
        estaciones,
        paradas,
        datos_del: new Date().toISOString(),
        bytes: v.bytes - antes + ahora,
      };
      await this.almacen.guardarViaje(nuevo);
      viajesGuardados.notificar();
      return nuevo;
    } catch (e) {
      registrar("refrescar viaje guardado", e);
      return null;
    }
  }

  async borrar(v: ViajeGuardado): Promise<void> {
    await this.almacen.borrarViaje(v.id);
    await this.cachesImpl?.delete(cacheDeTiles(v.id)).catch(() => false);
    viajesGuardados.notificar();
  }
}

function km(a: Coordenada, b: Json): number {
  const lat = Number(b.lat);
  const lng = Number(b.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return Infinity;
  try {
    return new LatLon(a.lat, a.lng).distanceTo(new LatLon(lat, lng)) / 1000;
  } catch {
    return Infinity;
  }
}

/** The saved trips' chargers and stations within `radio` km, each once, and how old the data is. */
export async function puntosGuardados(
  centro: Coordenada,
  radio: number,
  almacen: AlmacenOffline = almacenOffline,
): Promise<{ cargadores: Json[]; estaciones: Json[]; datosDel: string | null }> {
  const viajes = await almacen.viajes();
  const cargadores = new Map<string, Json>();
  const estaciones = new Map<string, Json>();
  let datosDel: string | null = null;
  for (const v of viajes) {
    if (datosDel == null || v.datos_del < datosDel) datosDel = v.datos_del;
    for (const c of [...v.paradas, ...v.cargadores])
      if (c.id != null && km(centro, c) <= radio) cargadores.set(String(c.id), c);
    for (const e of v.estaciones) if (e.id != null && km(centro, e) <= radio) estaciones.set(String(e.id), e);
  }
  return { cargadores: [...cargadores.values()], estaciones: [...estaciones.values()], datosDel };
}
