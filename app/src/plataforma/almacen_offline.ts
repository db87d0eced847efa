// What the app keeps on the device for the road without signal: saved trips, the last account
// and cars it saw, and the send queue. Records go to IndexedDB; saved trips' tiles go to the
// Cache Storage (see viajes_guardados.ts).
import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { Json } from "@/api";
import { registrar } from "@/util/registro";

export const MENSAJE_ALMACEN =
  "No pudimos usar el almacenamiento del teléfono. Con conexión, la app sigue andando.";
export const MENSAJE_LLENO = "El almacenamiento del teléfono está lleno. Con conexión, la app sigue andando.";

/** A storage failure, with the text the driver reads. */
export class AlmacenError extends Error {
  constructor(readonly mensaje: string) {
    super(mensaje);
    this.name = "AlmacenError";
  }
}

function lleno(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "QuotaExceededError" || e.code === 22);
}

function comoError(e: unknown): AlmacenError {
  if (e instanceof AlmacenError) return e;
  registrar("almacén offline", e);
  return new AlmacenError(lleno(e) ? MENSAJE_LLENO : MENSAJE_ALMACEN);
}

export interface PuntoGuardado {
  nombre: string;
  lat: number;
  lng: number;
}

export interface ViajeGuardado {
  id: string;
  origen: PuntoGuardado;
  destino: PuntoGuardado;
  /** The plan as the servidor answered it. */
  plan: Json;
  /** The stops' charger records, in travel order. */
  paradas: Json[];
  cargadores: Json[];
  estaciones: Json[];
  /** ISO time of the save. */
  guardado_en: string;
  /** ISO time the chargers and stations were last loaded. */
  datos_del: string;
  /** Whether the tiles were downloaded, or only the ones the device had seen were kept. */
  tiles_descargados: boolean;
  tiles: number;
  bytes: number;
}

/** A piece of work typed without a connection, waiting to reach the servidor. */
export interface EntradaCola {
  /** Set by the store: the order in which entries were made. */
  orden?: number;
  /** Sent as Idempotency-Key: a retry never makes a second record. */
  clave: string;
  tipo: "reporte" | "carga" | "km" | "hecho";
  ruta: string;
  cuerpo: Json;
  /** What the driver reads in the list, e.g. "Aviso: No anda · Cargador Obelisco". */
  descripcion: string;
  creada_en: string;
  /** The servidor's clock less the device's when it was made (`Api.desfaseMs`), if known. */
  desfase_ms?: number | null;
  /** The account the entry belongs to. */
  cuenta: string;
  /** What the record is about: a car's id, a charger's id… */
  sobre?: string;
  /** The servidor's message when it refused the entry. */
  rechazo?: string | null;
}

/** One answer the device keeps to show again, with when it was received. */
export interface LecturaGuardada {
  respuesta: Json;
  recibida_en: string;
}

/**
 * The last account the device saw: the home is drawn from it at once on the next start, and it
 * is what the app shows without signal.
 */
export interface FotoCuenta {
  yo: Json;
  vehiculos: Json[];
  lugares: Json[];
  /** The cars' reads last shown (controls, history, insurance), by path. */
  lecturas?: Record<string, LecturaGuardada>;
  guardada_en: string;
}

interface Esquema extends DBSchema {
  viajes: { key: string; value: ViajeGuardado };
  cuenta: { key: string; value: FotoCuenta };
  cola: { key: number; value: EntradaCola };
}

const CLAVE_FOTO = "ultima";

export class AlmacenOffline {
  private db: Promise<IDBPDatabase<Esquema>> | null = null;

  constructor(private readonly nombre = "nuvel-offline") {}

  private abrir(): Promise<IDBPDatabase<Esquema>> {
    this.db ??= openDB<Esquema>(this.nombre, 1, {
      upgrade(db) {
        db.createObjectStore("viajes", { keyPath: "id" });
        db.createObjectStore("cuenta");
        db.createObjectStore("cola", { keyPath: "orden", autoIncrement: true });
      },
    }).catch((e: unknown) => {
      // A later call tries again: the failure may have been passing (a private window, a full disk).
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async con<T>(f: (db: IDBPDatabase<Esquema>) => Promise<T>): Promise<T> {
    try {
      return await f(await this.abrir());
    } catch (e) {
      throw comoError(e);
    }
  }

  // ---- saved trips ----

  async viajes(): Promise<ViajeGuardado[]> {
    const lista = await this.con((db) => db.getAll("viajes"));
    return lista.sort((a, b) => b.guardado_en.localeCompare(a.guardado_en));
  }

  viaje(id: string): Promise<ViajeGuardado | undefined> {
    return this.con((db) => db.get("viajes", id));
  }

  async guardarViaje(v: ViajeGuardado): Promise<void> {
    await this.con((db) => db.put("viajes", v));
  }

  async borrarViaje(id: string): Promise<void> {
    await this.con((db) => db.delete("viajes", id));
  }

  // ---- the last account ----

  async guardarFoto(foto: FotoCuenta): Promise<void> {
    await this.con((db) => db.put("cuenta", foto, CLAVE_FOTO));
  }

  foto(): Promise<FotoCuenta | undefined> {
    return this.con((db) => db.get("cuenta", CLAVE_FOTO));
  }

  async borrarFoto(): Promise<void> {
    await this.con((db) => db.delete("cuenta", CLAVE_FOTO));
  }

  // ---- the send queue ----

  /** Yields the entry with its order. */
  async encolar(e: EntradaCola): Promise<EntradaCola> {
    const { orden: _, ...sinOrden } = e;
    const orden = await this.con((db) => db.add("cola", sinOrden as EntradaCola));
    return { ...sinOrden, orden };
  }

  /** In the order they were made. */
  cola(): Promise<EntradaCola[]> {
    return this.con((db) => db.getAll("cola"));
  }

  async actualizarEntrada(e: EntradaCola): Promise<void> {
    await this.con((db) => db.put("cola", e));
  }

  async quitarEntrada(orden: number): Promise<void> {
    await this.con((db) => db.delete("cola", orden));
  }

  /** Sign-out and account deletion: nothing of the account stays on the device. */
  async borrarTodo(): Promise<void> {
    await this.con(async (db) => {
      const tx = db.transaction(["viajes", "cuenta", "cola"], "readwrite");
      await Promise.all([
        tx.objectStore("viajes").clear(),
        tx.objectStore("cuenta").clear(),
        tx.objectStore("cola").clear(),
        tx.done,
      ]);
    });
  }
}

/** A saved trip's tiles, one cache each; the service worker serves them without signal. */
export const PREFIJO_TILES = "tiles-viaje-";

export function cacheDeTiles(id: string): string {
  return PREFIJO_TILES + id;
}

/** Never fails: a cache that cannot be deleted only keeps its space. */
export async function borrarTilesGuardados(): Promise<void> {
  if (typeof caches === "undefined") return;
  try {
    const claves = await caches.keys();
    await Promise.all(claves.filter((c) => c.startsWith(PREFIJO_TILES)).map((c) => caches.delete(c)));
  } catch (e) {
    registrar("borrar tiles guardados", e);
  }
}

/** The app's one store. */
export const almacenOffline = new AlmacenOffline();
