import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { enTransaccion } from "../db/motor";
import { FORMA_CLAVE, unaSolaVez } from "../dominio/idempotencia";
import { datosInvalidos } from "../errores";

/** The request's Idempotency-Key; undefined when it carries none and none is required. */
export function claveDe(req: FastifyRequest, obligatoria: boolean): string | undefined {
  const valor = req.headers["idempotency-key"];
  if (valor === undefined) {
    if (obligatoria) throw datosInvalidos("Falta la clave del pedido (Idempotency-Key).");
    return undefined;
  }
  if (typeof valor !== "string" || !FORMA_CLAVE.test(valor)) {
    throw datosInvalidos("La clave del pedido (Idempotency-Key) no es válida.");
  }
  return valor;
}

/**
 * A driver's write that the phone may send again (from its queue, after an answer lost on the
 * way): with an Idempotency-Key it runs once per account and key, without one as any write.
 * The method and path are part of the fingerprint: one key cannot stand for two writes.
 */
export async function unaVezPorCuenta<T>(
  db: Kysely<BaseDatos>,
  req: FastifyRequest,
  reply: FastifyReply,
  hacer: (trx: Transaction<BaseDatos>) => Promise<T>,
): Promise<T | FastifyReply> {
  const clave = claveDe(req, false);
  if (clave === undefined) return enTransaccion(db, hacer);
  const { status, cuerpo } = await unaSolaVez(
    db,
    {
      ambito: { cuentaId: req.cuenta.id },
      clave,
      cuerpo: { pedido: `${req.method} ${req.url}`, cuerpo: req.body ?? null },
    },
    new Date(),
    async (trx) => ({ status: 200, cuerpo: await hacer(trx) }),
  );
  return reply.status(status).send(cuerpo);
}
