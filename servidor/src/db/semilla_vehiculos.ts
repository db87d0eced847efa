import type { Kysely } from "kysely";
import type { BaseDatos } from "./esquema";

export interface CuentasDemo {
  /** The demo driver. */
  duenoId: number;
  /** The demo workshop's organisation (proveedores.id). */
  tallerProveedorId: number;
}

/** Demo vehicles, catalogue and insurers; runs inside the seed's transaction. */
export async function sembrarVehiculos(_db: Kysely<BaseDatos>, _cuentas: CuentasDemo): Promise<void> {}
