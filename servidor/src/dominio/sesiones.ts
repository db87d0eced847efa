import { createHash, randomBytes, webcrypto } from "node:crypto";
import { SignJWT, jwtVerify, type JWTPayload } from "jose";
import type { CompiledQuery, Kysely } from "kysely";
import type { Ajustes } from "../ajustes";
import type { BaseDatos } from "../db/esquema";
import { enTransaccion, paraActualizar } from "../db/motor";
import { ErrorNuvel } from "../errores";

export type TipoCuenta = "usuario" | "proveedor" | "admin";

/** Who is asking, once the bearer token and its session were checked. */
export interface CuentaAutenticada {
  id: number;
  tipo: TipoCuenta;
  proveedorId: number | null;
  sesionId: number;
}

export interface RespuestaTokens {
  access_token: string;
  refresh_token: string;
  token_type: "Bearer";
  expires_in: number;
}

const EMISOR = "nuvel";
const AUDIENCIA = "nuvel-app";

export function sesionVencida(): ErrorNuvel {
  return new ErrorNuvel(401, "sesion_vencida", "Tu sesión venció. Iniciá sesión de nuevo.");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * A secret kept in the database for servidores that share it (PostgreSQL without
 * NUVEL_JWT_SECRETO or NUVEL_FIRMA_CLAVE): the first to start generates it, every other one
 * reads the same.
 */
export async function secretoCompartido(
  db: Kysely<BaseDatos>,
  clave = "jwt",
  generar: () => string = () => randomBytes(48).toString("base64url"),
): Promise<string> {
  await db
    .insertInto("secretos")
    .values({ clave, valor: generar() })
    .onConflict((oc) => oc.column("clave").doNothing())
    .execute();
  const fila = await db
    .selectFrom("secretos")
    .select("valor")
    .where("clave", "=", clave)
    .executeTakeFirstOrThrow();
  return fila.valor;
}

function claveJwt(ajustes: Ajustes): Uint8Array {
  return new TextEncoder().encode(ajustes.jwtSecreto);
}

// Importing the secret as a key is most of what checking a token costs: once per secret.
const clavesVerificar = new Map<string, Promise<webcrypto.CryptoKey>>();
function claveVerificar(ajustes: Ajustes): Promise<webcrypto.CryptoKey> {
  let clave = clavesVerificar.get(ajustes.jwtSecreto);
  if (!clave) {
    clave = webcrypto.subtle.importKey("raw", claveJwt(ajustes), { name: "HMAC", hash: "SHA-256" }, false, [
      "verify",
    ]);
    clavesVerificar.set(ajustes.jwtSecreto, clave);
  }
  return clave;
}

function enSegundos(fecha: Date, segundos: number): string {
  return new Date(fecha.getTime() + segundos * 1000).toISOString();
}

async function emitirPar(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  cuentaId: number,
  sesionId: number,
): Promise<RespuestaTokens> {
  const ahora = new Date();
  const refresh = randomBytes(32).toString("base64url");
  const fila = await db
    .insertInto("tokens_refresco")
    .values({
      sesion_id: sesionId,
      hash: hashToken(refresh),
      creado_en: ahora.toISOString(),
      vence_en: enSegundos(ahora, ajustes.refreshTtl),
      usado_en: null,
      anulado_en: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // "tid" ties the access token to its refresh token, so replacing the pair ends both.
  const access = await new SignJWT({ sid: sesionId, tid: fila.id })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject(String(cuentaId))
    .setIssuer(EMISOR)
    .setAudience(AUDIENCIA)
    .setIssuedAt(Math.floor(ahora.getTime() / 1000))
    .setExpirationTime(Math.floor(ahora.getTime() / 1000) + ajustes.accessTtl)
    .sign(claveJwt(ajustes));
  return {
    access_token: access,
    refresh_token: refresh,
    token_type: "Bearer",
    expires_in: ajustes.accessTtl,
  };
}

/** A new sign-in: a new session (token family) with its first pair. */
export async function abrirSesion(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  cuentaId: number,
  dispositivo: string,
): Promise<RespuestaTokens> {
  const sesion = await db
    .insertInto("sesiones")
    .values({ cuenta_id: cuentaId, dispositivo, creada_en: new Date().toISOString(), revocada_en: null })
    .returning("id")
    .executeTakeFirstOrThrow();
  return emitirPar(db, ajustes, cuentaId, sesion.id);
}

/**
 * Exchanges a refresh token for a new pair. A session has one live refresh token at a time.
 * A token is good once; presented again shortly after it stopped being good (its answer was
 * lost on the way), it gets a new pair that replaces the one handed out before; later, it is
 * a replay and ends the whole family. The tabs of one browser take turns to renew and never
 * present a spent token.
 */
export async function renovarSesion(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  refresh: string,
): Promise<RespuestaTokens> {
  // One transaction: parallel renewals of one session are decided one after the other. The
  // session is locked before its token, in the order deleting an account takes them.
  const resultado = await enTransaccion(db, async (trx) => {
    const fila = await paraActualizar(
      trx,
      trx
        .selectFrom("tokens_refresco as t")
        .innerJoin("sesiones as s", "s.id", "t.sesion_id")
        .innerJoin("cuentas as c", "c.id", "s.cuenta_id")
        .select([
          "t.id",
          "t.usado_en",
          "t.anulado_en",
          "t.vence_en",
          "s.id as sesion_id",
          "s.revocada_en",
          "c.id as cuenta_id",
          "c.eliminada_en",
        ])
        .where("t.hash", "=", hashToken(refresh)),
      ["s", "t"],
    ).executeTakeFirst();
    const ahora = new Date();
    if (!fila || fila.revocada_en || fila.eliminada_en || fila.vence_en <= ahora.toISOString()) {
      return null;
    }
    const dejoDeServir = fila.anulado_en ?? fila.usado_en;
    if (dejoDeServir && ahora.getTime() - Date.parse(dejoDeServir) > ajustes.graciaRefresh * 1000) {
      await revocarSesion(trx, fila.sesion_id);
      return null;
    }
    if (!fila.usado_en) {
      await trx
        .updateTable("tokens_refresco")
        .set({ usado_en: ahora.toISOString() })
        .where("id", "=", fila.id)
        .execute();
    }
    // Whatever else of this session still renews (the pair this repetition replaces) stops.
    await trx
      .updateTable("tokens_refresco")
      .set({ anulado_en: ahora.toISOString() })
      .where("sesion_id", "=", fila.sesion_id)
      .where("usado_en", "is", null)
      .where("anulado_en", "is", null)
      .execute();
    return emitirPar(trx, ajustes, fila.cuenta_id, fila.sesion_id);
  });
  if (!resultado) throw sesionVencida();
  return resultado;
}

export async function revocarSesion(db: Kysely<BaseDatos>, sesionId: number): Promise<void> {
  await db
    .updateTable("sesiones")
    .set({ revocada_en: new Date().toISOString() })
    .where("id", "=", sesionId)
    .where("revocada_en", "is", null)
    .execute();
}

/** Ends every session of the account except the one given (none: all of them). */
export async function revocarOtrasSesiones(
  db: Kysely<BaseDatos>,
  cuentaId: number,
  salvo: number | null,
): Promise<void> {
  let q = db
    .updateTable("sesiones")
    .set({ revocada_en: new Date().toISOString() })
    .where("cuenta_id", "=", cuentaId)
    .where("revocada_en", "is", null);
  if (salvo !== null) q = q.where("id", "!=", salvo);
  await q.execute();
}

// Every authenticated request asks this: compiled once per database and kind of token, with
// markers where the session's and the token's ids go.
const SESION = -1_000_001;
const TOKEN = -1_000_002;
const plantillasAcceso = new WeakMap<Kysely<BaseDatos>, Map<boolean, CompiledQuery<FilaAcceso>>>();
interface FilaAcceso {
  id: number;
  tipo: TipoCuenta;
  proveedor_id: number | null;
}

function plantillaAcceso(db: Kysely<BaseDatos>, conToken: boolean): CompiledQuery<FilaAcceso> {
  let deBase = plantillasAcceso.get(db);
  if (!deBase) plantillasAcceso.set(db, (deBase = new Map()));
  let plantilla = deBase.get(conToken);
  if (!plantilla) {
    let consulta = db
      .selectFrom("sesiones as s")
      .innerJoin("cuentas as c", "c.id", "s.cuenta_id")
      .select(["c.id", "c.tipo", "c.proveedor_id"])
      .where("s.id", "=", SESION)
      .where("s.revocada_en", "is", null)
      .where("c.eliminada_en", "is", null);
    if (conToken) {
      consulta = consulta.where(({ exists, selectFrom }) =>
        exists(
          selectFrom("tokens_refresco as t")
            .select("t.id")
            .where("t.id", "=", TOKEN)
            .whereRef("t.sesion_id", "=", "s.id")
            .where("t.anulado_en", "is", null),
        ),
      );
    }
    plantilla = consulta.compile() as CompiledQuery<FilaAcceso>;
    deBase.set(conToken, plantilla);
  }
  return plantilla;
}

// A token checked once is not checked again while it lasts: the signature of the same text
// under the same secret cannot change, and expiry is looked at on every use. The session
// behind it still is, every time.
const FIRMAS_RECORDADAS = 10_000;
const firmasValidas = new Map<string, { secreto: string; payload: JWTPayload }>();

async function firmaValida(ajustes: Ajustes, token: string): Promise<JWTPayload | null> {
  const recordada = firmasValidas.get(token);
  if (recordada && recordada.secreto === ajustes.jwtSecreto) {
    const { exp } = recordada.payload;
    if (typeof exp === "number" && exp > Math.floor(Date.now() / 1000)) return recordada.payload;
    firmasValidas.delete(token);
    return null;
  }
  try {
    const { payload } = await jwtVerify(token, await claveVerificar(ajustes), {
      algorithms: ["HS256"],
      issuer: EMISOR,
      audience: AUDIENCIA,
    });
    if (typeof payload.exp !== "number") return payload;
    firmasValidas.set(token, { secreto: ajustes.jwtSecreto, payload });
    if (firmasValidas.size > FIRMAS_RECORDADAS)
      firmasValidas.delete(firmasValidas.keys().next().value as string);
    return payload;
  } catch {
    return null;
  }
}

/** Checks the access token and that its session is still open; null when either fails. */
export async function verificarAcceso(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  token: string,
): Promise<CuentaAutenticada | null> {
  const payload = await firmaValida(ajustes, token);
  if (!payload) return null;
  const { sid, tid, sub } = payload;
  if (typeof sid !== "number" || !sub) return null;
  // Tokens signed before "tid" existed carry only the session.
  if (tid !== undefined && typeof tid !== "number") return null;
  const plantilla = plantillaAcceso(db, typeof tid === "number");
  const parametros = plantilla.parameters.map((p) => (p === SESION ? sid : p === TOKEN ? tid : p));
  const [fila] = (await db.executeQuery<FilaAcceso>({ ...plantilla, parameters: parametros })).rows;
  if (!fila || String(fila.id) !== sub) return null;
  return { id: fila.id, tipo: fila.tipo, proveedorId: fila.proveedor_id, sesionId: sid };
}
