/*
 * Keeps the accounts in `cuentas`: it hashes and checks passwords with scrypt, cleans profile
 * fields, and creates, reads, changes and erases account rows. The field validators return the
 * cleaned value or throw, so callers store what comes back and not what they passed in. An erased
 * account keeps its row with `eliminada_en` set, and `cuentaViva` and `buscarPorEmail` treat such
 * a row as absent. Google sign-in runs in one transaction that finds or creates the account and
 * then links the identity to it.
 */
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { limpiezasAlEliminarCuenta } from "../db/limpieza";
import { enTransaccion, esErrorDeUnicidad, turnoExclusivo } from "../db/motor";
import { conflicto, datosInvalidos, ErrorNuvel, noEncontrado } from "../errores";
import { estadoLegal, type EstadoLegal } from "./legal";
import { puedeCertificar } from "./proveedores";

/**
 * Bytes derived for a new hash. Verification takes the length from the stored hash instead, so
 * changing this leaves existing passwords working.
 */
const LARGO_CLAVE = 64;
/**
 * scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB. Node refuses work above 32 MiB
 * unless `maxmem` is passed, which no call here does, so doubling N already reaches that limit.
 */
const PARAMETROS = { N: 16384, r: 8, p: 1 } as const;
export const CLAVE_MINIMA = 8;
/**
 * Applied when verifying too: lowering it would lock out accounts whose password is longer than
 * the new limit.
 */
export const CLAVE_MAXIMA = 128;

/**
 * Bad parameters make Node throw at once instead of calling back; inside the promise's executor
 * that becomes a rejection as well.
 */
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
  // A new salt each time gives the same password a different string on every call, so two stored
  // hashes can't be compared directly; use `verificarClave`.
  const sal = randomBytes(16);
  const hash = await scrypt(clave, sal, LARGO_CLAVE, PARAMETROS);
  const { N, r, p } = PARAMETROS;
  // Base64 never contains "$", so splitting on it gives back exactly these six fields.
  return ["scrypt", N, r, p, sal.toString("base64"), hash.toString("base64")].join("$");
}

/**
 * Recomputes the hash with the salt and parameters read from the stored string, not with
 * `PARAMETROS`. A null or incomplete stored value gives false, while numbers scrypt can't accept
 * make the promise reject.
 */
export async function verificarClave(clave: string, guardado: string | null): Promise<boolean> {
  if (!guardado || clave.length > CLAVE_MAXIMA) return false;
  const [alg, N, r, p, sal, hash] = guardado.split("$");
  if (alg !== "scrypt" || !sal || !hash) return false;
  const esperado = Buffer.from(hash, "base64");
  // Asks for as many bytes as were stored, because `timingSafeEqual` throws when the two lengths
  // differ.
  const calculado = await scrypt(clave, Buffer.from(sal, "base64"), esperado.length, {
    N: Number(N),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(esperado, calculado);
}

// A hash to compare against when the e-mail is unknown, so both refusals take as long.
let hashFalso: Promise<string> | null = null;
/**
 * Keeps the promise and not its result, so simultaneous first calls share a single hashing. The
 * random password is 32 hex characters, and it goes through `hashClave` so that checking against
 * it costs the same as against a newly stored hash.
 */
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

export const NOMBRE_MAXIMO = 80;
export const EMAIL_MAXIMO = 254;

const FORMA_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function claveIncorrecta(): ErrorNuvel {
  // 403, not 401: a 401 outside /auth makes the client renew its tokens and retry.
  return new ErrorNuvel(403, "clave_incorrecta", "La contraseña no es correcta.");
}

export function emailRegistrado(): ErrorNuvel {
  return conflicto("email_registrado", "Ya existe una cuenta con ese email.");
}

export function esEmailValido(email: string): boolean {
  return email.length <= EMAIL_MAXIMO && FORMA_EMAIL.test(email);
}

export function validarPais(pais: string): string {
  const codigo = pais.trim().toUpperCase();
  if (!CODIGOS_PAIS.includes(codigo)) throw datosInvalidos("Elegí un país de la lista.");
  return codigo;
}

export function validarNombre(nombre: string): string {
  const limpio = nombre.trim();
  if (!limpio) throw datosInvalidos("Ingresá tu nombre.");
  // Measured after trimming, so blanks around an 80-character name don't count against it.
  if (limpio.length > NOMBRE_MAXIMO)
    throw datosInvalidos(`El nombre no puede tener más de ${NOMBRE_MAXIMO} caracteres.`);
  return limpio;
}

/**
 * Full international form: "+" and 6 to 15 digits, checked without blanks, dashes and
 * brackets. It is kept as written ("+54 9 11 4444 5555"), since the app shows it back.
 */
export function validarTelefono(telefono: string): string {
  const escrito = telefono.trim().replace(/\s+/g, " ");
  // Empty is a valid answer: it clears the number, and "" is also what a new account starts with.
  if (escrito === "") return "";
  // "+54 9 11 4444 5555" is tested as "+5491144445555", 13 digits. The first digit can't be 0, and
  // the prefix isn't compared with the account's country.
  if (!/^\+[1-9]\d{5,14}$/.test(escrito.replace(/[\s\-().]/g, ""))) {
    throw datosInvalidos("El teléfono no es válido.");
  }
  return escrito;
}

export { esErrorDeUnicidad };

/**
 * Throws the same not-found error for an erased account as for an id that never existed. The row
 * includes `clave_hash`, so pick fields from it before answering a client, as `yo` does.
 */
export async function cuentaViva(db: Kysely<BaseDatos>, id: number) {
  const c = await db
    .selectFrom("cuentas")
    .selectAll()
    .where("id", "=", id)
    .where("eliminada_en", "is", null)
    .executeTakeFirst();
  if (!c) throw noEncontrado("No encontramos tu cuenta.");
  return c;
}

export async function buscarPorEmail(db: Kysely<BaseDatos>, email: string) {
  return db
    .selectFrom("cuentas")
    .selectAll()
    .where("email", "=", normalizarEmail(email))
    .where("eliminada_en", "is", null)
    .executeTakeFirst();
}

export interface NuevoUsuario {
  nombre: string;
  email: string | null;
  pais: string;
  /**
   * Already hashed with `hashClave`; null for an account without a password.
   */
  claveHash: string | null;
}

/**
 * Normalises the e-mail but checks nothing else: name, country and password must have been
 * validated by the caller.
 */
export async function crearUsuario(
  db: Kysely<BaseDatos> | Transaction<BaseDatos>,
  datos: NuevoUsuario,
): Promise<number> {
  try {
    const fila = await db
      .insertInto("cuentas")
      .values({
        tipo: "usuario",
        nombre: datos.nombre,
        email: datos.email === null ? null : normalizarEmail(datos.email),
        telefono: "",
        pais: datos.pais,
        clave_hash: datos.claveHash,
        proveedor_id: null,
        onboarding_pendiente: 1,
        puntos: 0,
        creada_en: new Date().toISOString(),
        eliminada_en: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return fila.id;
  } catch (e) {
    // The database's uniqueness rule decides, so two simultaneous sign-ups can't both pass an
    // earlier lookup. Inside a PostgreSQL transaction the failed insert aborts it, so the caller
    // must let this error out and not go on querying.
    if (esErrorDeUnicidad(e)) throw emailRegistrado();
    throw e;
  }
}

export interface RegistroCuenta {
  id: number;
  nombre: string;
  email: string;
  telefono: string;
  pais: string;
  tipo: string;
  tiene_clave: boolean;
}

export interface RegistroProveedor {
  id: number;
  nombre: string;
  tipo: string;
  puede_certificar: boolean;
  estado: string;
}

export interface Yo {
  cuenta: RegistroCuenta;
  proveedor: RegistroProveedor | null;
  legal: EstadoLegal;
  identidades: string[];
  onboarding_pendiente: boolean;
  puntos: number;
}

export async function yo(db: Kysely<BaseDatos>, cuentaId: number): Promise<Yo> {
  const c = await cuentaViva(db, cuentaId);
  // `homologado_hasta` is read just to be handed to `puedeCertificar`; it isn't part of the
  // answer.
  const proveedor = c.proveedor_id
    ? await db
        .selectFrom("proveedores")
        .select(["id", "nombre", "tipo", "puede_certificar", "estado", "homologado_hasta"])
        .where("id", "=", c.proveedor_id)
        .executeTakeFirst()
    : undefined;
  // An account can hold several Google identities, as `cuentaDeGoogle` links by e-mail; `distinct`
  // makes two such rows come out as one "google".
  const identidades = await db
    .selectFrom("identidades")
    .select("proveedor")
    .distinct()
    .where("cuenta_id", "=", c.id)
    .orderBy("proveedor")
    .execute();
  return {
    cuenta: {
      id: c.id,
      nombre: c.nombre,
      email: c.email ?? "",
      telefono: c.telefono,
      pais: c.pais,
      tipo: c.tipo,
      tiene_clave: c.clave_hash !== null,
    },
    proveedor: proveedor
      ? {
          id: proveedor.id,
          nombre: proveedor.nombre,
          tipo: proveedor.tipo,
          // The same rule the servidor applies before taking a certified record or an order.
          puede_certificar: puedeCertificar(proveedor, new Date()),
          estado: proveedor.estado,
        }
      : null,
    legal: await estadoLegal(db, c.id),
    identidades: identidades.map((i) => i.proveedor),
    onboarding_pendiente: c.tipo === "usuario" && c.onboarding_pendiente === 1,
    puntos: c.puntos,
  };
}

export interface CambiosPerfil {
  nombre?: string;
  telefono?: string;
  pais?: string;
}

/**
 * All the fields are validated before the single update, so one bad value leaves the whole profile
 * as it was. An undefined field is left alone, and an erased account simply matches no row.
 */
export async function actualizarPerfil(
  db: Kysely<BaseDatos>,
  cuentaId: number,
  cambios: CambiosPerfil,
): Promise<void> {
  const set: { nombre?: string; telefono?: string; pais?: string } = {};
  if (cambios.nombre !== undefined) set.nombre = validarNombre(cambios.nombre);
  if (cambios.telefono !== undefined) set.telefono = validarTelefono(cambios.telefono);
  if (cambios.pais !== undefined) set.pais = validarPais(cambios.pais);
  // An UPDATE with nothing to set is not valid SQL.
  if (Object.keys(set).length === 0) return;
  await db
    .updateTable("cuentas")
    .set(set)
    .where("id", "=", cuentaId)
    .where("eliminada_en", "is", null)
    .execute();
}

/**
 * Sets or changes the password. An account that has one must prove it; accounts that only
 * sign in with Google may create one without it.
 */
export async function cambiarClave(
  db: Kysely<BaseDatos>,
  cuentaId: number,
  actual: string | undefined,
  nueva: string,
): Promise<void> {
  validarClaveNueva(nueva);
  const c = await cuentaViva(db, cuentaId);
  // A missing current password is tried as "", so it ends in the same refusal as a wrong one. When
  // the account has no password, `actual` is ignored.
  if (c.clave_hash !== null && !(await verificarClave(actual ?? "", c.clave_hash))) throw claveIncorrecta();
  await db
    .updateTable("cuentas")
    .set({ clave_hash: await hashClave(nueva) })
    .where("id", "=", cuentaId)
    .execute();
}

/**
 * Removes everything personal and keeps the row as an anonymous tombstone: records that
 * belong to others (a car's history, the proof that terms were accepted) still point to it.
 */
export async function eliminarCuenta(db: Kysely<BaseDatos>, cuentaId: number): Promise<void> {
  // One transaction: if any cleanup fails, nothing is erased and the account stays usable.
  await enTransaccion(db, async (trx) => {
    await trx.deleteFrom("lugares").where("cuenta_id", "=", cuentaId).execute();
    await trx.deleteFrom("identidades").where("cuenta_id", "=", cuentaId).execute();
    await trx.deleteFrom("sesiones").where("cuenta_id", "=", cuentaId).execute();
    // Awaited one by one on the same transaction, before the account's row is blanked, so each
    // step can still read its data.
    for (const limpiar of limpiezasAlEliminarCuenta) await limpiar(trx, cuentaId);
    // A null e-mail releases the address, so the same person can register again and gets a new id.
    await trx
      .updateTable("cuentas")
      .set({
        nombre: "",
        email: null,
        telefono: "",
        clave_hash: null,
        puntos: 0,
        onboarding_pendiente: 0,
        eliminada_en: new Date().toISOString(),
      })
      .where("id", "=", cuentaId)
      .execute();
  });
}

/**
 * The driver behind a Google identity: the one already linked, else the live driver with the
 * same verified e-mail (linked now), else a new driver without a password.
 */
export async function cuentaDeGoogle(
  db: Kysely<BaseDatos>,
  identidad: { sujeto: string; email: string | null; emailVerificado: boolean; nombre: string | null },
): Promise<number> {
  return enTransaccion(db, async (trx) => {
    // Two first sign-ins with one Google identity: on PostgreSQL the second finds it linked.
    await turnoExclusivo(trx, `google:${identidad.sujeto}`);
    // Matched on Google's subject and not on the e-mail, so a linked driver is still found after
    // changing address at Google.
    const vinculada = await trx
      .selectFrom("identidades as i")
      .innerJoin("cuentas as c", "c.id", "i.cuenta_id")
      .select(["c.id", "c.eliminada_en"])
      .where("i.proveedor", "=", "google")
      .where("i.sujeto", "=", identidad.sujeto)
      .executeTakeFirst();
    if (vinculada && !vinculada.eliminada_en) return vinculada.id;

    const email = identidad.email ? normalizarEmail(identidad.email) : null;
    let cuentaId: number;
    // Erased accounts can't match here even without a filter on `eliminada_en`, because
    // `eliminarCuenta` sets their e-mail to null.
    const mismaDireccion = email
      ? await trx.selectFrom("cuentas").select(["id", "tipo"]).where("email", "=", email).executeTakeFirst()
      : undefined;
    if (mismaDireccion) {
      // Only Google's word that the address is the user's lets it reach an existing account.
      if (!identidad.emailVerificado || mismaDireccion.tipo !== "usuario") throw emailRegistrado();
      cuentaId = mismaDireccion.id;
    } else {
      // The name is cut to fit instead of passing through `validarNombre`, which would refuse the
      // sign-in when Google gives none. Country starts as "AR" and can be changed with
      // `actualizarPerfil`.
      cuentaId = await crearUsuario(trx, {
        nombre: (identidad.nombre ?? "").trim().slice(0, NOMBRE_MAXIMO),
        email,
        pais: "AR",
        claveHash: null,
      });
    }
    // Reached by both branches, within the same transaction: a failure here also undoes an account
    // just created, and the next sign-in takes the short way out above.
    await trx
      .insertInto("identidades")
      .values({
        cuenta_id: cuentaId,
        proveedor: "google",
        sujeto: identidad.sujeto,
        email,
        creada_en: new Date().toISOString(),
      })
      .execute();
    return cuentaId;
  });
}
