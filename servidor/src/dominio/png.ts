/*
 * Builds a complete PNG in memory: a header, one pixel row repeated to the full height and
 * deflated, and an end marker, each wrapped in a chunk with its length and checksum.
 */
import { deflateSync } from "node:zlib";

const TABLA_CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(datos: Buffer): number {
  let c = 0xffffffff;
  for (const b of datos) c = TABLA_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloque(tipo: string, datos: Buffer): Buffer {
  const largo = Buffer.alloc(4);
  largo.writeUInt32BE(datos.length);
  // The checksum covers type and data but not the length, so these two are joined first.
  const cuerpo = Buffer.concat([Buffer.from(tipo, "ascii"), datos]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(cuerpo));
  return Buffer.concat([largo, cuerpo, crc]);
}

/** A PNG of one flat colour (8-bit RGB). */
export function pngLiso(ancho: number, alto: number, [r, g, b]: [number, number, number]): Buffer {
  const cabecera = Buffer.alloc(13);
  cabecera.writeUInt32BE(ancho, 0);
  cabecera.writeUInt32BE(alto, 4);
  cabecera.set([8, 2, 0, 0, 0], 8);
  // Byte 0 stays zero, the "no filter" mark; a 2-pixel row takes 7 bytes, with pixels at 1 and 4.
  const fila = Buffer.alloc(1 + ancho * 3);
  for (let i = 0; i < ancho; i++) fila.set([r, g, b], 1 + i * 3);
  const crudo = Buffer.concat(Array.from({ length: alto }, () => fila));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    bloque("IHDR", cabecera),
    bloque("IDAT", deflateSync(crudo)),
    bloque("IEND", Buffer.alloc(0)),
  ]);
}
