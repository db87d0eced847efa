import type { Transaction } from "kysely";
import { borrarAsistenciasDeCuenta } from "../dominio/asistencias";
import { borrarCargasDeCuenta } from "../dominio/cargas";
import { revocarEnlacesDeCuenta } from "../dominio/enlaces";
import { borrarClavesDeCuenta } from "../dominio/idempotencia";
import { limpiarVehiculosDeCuenta } from "../dominio/vehiculos";
import type { BaseDatos } from "./esquema";

/**
 * Extra removals that deleting an account needs, one per table group that holds personal
 * data (vehicles, insurance, charges, …). Each runs inside the deletion's transaction. The
 * shared links go first: they are found by the cars' owner, which the vehicles' step clears.
 */
export const limpiezasAlEliminarCuenta: Array<
  (trx: Transaction<BaseDatos>, cuentaId: number) => Promise<void>
> = [
  revocarEnlacesDeCuenta,
  limpiarVehiculosDeCuenta,
  borrarCargasDeCuenta,
  borrarAsistenciasDeCuenta,
  borrarClavesDeCuenta,
];
