import type { TablasAsistencia } from "./tablas_asistencia";
import type { TablasCompartidas } from "./tablas_compartidas";
import type { TablasCuentas } from "./tablas_cuentas";
import type { TablasCuidado } from "./tablas_cuidado";
import type { TablasLocalidades } from "./tablas_localidades";
import type { TablasMapa } from "./tablas_mapa";
import type { TablasRedes } from "./tablas_redes";
import type { TablasVehiculos } from "./tablas_vehiculos";

// Each group of tables lives in its own module; the database is their union.
export interface BaseDatos
  extends
    TablasCuentas,
    TablasVehiculos,
    TablasLocalidades,
    TablasMapa,
    TablasCuidado,
    TablasAsistencia,
    TablasCompartidas,
    TablasRedes {}
