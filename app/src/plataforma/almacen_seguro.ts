/** A small key-value store whose values stay private to the app. */
export interface AlmacenSeguro {
  leer(clave: string): Promise<string | null>;
  escribir(clave: string, valor: string): Promise<void>;
  borrar(clave: string): Promise<void>;
}

interface Cifrado {
  iv: Uint8Array;
  datos: ArrayBuffer;
}

const VALORES = "valores";
const LLAVES = "llaves";
const LLAVE = "principal";

function pedido<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function terminada(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transacción abortada"));
  });
}

/**
 * IndexedDB holding AES-GCM ciphertexts. The key is a non-extractable WebCrypto key kept in the
 * same database: script can use it but never read its bytes, so a copy of the database taken off
 * the device is useless without the browser profile that made it.
 */
export class AlmacenCifrado implements AlmacenSeguro {
  private db: Promise<IDBDatabase> | null = null;
  private llave: Promise<CryptoKey> | null = null;

  constructor(private readonly nombre = "nuvel_seguro") {}

  private abrir(): Promise<IDBDatabase> {
    if (!this.db) {
      const req = indexedDB.open(this.nombre, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(VALORES);
        req.result.createObjectStore(LLAVES);
      };
      this.db = pedido(req);
      // A failed open may succeed later (e.g. storage freed): do not keep the failure.
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private obtenerLlave(): Promise<CryptoKey> {
    if (!this.llave) {
      this.llave = this.crearOLeerLlave();
      this.llave.catch(() => (this.llave = null));
    }
    return this.llave;
  }

  private async crearOLeerLlave(): Promise<CryptoKey> {
    const db = await this.abrir();
    const guardada = await pedido(db.transaction(LLAVES).objectStore(LLAVES).get(LLAVE));
    if (guardada) return guardada as CryptoKey;
    const nueva = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored its key meanwhile: inside one read-write transaction the first
    // key stored wins and both tabs use it.
    const tx = db.transaction(LLAVES, "readwrite");
    const almacen = tx.objectStore(LLAVES);
    let elegida = nueva;
    const req = almacen.get(LLAVE);
    req.onsuccess = () => {
      if (req.result) elegida = req.result as CryptoKey;
      else almacen.put(nueva, LLAVE);
    };
    await terminada(tx);
    return elegida;
  }

  async leer(clave: string): Promise<string | null> {
    const db = await this.abrir();
    const valor = (await pedido(db.transaction(VALORES).objectStore(VALORES).get(clave))) as
      Cifrado | undefined;
    if (!valor) return null;
    const llave = await this.obtenerLlave();
    const claro = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: valor.iv as BufferSource },
      llave,
      valor.datos,
    );
    return new TextDecoder().decode(claro);
  }

  async escribir(clave: string, valor: string): Promise<void> {
    const llave = await this.obtenerLlave();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const datos = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      llave,
      new TextEncoder().encode(valor),
    );
    const db = await this.abrir();
    const tx = db.transaction(VALORES, "readwrite");
    tx.objectStore(VALORES).put({ iv, datos } satisfies Cifrado, clave);
    await terminada(tx);
  }

  async borrar(clave: string): Promise<void> {
    const db = await this.abrir();
    const tx = db.transaction(VALORES, "readwrite");
    tx.objectStore(VALORES).delete(clave);
    await terminada(tx);
  }
}

/** The app's one secure store. */
export const almacenSeguro: AlmacenSeguro = new AlmacenCifrado();
