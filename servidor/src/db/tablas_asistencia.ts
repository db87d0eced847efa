import type { Generated } from "kysely";

// Roadside assistance and the workshops' idempotent record writes. Instants are ISO-8601 texts in UTC.

/** A driver's request for help; the provider that takes it moves it along. */
export interface TablaAsistencias {
  id: Generated<number>;
  /** The driver who asked. */
  cuenta_id: number;
  vehiculo_id: number;
  /** "grua", "carga_movil" or "mecanico". */
  tipo: string;
  /** "pendiente", "aceptada", "en_camino", "completada" or "cancelada". */
  estado: string;
  lat: number;
  lng: number;
  direccion: string | null;
  descripcion: string | null;
  soc_pct: number | null;
  /** The organisation (proveedores.id) that took it. */
  proveedor_id: number | null;
  eta_min: number | null;
  creado_en: string;
  aceptada_en: string | null;
  en_camino_en: string | null;
  completada_en: string | null;
  cancelada_en: string | null;
}

/** A request key of a provider or of a driver's account, and the answer its first use got. */
export interface TablaClavesIdempotencia {
  id: Generated<number>;
  /** Exactly one of the two is set: whose keys these are. */
  proveedor_id: number | null;
  cuenta_id: number | null;
  clave: string;
  /** SHA-256 of the canonical request body, hex. */
  huella: string;
  /** HTTP status and JSON body of the answer; null only inside the transaction that writes them. */
  status: number | null;
  respuesta: string | null;
  creado_en: string;
}

export interface TablasAsistencia {
  asistencias: TablaAsistencias;
  claves_idempotencia: TablaClavesIdempotencia;
}
