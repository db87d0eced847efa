import { createHash } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { conflicto, ErrorNuvel } from "../errores";
import { jsonCanonico } from "./historia";
import { enTransaccion } from "../db/motor";

/** What a client may send as `Idempotency-Key`. */
export const FORMA_CLAVE = /^[A-Za-z0-9_-]{1,100}$/;

/** A key answers its repetitions for at least this long; older ones are dropped. */
export const VIGENCIA_CLAVE_MS = 24 * 3_600_000;

export interface Respuesta {
  status: number;
  cuerpo: unknown;
}

export const huellaDe = (cuerpo: unknown) => createHash("sha256").update(jsonCanonico(cuerpo)).digest("hex");

/** Whose keys: a provider organisation's (its workshop records) or a driver account's. */
export type Ambito = { proveedorId: number } | { cuentaId: number };

/**
 * Runs `hacer` once per owner and key: a repetition with the same body gets the first answer
 * again, one with another body is refused. The key is claimed in the same transaction as the
 * work, so a failed attempt leaves nothing behind and may be retried; a simultaneous repetition
 * waits on the claim (the unique index) and then reads the answer.
 */
export async function unaSolaVez(
  db: Kysely<BaseDatos>,
  pedido: { ambito: Ambito; clave: string; cuerpo: unknown },
  ahora: Date,
  hacer: (trx: Transaction<BaseDatos>) => Promise<Respuesta>,
): Promise<Respuesta> {
  const huella = huellaDe(pedido.cuerpo);
  const [columna, duenoId] =
    "proveedorId" in pedido.ambito
      ? (["proveedor_id", pedido.ambito.proveedorId] as const)
      : (["cuenta_id", pedido.ambito.cuentaId] as const);
  return enTransaccion(db, async (trx) => {
    await trx
      .deleteFrom("claves_idempotencia")
      .where("creado_en", "<", new Date(ahora.getTime() - VIGENCIA_CLAVE_MS).toISOString())
      .execute();
    const reclamo = await trx
      .insertInto("claves_idempotencia")
      .values({
        [columna]: duenoId,
        clave: pedido.clave,
        huella,
        status: null,
        respuesta: null,
        creado_en: ahora.toISOString(),
      })
      .onConflict((oc) => oc.columns([columna, "clave"]).doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!reclamo) {
      const previa = await trx
        .selectFrom("claves_idempotencia")
        .select(["huella", "status", "respuesta"])
        .where(columna, "=", duenoId)
        .where("clave", "=", pedido.clave)
        .executeTakeFirstOrThrow();
      if (previa.huella !== huella) {
        throw new ErrorNuvel(
          422,
          "clave_reutilizada",
          "proveedorId" in pedido.ambito
            ? "Esa clave de pedido ya se usó con otros datos. Buscá el auto de nuevo y volvé a intentar."
            : "Esa clave de pedido ya se usó con otros datos. Descartá el envío y cargalo de nuevo.",
        );
      }
      if (previa.status === null || previa.respuesta === null) {
        throw conflicto(
          "pedido_en_curso",
          "Ese pedido todavía se está procesando. Probá de nuevo en un momento.",
        );
      }
      return { status: previa.status, cuerpo: JSON.parse(previa.respuesta) as unknown };
    }
    const respuesta = await hacer(trx);
    await trx
      .updateTable("claves_idempotencia")
      .set({ status: respuesta.status, respuesta: JSON.stringify(respuesta.cuerpo) })
      .where("id", "=", reclamo.id)
      .execute();
    return respuesta;
  });
}

/** An account's keys hold copies of its answers: they go with it. */
export async function borrarClavesDeCuenta(trx: Transaction<BaseDatos>, cuentaId: number): Promise<void> {
  await trx.deleteFrom("claves_idempotencia").where("cuenta_id", "=", cuentaId).execute();
}
