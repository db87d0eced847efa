import type { TablasCuentas } from "./tablas_cuentas";

// Each group of tables lives in its own module; the database is their union.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- other groups are added to the extends list
export interface BaseDatos extends TablasCuentas {}
