/*
 * Checks that AlmacenCifrado returns what was written, that the database itself holds only
 * ciphertext, and that two instances over one database can read each other's values. Each test
 * uses its own database name, so no key or value carries over.
 */
import { describe, expect, it } from "vitest";
import { AlmacenCifrado } from "./almacen_seguro";

let n = 0;
const nuevoNombre = () => `prueba_${++n}_${Math.random().toString(36).slice(2)}`;

/**
 * Reads the record without decrypting it. The stores must already exist, so call it after a write.
 */
function leerCrudo(
  nombre: string,
  clave: string,
): Promise<{ iv: Uint8Array; datos: ArrayBuffer } | undefined> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(nombre);
    req.onsuccess = () => {
      const get = req.result.transaction("valores").objectStore("valores").get(clave);
      get.onsuccess = () => {
        req.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
    req.onerror = () => reject(req.error);
  });
}

describe("AlmacenCifrado", () => {
  it("escribe, lee y borra", async () => {
    const a = new AlmacenCifrado(nuevoNombre());
    expect(await a.leer("refresh")).toBeNull();
    // The accented letters take more than one byte in UTF-8, so the encoding is tested too.
    await a.escribir("refresh", "r-ñandú-1");
    expect(await a.leer("refresh")).toBe("r-ñandú-1");
    await a.borrar("refresh");
    expect(await a.leer("refresh")).toBeNull();
  });

  it("guarda solo texto cifrado, con un IV nuevo en cada escritura", async () => {
    const nombre = nuevoNombre();
    const a = new AlmacenCifrado(nombre);
    await a.escribir("access", "token-secreto");
    const primero = await leerCrudo(nombre, "access");
    await a.escribir("access", "token-secreto");
    const segundo = await leerCrudo(nombre, "access");
    const bytes = new TextDecoder().decode(new Uint8Array(primero!.datos));
    expect(bytes).not.toContain("token-secreto");
    expect(primero!.iv).toHaveLength(12);
    expect([...primero!.iv]).not.toEqual([...segundo!.iv]);
  });

  it("dos instancias sobre la misma base (dos pestañas) comparten la llave", async () => {
    const nombre = nuevoNombre();
    const a = new AlmacenCifrado(nombre);
    const b = new AlmacenCifrado(nombre);
    // Both start on an empty database and may each generate a key; the crossed reads below succeed
    // only if they settled on one.
    await Promise.all([a.escribir("access", "de-a"), b.escribir("refresh", "de-b")]);
    expect([await b.leer("access"), await a.leer("refresh")]).toEqual(["de-a", "de-b"]);
  });
});
