import type { Generated } from "kysely";

// Upkeep of a car (controls, charges) and the partners' promotions.

/** What the driver set for one control of one car; a control without a row has the defaults. */
export interface TablaControlesVehiculo {
  id: Generated<number>;
  vehiculo_id: number;
  clave: string;
  activo: number;
  recordar: number;
  /** YYYY-MM-DD */
  ultimo_fecha: string | null;
  ultimo_km: number | null;
  /** YYYY-MM-DD typed by the driver; wins over the one computed from the frequency. */
  proximo_fecha: string | null;
  /** Null: the factory frequency; 0: none; otherwise the car's own. */
  cada_meses: number | null;
  cada_km: number | null;
  actualizado_en: string;
}

/** One time a control was done. Moves with the car, like its history. */
export interface TablaControlesHechos {
  id: Generated<number>;
  vehiculo_id: number;
  clave: string;
  /** YYYY-MM-DD on the Argentine calendar. */
  fecha: string;
  km: number | null;
  notas: string | null;
  creado_en: string;
}

/** A charge belongs to the account that recorded it: a transfer leaves it with that owner. */
export interface TablaCargas {
  id: Generated<number>;
  vehiculo_id: number;
  cuenta_id: number;
  lugar: string;
  cargador: string | null;
  /** The instant, ISO-8601 UTC. */
  fecha: string;
  /** YYYY-MM-DD on the Argentine calendar, for the monthly totals. */
  dia: string;
  kwh: number;
  costo_total: number;
  km_odometro: number | null;
  soc_inicio: number | null;
  soc_fin: number | null;
  /** Set when the car left this owner; such charges are never shown on the car again. */
  archivada_en: string | null;
  creado_en: string;
}

export interface TablaSeccionesPromociones {
  id: Generated<number>;
  titulo: string;
  orden: number;
}

export interface TablaPromociones {
  id: Generated<number>;
  seccion_id: number;
  proveedor_id: number;
  orden: number;
  titulo: string;
  descripcion: string | null;
  etiqueta: string | null;
  /** "#RRGGBB" */
  color: string | null;
  icono: string | null;
  condiciones: string | null;
  /** YYYY-MM-DD, the last day it holds; null: no end. */
  vigente_hasta: string | null;
  puntos_costo: number | null;
  creado_en: string;
}

export interface TablasCuidado {
  controles_vehiculo: TablaControlesVehiculo;
  controles_hechos: TablaControlesHechos;
  cargas: TablaCargas;
  secciones_promociones: TablaSeccionesPromociones;
  promociones: TablaPromociones;
}
