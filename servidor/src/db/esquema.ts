import type { TablasCuentas } from "./tablas_cuentas";
import type { TablasCuidado } from "./tablas_cuidado";
import type { TablasVehiculos } from "./tablas_vehiculos";

// Each group of tables lives in its own module; the database is their union.
export interface BaseDatos extends TablasCuentas, TablasVehiculos, TablasCuidado {}
