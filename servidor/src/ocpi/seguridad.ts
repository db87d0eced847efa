// Tokens, the key that hides the ones we call networks with, and which addresses a network
// may make us call.
import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import { lookup } from "node:dns/promises";

/** 32 random bytes, as text a network can put in a header. */
export function nuevoToken(): string {
  return randomBytes(32).toString("base64url");
}

export function huellaToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Whether `token` is the one whose hash was kept, without a timing that tells how much matched. */
export function tokenCoincide(token: string, huella: string | null): boolean {
  if (!huella) return false;
  const a = Buffer.from(huellaToken(token), "hex");
  const b = Buffer.from(huella, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * What an Authorization header may carry: "Token <base64 of the token>" as the protocol's
 * current version writes it, or the token itself as older peers send it. Both readings.
 */
export function tokensDeCabecera(cabecera: string | undefined): string[] {
  const m = /^Token\s+(\S+)\s*$/i.exec(cabecera ?? "");
  if (!m) return [];
  const crudo = m[1];
  const lecturas = [crudo];
  if (/^[A-Za-z0-9+/_-]+=*$/.test(crudo)) {
    const decodificado = Buffer.from(crudo, "base64").toString("utf8");
    // A base64 reading that is not printable text was not meant as one.
    if (decodificado && /^[\x21-\x7e]+$/.test(decodificado)) lecturas.unshift(decodificado);
  }
  return lecturas;
}

export function cabeceraToken(token: string, forma: string): string {
  return `Token ${forma === "raw" ? token : Buffer.from(token, "utf8").toString("base64")}`;
}

const clave = (secreto: string) => createHash("sha256").update(`red:${secreto}`).digest();

/** AES-256-GCM under the settings' key: "v1.<iv>.<tag>.<data>", all base64url. */
export function cifrar(texto: string, secreto: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", clave(secreto), iv);
  const datos = Buffer.concat([c.update(texto, "utf8"), c.final()]);
  return ["v1", iv, c.getAuthTag(), datos]
    .map((p) => (typeof p === "string" ? p : p.toString("base64url")))
    .join(".");
}

export function descifrar(cifrado: string, secreto: string): string {
  const [v, iv, tag, datos] = cifrado.split(".");
  if (v !== "v1" || !iv || !tag || datos === undefined) throw new Error("token cifrado ilegible");
  const d = createDecipheriv("aes-256-gcm", clave(secreto), Buffer.from(iv, "base64url"));
  d.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([d.update(Buffer.from(datos, "base64url")), d.final()]).toString("utf8");
}

function ipv4Privada(ip: string): boolean {
  const [a, b] = ip.split(".").map(Number) as [number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

/** An IPv4 address written inside IPv6 (::ffff:a.b.c.d, or as URL normalizes it, ::ffff:xxxx:xxxx). */
function ipv4Mapeada(ip: string): string | null {
  const decimal = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(ip);
  if (decimal) return decimal[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (!hex) return null;
  const [a, b] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return [a >> 8, a & 255, b >> 8, b & 255].join(".");
}

function esLoopback(ip: string): boolean {
  const v4 = ipv4Mapeada(ip.toLowerCase()) ?? ip;
  return v4 === "::1" || v4.startsWith("127.");
}

/** Private, loopback, link-local, multicast or reserved: not a network's public server. */
export function direccionPrivada(ip: string): boolean {
  const v = ip.toLowerCase();
  if (isIP(v) === 4) return ipv4Privada(v);
  const mapeada = ipv4Mapeada(v);
  if (mapeada) return ipv4Privada(mapeada);
  return v === "::" || v === "::1" || /^f[cd]/.test(v) || /^fe[89ab]/.test(v) || v.startsWith("ff");
}

export class UrlNoPermitida extends Error {}

/**
 * Checks a URL a network gave us before we call it: https to a public address, or, when the
 * settings allow it, any scheme to this machine's loopback. The name is resolved here, so a
 * name that points inside our network is refused too.
 */
export async function comprobarUrl(texto: string, loopback: boolean): Promise<URL> {
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    throw new UrlNoPermitida(`URL inválida: ${texto.slice(0, 200)}`);
  }
  if (url.username || url.password) throw new UrlNoPermitida("la URL no puede llevar usuario ni clave");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const direcciones = isIP(host) ? [host] : (await lookup(host, { all: true })).map((d) => d.address);
  const todasLoopback = direcciones.length > 0 && direcciones.every(esLoopback);
  if (loopback && todasLoopback && (url.protocol === "http:" || url.protocol === "https:")) return url;
  if (url.protocol !== "https:") throw new UrlNoPermitida(`la URL tiene que ser https: ${url.origin}`);
  if (direcciones.some(direccionPrivada))
    throw new UrlNoPermitida(`la URL apunta a una dirección privada: ${url.host}`);
  return url;
}

/** The `rel="next"` target of a Link header, only when it stays on `base`'s scheme, host and port. */
export function siguienteDeLink(cabecera: string | null, base: URL): URL | null {
  if (!cabecera) return null;
  for (const parte of cabecera.split(/,(?=\s*<)/)) {
    const m = /^\s*<([^>]*)>\s*;(.*)$/.exec(parte);
    if (!m || !/(^|;)\s*rel\s*=\s*"?([^";]*\s)?next(\s[^";]*)?"?\s*(;|$)/i.test(m[2])) continue;
    let url: URL;
    try {
      url = new URL(m[1], base);
    } catch {
      return null;
    }
    if (url.origin !== base.origin) throw new UrlNoPermitida(`el Link lleva a otro servidor: ${url.origin}`);
    return url;
  }
  return null;
}
