import { createHmac, timingSafeEqual } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { datosInvalidos, noEncontrado } from "../errores";
import type { Vehiculo } from "./vehiculos";

// The code a workshop certifies a car with. The owner's app shows it and can renew it; it is
// a MAC of the car and a generation under a servidor secret, so nothing of it is stored, and
// renewing (the next generation) stops the previous code at once. The car's public token, which
// a shared history carries as its chain's identity, certifies nothing.

/** "tal_", the car's id in 8 hex digits and 24 hex digits of MAC. */
export const FORMA_CODIGO = /^tal_[0-9a-f]{32}$/;
const ID_HEX = 8;

export const CODIGO_MAL = "El código del auto no es válido (empieza con tal_).";
export const CODIGO_PUBLICO =
  "Ese es el identificador público del auto, no su código para el taller. Pedile al dueño el de Mi auto → Código para el taller.";
export const CODIGO_VENCIDO =
  "No encontramos ese auto. Pedile al dueño el código que muestra su app ahora: si lo renovó, el anterior ya no sirve.";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;
type Codificable = Pick<Vehiculo, "id" | "token" | "codigo_taller_gen">;

export interface CodigosTaller {
  /** The car's current code. */
  codigo(v: Codificable): string;
  /** The car a code names; refuses the public token, malformed codes and renewed ones. */
  vehiculo(db: Bd, codigo: string): Promise<Vehiculo>;
}

export function codigosTaller(secreto: string): CodigosTaller {
  if (!secreto) throw new Error("Falta el secreto de los códigos para el taller.");
  const codigo = (v: Codificable) => {
    const id = v.id.toString(16).padStart(ID_HEX, "0");
    const mac = createHmac("sha256", secreto)
      .update(`codigo-taller\n${v.id}\n${v.token}\n${v.codigo_taller_gen}`)
      .digest("hex")
      .slice(0, 32 - ID_HEX);
    return `tal_${id}${mac}`;
  };
  return {
    codigo,
    async vehiculo(db, texto) {
      if (/^veh_[0-9a-f]{32}$/.test(texto)) throw noEncontrado(CODIGO_PUBLICO);
      if (!FORMA_CODIGO.test(texto)) throw datosInvalidos(CODIGO_MAL);
      const id = parseInt(texto.slice(4, 4 + ID_HEX), 16);
      const v = await db.selectFrom("vehiculos").selectAll().where("id", "=", id).executeTakeFirst();
      const esperado = v ? Buffer.from(codigo(v)) : null;
      if (!v || !esperado || !timingSafeEqual(esperado, Buffer.from(texto)))
        throw noEncontrado(CODIGO_VENCIDO);
      return v;
    },
  };
}

/** A new code for the car: the previous one stops working with this transaction. */
export async function renovarCodigo(trx: Transaction<BaseDatos>, vehiculoId: number): Promise<void> {
  await trx
    .updateTable("vehiculos")
    .set((eb) => ({ codigo_taller_gen: eb("codigo_taller_gen", "+", 1) }))
    .where("id", "=", vehiculoId)
    .execute();
}
