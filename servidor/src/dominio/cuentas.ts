import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { datosInvalidos } from "../errores";

const LARGO_CLAVE = 64;
const PARAMETROS = { N: 16384, r: 8, p: 1 } as const;
export const CLAVE_MINIMA = 8;
export const CLAVE_MAXIMA = 128;

function scrypt(clave: string, sal: Buffer, largo: number, opciones: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, mal) => scryptCb(clave, sal, largo, opciones, (e, k) => (e ? mal(e) : ok(k))));
}

export function normalizarEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Length rules checked before any hashing, so a huge password costs nothing. */
export function validarClaveNueva(clave: string): void {
  if (clave.length > CLAVE_MAXIMA) {
    throw datosInvalidos(`La contraseña no puede tener más de ${CLAVE_MAXIMA} caracteres.`);
  }
  if (clave.length < CLAVE_MINIMA) {
    throw datosInvalidos(`La contraseña tiene que tener al menos ${CLAVE_MINIMA} caracteres.`);
  }
}

/** "scrypt$N$r$p$salt$hash", so the parameters can change without breaking old hashes. */
export async function hashClave(clave: string): Promise<string> {
  const sal = randomBytes(16);
  const hash = await scrypt(clave, sal, LARGO_CLAVE, PARAMETROS);
  const { N, r, p } = PARAMETROS;
  return ["scrypt", N, r, p, sal.toString("base64"), hash.toString("base64")].join("$");
}

export async function verificarClave(clave: string, guardado: string | null): Promise<boolean> {
  if (!guardado || clave.length > CLAVE_MAXIMA) return false;
  const [alg, N, r, p, sal, hash] = guardado.split("$");
  if (alg !== "scrypt" || !sal || !hash) return false;
  const esperado = Buffer.from(hash, "base64");
  const calculado = await scrypt(clave, Buffer.from(sal, "base64"), esperado.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(esperado, calculado);
}

// A hash to compare against when the e-mail is unknown, so both refusals take as long.
let hashFalso: Promise<string> | null = null;
export function hashDeRelleno(): Promise<string> {
  hashFalso ??= hashClave(randomBytes(16).toString("hex"));
  return hashFalso;
}

export interface Pais {
  codigo: string;
  nombre: string;
  prefijo_tel: string;
  moneda: string;
}

/** The countries the service works in, in the order the client lists them. */
export const PAISES: readonly Pais[] = [
  { codigo: "AR", nombre: "Argentina", prefijo_tel: "+54", moneda: "ARS" },
  { codigo: "UY", nombre: "Uruguay", prefijo_tel: "+598", moneda: "UYU" },
  { codigo: "CL", nombre: "Chile", prefijo_tel: "+56", moneda: "CLP" },
  { codigo: "PY", nombre: "Paraguay", prefijo_tel: "+595", moneda: "PYG" },
];

export const CODIGOS_PAIS = PAISES.map((p) => p.codigo);
