import type { Generated } from "kysely";

// SQLite has no boolean: flags are 0/1 integers. Dates are ISO-8601 texts in UTC.

export interface TablaProveedores {
  id: Generated<number>;
  nombre: string;
  /** "taller", "grua", "carga_movil", "wallbox", "aseguradora", "concesionaria", … */
  tipo: string;
  direccion: string | null;
  ciudad: string | null;
  lat: number | null;
  lng: number | null;
  /** Date (YYYY-MM-DD) until which the approval holds. */
  homologado_hasta: string | null;
  /** JSON list of service codes. */
  servicios: string | null;
  telefono: string | null;
  email: string | null;
  /** "pendiente", "aprobado", "suspendido", "rechazado". */
  estado: string;
  puede_certificar: number;
  creado_en: string;
}

export interface TablaCuentas {
  id: Generated<number>;
  tipo: "usuario" | "proveedor" | "admin";
  nombre: string;
  /** Trimmed and lower-cased; null once the account was deleted, so the address can register again. */
  email: string | null;
  telefono: string;
  pais: string;
  /** scrypt hash; null for accounts that only sign in with Google. */
  clave_hash: string | null;
  proveedor_id: number | null;
  onboarding_pendiente: number;
  puntos: number;
  creada_en: string;
  eliminada_en: string | null;
}

/** One sign-in: the family of refresh tokens that descend from it. */
export interface TablaSesiones {
  id: Generated<number>;
  cuenta_id: number;
  dispositivo: string;
  creada_en: string;
  revocada_en: string | null;
}

export interface TablaTokensRefresco {
  id: Generated<number>;
  sesion_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  hash: string;
  creado_en: string;
  vence_en: string;
  /** When it was exchanged for a new pair; a later exchange is a replay. */
  usado_en: string | null;
  /** When a replay of an older token replaced this pair (its access token stops working too). */
  anulado_en: string | null;
}

export interface TablaIdentidades {
  id: Generated<number>;
  cuenta_id: number;
  /** "google" */
  proveedor: string;
  /** The subject of the outside identity (Firebase uid). */
  sujeto: string;
  email: string | null;
  creada_en: string;
}

export interface TablaDocumentosLegales {
  id: Generated<number>;
  tipo: string;
  version: number;
  titulo: string;
  contenido: string;
  /** YYYY-MM-DD */
  vigente_desde: string;
}

/** Kept after the account is deleted: the record that the terms were accepted. */
export interface TablaAceptacionesLegales {
  id: Generated<number>;
  cuenta_id: number;
  tipo: string;
  version: number;
  dispositivo: string;
  aceptado_en: string;
}

export interface TablaLugares {
  id: Generated<number>;
  cuenta_id: number;
  tipo: "casa" | "trabajo" | "otro";
  nombre: string;
  direccion: string;
  lat: number;
  lng: number;
  pais: string;
  creado_en: string;
}

export interface TablasCuentas {
  proveedores: TablaProveedores;
  cuentas: TablaCuentas;
  sesiones: TablaSesiones;
  tokens_refresco: TablaTokensRefresco;
  identidades: TablaIdentidades;
  documentos_legales: TablaDocumentosLegales;
  aceptaciones_legales: TablaAceptacionesLegales;
  lugares: TablaLugares;
}
