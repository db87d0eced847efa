import { createHash, randomBytes } from "node:crypto";
import { SignJWT, jwtVerify } from "jose";
import type { Kysely } from "kysely";
import type { Ajustes } from "../ajustes";
import type { BaseDatos } from "../db/esquema";
import { paraActualizar } from "../db/motor";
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
  const resultado = await db.transaction().execute(async (trx) => {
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

/** Checks the access token and that its session is still open; null when either fails. */
export async function verificarAcceso(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  token: string,
): Promise<CuentaAutenticada | null> {
  let sid: unknown;
  let tid: unknown;
  let sub: string | undefined;
  try {
    const { payload } = await jwtVerify(token, claveJwt(ajustes), {
      algorithms: ["HS256"],
      issuer: EMISOR,
      audience: AUDIENCIA,
    });
    sid = payload.sid;
    tid = payload.tid;
    sub = payload.sub;
  } catch {
    return null;
  }
  if (typeof sid !== "number" || !sub) return null;
  // Tokens signed before "tid" existed carry only the session.
  if (tid !== undefined && typeof tid !== "number") return null;
  let consulta = db
    .selectFrom("sesiones as s")
    .innerJoin("cuentas as c", "c.id", "s.cuenta_id")
    .select(["c.id", "c.tipo", "c.proveedor_id"])
    .where("s.id", "=", sid)
    .where("s.revocada_en", "is", null)
    .where("c.eliminada_en", "is", null);
  if (typeof tid === "number") {
    consulta = consulta.where(({ exists, selectFrom }) =>
      exists(
        selectFrom("tokens_refresco as t")
          .select("t.id")
          .where("t.id", "=", tid as number)
          .whereRef("t.sesion_id", "=", "s.id")
          .where("t.anulado_en", "is", null),
      ),
    );
  }
  const fila = await consulta.executeTakeFirst();
  if (!fila || String(fila.id) !== sub) return null;
  return { id: fila.id, tipo: fila.tipo, proveedorId: fila.proveedor_id, sesionId: sid };
}
