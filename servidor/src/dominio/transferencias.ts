import { createHash, randomBytes } from "node:crypto";
import type { Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { paraActualizar } from "../db/motor";
import { conflicto, ErrorNuvel, noEncontrado } from "../errores";
import { archivarCargas } from "./cargas";
import { renovarCodigo } from "./codigos_taller";
import { revocarAlTransferir } from "./enlaces";

export const VIGENCIA_HORAS = 48;
// No I, O, 0 or 1: the code is read aloud and typed by hand. 32 symbols, so every random
// byte maps onto one without bias.
const ALFABETO = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const LARGO = 8;

/**
 * Other owners of per-owner data (charges, …) hook in here: each runs inside the transfer's
 * transaction with the car and both accounts.
 */
export const alTransferirVehiculo: Array<
  (trx: Transaction<BaseDatos>, vehiculoId: number, deCuentaId: number, aCuentaId: number) => Promise<void>
> = [
  archivarCargas,
  revocarAlTransferir,
  // The previous owner knew the workshop code: the new one starts with a code of its own.
  (trx, vehiculoId) => renovarCodigo(trx, vehiculoId),
];

export function generarCodigo(): string {
  const bytes = randomBytes(LARGO);
  let codigo = "";
  for (const b of bytes) codigo += ALFABETO[b % ALFABETO.length];
  return codigo;
}

/** "abcd efgh", " ABCD-EFGH " and "abcdefgh" are the same code; null when it cannot be one. */
export function normalizarCodigo(texto: string): string | null {
  const limpio = texto.toUpperCase().replace(/[\s-]+/g, "");
  if (limpio.length !== LARGO) return null;
  for (const c of limpio) if (!ALFABETO.includes(c)) return null;
  return limpio;
}

export function mostrarCodigo(codigo: string): string {
  return `${codigo.slice(0, 4)}-${codigo.slice(4)}`;
}

export function hashCodigo(codigo: string): string {
  return createHash("sha256").update(codigo).digest("hex");
}

/** Issues a one-time code for the car; any earlier code of the car stops working. */
export async function emitirTransferencia(
  trx: Transaction<BaseDatos>,
  vehiculoId: number,
  cuentaId: number,
  ahora: Date,
): Promise<{ codigo: string; vigencia_horas: number }> {
  await anularPendientes(trx, vehiculoId, ahora);
  const codigo = generarCodigo();
  await trx
    .insertInto("transferencias")
    .values({
      vehiculo_id: vehiculoId,
      cuenta_origen_id: cuentaId,
      codigo_hash: hashCodigo(codigo),
      creado_en: ahora.toISOString(),
      vence_en: new Date(ahora.getTime() + VIGENCIA_HORAS * 3_600_000).toISOString(),
    })
    .execute();
  return { codigo: mostrarCodigo(codigo), vigencia_horas: VIGENCIA_HORAS };
}

export async function anularPendientes(
  trx: Transaction<BaseDatos>,
  vehiculoId: number,
  ahora: Date,
): Promise<void> {
  await trx
    .updateTable("transferencias")
    .set({ anulado_en: ahora.toISOString() })
    .where("vehiculo_id", "=", vehiculoId)
    .where("usado_en", "is", null)
    .where("anulado_en", "is", null)
    .execute();
}

const noValido = (codigo: string, mensaje: string) => new ErrorNuvel(400, codigo, mensaje);

/**
 * Hands the car, with its token and history, to the account presenting the code. The plate
 * and the insurance are the previous owner's and stay behind.
 */
export async function aceptarTransferencia(
  trx: Transaction<BaseDatos>,
  texto: string,
  cuentaId: number,
  ahora: Date,
): Promise<number> {
  const codigo = normalizarCodigo(texto);
  // Locked on PostgreSQL: of two acceptances of one code, the second sees it used. The car
  // first, as every other write about it locks it (vehiculoPropio), so two never deadlock.
  const fila = codigo
    ? await paraActualizar(
        trx,
        trx
          .selectFrom("transferencias")
          .innerJoin("vehiculos", "vehiculos.id", "transferencias.vehiculo_id")
          .select([
            "transferencias.id",
            "transferencias.vehiculo_id",
            "transferencias.cuenta_origen_id",
            "transferencias.vence_en",
            "transferencias.usado_en",
            "transferencias.anulado_en",
            "vehiculos.cuenta_id",
          ])
          .where("transferencias.codigo_hash", "=", hashCodigo(codigo)),
        ["vehiculos", "transferencias"],
      ).executeTakeFirst()
    : undefined;
  if (!fila) throw noEncontrado("No encontramos ese código de transferencia. Revisalo y probá de nuevo.");
  if (fila.cuenta_id === cuentaId) throw conflicto("auto_propio", "Este auto ya es tuyo.");
  if (fila.usado_en !== null)
    throw noValido("codigo_usado", "Ese código ya se usó. Pedile uno nuevo al dueño.");
  if (fila.anulado_en !== null || fila.cuenta_id !== fila.cuenta_origen_id) {
    throw noValido("codigo_anulado", "Ese código ya no vale. Pedile uno nuevo al dueño.");
  }
  if (Date.parse(fila.vence_en) <= ahora.getTime()) {
    throw noValido("codigo_vencido", "Ese código venció. Pedile uno nuevo al dueño.");
  }

  await trx
    .updateTable("transferencias")
    .set({ usado_en: ahora.toISOString(), cuenta_destino_id: cuentaId })
    .where("id", "=", fila.id)
    .execute();
  await trx
    .updateTable("vehiculos")
    .set({ cuenta_id: cuentaId, patente: null })
    .where("id", "=", fila.vehiculo_id)
    .execute();
  await trx.deleteFrom("seguros").where("vehiculo_id", "=", fila.vehiculo_id).execute();
  for (const paso of alTransferirVehiculo) await paso(trx, fila.vehiculo_id, fila.cuenta_origen_id, cuentaId);
  return fila.vehiculo_id;
}
