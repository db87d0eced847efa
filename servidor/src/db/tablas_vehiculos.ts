import type { Generated } from "kysely";

// Flags are 0/1 integers, lists are JSON texts, instants are ISO-8601 texts in UTC.

export interface TablaCatalogoMarcas {
  id: Generated<number>;
  nombre: string;
}

export interface TablaCatalogoModelos {
  id: Generated<number>;
  marca_id: number;
  nombre: string;
  /** "auto", "utilitario" or "moto". */
  clase: string;
  carroceria: string | null;
  imagen_url: string | null;
}

export interface TablaCatalogoVersiones {
  id: Generated<number>;
  modelo_id: number;
  nombre: string;
  motor: string;
  bateria_kwh: number | null;
  consumo_kwh_100km: number | null;
  /** JSON list of connector codes, or null for cars that are not plugged in. */
  conectores: string | null;
  anio_desde: number;
  anio_hasta: number | null;
  autonomia_km: number | null;
  potencia_dc_kw: number | null;
  potencia_ac_kw: number | null;
  traccion: string | null;
  imagen_url: string | null;
}

export interface TablaVehiculos {
  id: Generated<number>;
  /** The current owner; null once that account was deleted (the car and its history stay). */
  cuenta_id: number | null;
  /**
   * "veh_" + 32 hex digits: the car's identity in its history chain, public in shared histories.
   * Moves with the car. It certifies nothing: workshops use the code of `codigo_taller_gen`.
   */
  token: string;
  version_id: number | null;
  marca: string;
  modelo: string;
  anio: number | null;
  patente: string | null;
  motor: string;
  clase: string;
  carroceria: string | null;
  imagen_url: string | null;
  bateria_kwh: number | null;
  consumo_kwh_100km: number | null;
  /** JSON list of connector codes. */
  conectores: string;
  gnc: number;
  km_actual: number | null;
  /** When the current reading was made (ISO); null for readings from before it was kept. */
  km_actual_en: string | null;
  /** Hash of the newest history record (null while empty): lets a truncated chain be noticed. */
  historia_cabeza: string | null;
  creado_en: string;
  /** Generation of the workshop code; renewing it adds one. */
  codigo_taller_gen: Generated<number>;
}

/** One record of a car's history. Rows are only ever inserted. */
export interface TablaEventosHistoria {
  id: Generated<number>;
  vehiculo_id: number;
  /** 1, 2, 3… within the car's history. */
  posicion: number;
  token: string;
  tipo: string;
  descripcion: string;
  fecha: string;
  km: number;
  soh_pct: number | null;
  /** "certificado" or "declarado". */
  verificacion: string;
  proveedor_id: number | null;
  /** Token of the earlier record this one corrects. */
  corrige: string | null;
  /** JSON object with extra details (e.g. the workshop's notes), or null. */
  datos: string | null;
  hash: string;
  creado_en: string;
}

export interface TablaSeguros {
  id: Generated<number>;
  vehiculo_id: number;
  aseguradora: string;
  aseguradora_id: number | null;
  poliza: string | null;
  cobertura: string | null;
  telefono_asistencia: string | null;
  /** YYYY-MM-DD */
  vence: string;
  creado_en: string;
  actualizado_en: string;
}

export interface TablaTransferencias {
  id: Generated<number>;
  vehiculo_id: number;
  /** The account that issued the code; the code only works while it still owns the car. */
  cuenta_origen_id: number;
  /** SHA-256 of the normalised code, hex; the code itself is never stored. */
  codigo_hash: string;
  creado_en: string;
  vence_en: string;
  /** Set when a newer code replaced it or the car left the issuer. */
  anulado_en: string | null;
  usado_en: string | null;
  cuenta_destino_id: number | null;
}

/** A key that signs (or signed, until `hasta`) history checkpoints; public part only. */
export interface TablaClavesFirma {
  /** First 16 hex digits of the SHA-256 of the raw public key. */
  kid: string;
  /** Public key, JWK JSON. */
  jwk: string;
  desde: string;
  hasta: string | null;
}

/** The newest signed statement of a car's history: how many records and which head. */
export interface TablaPuntosControl {
  id: Generated<number>;
  vehiculo_id: number;
  registros: number;
  cabeza: string;
  fecha: string;
  kid: string;
  /** Ed25519 signature of the canonical JSON of vehiculo, registros, cabeza and fecha; base64url. */
  firma: string;
}

/** Cars whose history was appended with no key at hand (the seed, older versions): signed on start. */
export interface TablaPuntosControlPendientes {
  id: Generated<number>;
  vehiculo_id: number;
}

/** A link to a car's history that its owner handed out. */
export interface TablaEnlacesHistoria {
  id: Generated<number>;
  vehiculo_id: number;
  /** SHA-256 of the link's secret, hex. */
  secreto_hash: string;
  mostrar_patente: number;
  creado_en: string;
  vence_en: string;
  revocado_en: string | null;
  aperturas: Generated<number>;
}

export interface TablasVehiculos {
  catalogo_marcas: TablaCatalogoMarcas;
  catalogo_modelos: TablaCatalogoModelos;
  catalogo_versiones: TablaCatalogoVersiones;
  vehiculos: TablaVehiculos;
  eventos_historia: TablaEventosHistoria;
  seguros: TablaSeguros;
  transferencias: TablaTransferencias;
  claves_firma: TablaClavesFirma;
  puntos_control: TablaPuntosControl;
  puntos_control_pendientes: TablaPuntosControlPendientes;
  enlaces_historia: TablaEnlacesHistoria;
}
