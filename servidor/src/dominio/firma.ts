import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from "node:crypto";
import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { enTransaccion, turnoExclusivo } from "../db/motor";

// The servidor signs each car's history checkpoint with an Ed25519 key, so a buyer can check
// a history away from us. Only the public keys are published and kept in the database; the
// private key lives where the JWT secret does (NUVEL_FIRMA_CLAVE, the data folder or, on
// PostgreSQL, the shared secrets table).

/** The key in service: what signs, and the id the published list names it by. */
export interface FirmaServidor {
  kid: string;
  /** Ed25519 signature of the text's UTF-8 bytes, base64url. */
  firmar(texto: string): string;
}

export interface ClavePublica {
  kty: "OKP";
  crv: "Ed25519";
  x: string;
  kid: string;
  desde: string;
  hasta?: string;
}

/** First 16 hex digits of the SHA-256 of the raw 32-byte public key. */
export function kidDe(publicaCruda: Buffer): string {
  return createHash("sha256").update(publicaCruda).digest("hex").slice(0, 16);
}

function leerClave(pem: string): { privada: KeyObject; x: string } {
  let privada: KeyObject;
  try {
    privada = createPrivateKey(pem);
  } catch {
    throw new Error("NUVEL_FIRMA_CLAVE no es una clave privada PKCS#8 PEM.");
  }
  if (privada.asymmetricKeyType !== "ed25519") {
    throw new Error("NUVEL_FIRMA_CLAVE tiene que ser una clave Ed25519.");
  }
  const jwk = createPublicKey(privada).export({ format: "jwk" });
  return { privada, x: String(jwk.x) };
}

/**
 * Puts the key in service: listed from `ahora` when it is new, and every other key still in
 * service retired (it stays listed with `hasta`, so what it signed still verifies).
 */
export async function prepararFirma(db: Kysely<BaseDatos>, pem: string, ahora: Date): Promise<FirmaServidor> {
  const { privada, x } = leerClave(pem);
  const kid = kidDe(Buffer.from(x, "base64url"));
  const cuando = ahora.toISOString();
  await enTransaccion(db, async (trx) => {
    // Servidores starting together on one database put their key in service one at a time.
    await turnoExclusivo(trx, "claves_firma");
    const actual = await trx
      .selectFrom("claves_firma")
      .select("hasta")
      .where("kid", "=", kid)
      .executeTakeFirst();
    if (!actual) {
      await trx
        .insertInto("claves_firma")
        .values({ kid, jwk: JSON.stringify({ kty: "OKP", crv: "Ed25519", x }), desde: cuando, hasta: null })
        .onConflict((oc) => oc.column("kid").doNothing())
        .execute();
    } else if (actual.hasta !== null) {
      await trx.updateTable("claves_firma").set({ hasta: null }).where("kid", "=", kid).execute();
    }
    await trx
      .updateTable("claves_firma")
      .set({ hasta: cuando })
      .where("kid", "!=", kid)
      .where("hasta", "is", null)
      .execute();
  });
  return { kid, firmar: (texto) => sign(null, Buffer.from(texto, "utf8"), privada).toString("base64url") };
}

/** Every key that signs or ever signed, newest first. */
export async function clavesPublicas(db: Kysely<BaseDatos>): Promise<ClavePublica[]> {
  const filas = await db
    .selectFrom("claves_firma")
    .selectAll()
    .orderBy("desde", "desc")
    .orderBy("kid")
    .execute();
  return filas.map((f) => {
    const jwk = JSON.parse(f.jwk) as { x: string };
    return {
      kty: "OKP",
      crv: "Ed25519",
      x: jwk.x,
      kid: f.kid,
      desde: f.desde,
      ...(f.hasta === null ? {} : { hasta: f.hasta }),
    };
  });
}
