import type { Transaction } from "kysely";
import { borrarAsistenciasDeCuenta } from "../dominio/asistencias";
import { borrarCargasDeCuenta } from "../dominio/cargas";
import { borrarClavesDeCuenta } from "../dominio/idempotencia";
import { limpiarVehiculosDeCuenta } from "../dominio/vehiculos";
import type { BaseDatos } from "./esquema";

/**
 * Extra removals that deleting an account needs, one per table group that holds personal
 * data (vehicles, insurance, charges, …). Each runs inside the deletion's transaction.
 */
export const limpiezasAlEliminarCuenta: Array<
  (trx: Transaction<BaseDatos>, cuentaId: number) => Promise<void>
> = [limpiarVehiculosDeCuenta, borrarCargasDeCuenta, borrarAsistenciasDeCuenta, borrarClavesDeCuenta];
