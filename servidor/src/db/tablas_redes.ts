import type { Generated } from "kysely";

// Charging networks that send live status, and what they sent. Instants are epoch ms.

export interface TablaRedesVivo {
  id: Generated<number>;
  nombre: string;
  /** Our `redes_carga` row: chargers the network brings that we did not know are its. */
  red_carga_id: number;
  /** "invitada" (waiting for its first call), "activa", "baja". */
  estado: string;
  /** SHA-256 of the one-time registration token we handed out, while it is usable. */
  token_a_hash: string | null;
  token_a_vence: number | null;
  /** SHA-256 of the token the network calls us with. */
  token_entrante_hash: string | null;
  /** The token we call the network with, encrypted (dominio: ocpi/seguridad). */
  token_saliente: string | null;
  /** "base64" or "raw": how the network reads our Authorization header. */
  forma_token: Generated<string>;
  versiones_url: string | null;
  /** Its Locations sender, when it offers one (then we pull). */
  ubicaciones_url: string | null;
  /** JSON [{country_code, party_id}] the network speaks for. */
  partes: Generated<string>;
  /** Last complete pull (any) and last complete full pull. */
  tirada_en: number | null;
  completa_en: number | null;
  creado_en: string;
}

export interface TablaUbicacionesVivo {
  red_id: number;
  pais: string;
  parte: string;
  ubicacion: string;
  /** The network's Location as received, without its EVSEs (kept in evses_vivo). */
  objeto: string;
  last_updated: string;
  recibido_en: number;
  /** When a pull or a push last listed it: a full pull removes those it did not. */
  visto_en: number;
}

export interface TablaEvsesVivo {
  red_id: number;
  pais: string;
  parte: string;
  ubicacion: string;
  uid: string;
  evse_id: string | null;
  objeto: string;
  conectores: string;
  estado: string;
  estado_desde: number;
  last_updated: string;
  recibido_en: number;
  visible: number;
  cargador_id: number | null;
}

export interface TablaHistorialVivo {
  id: Generated<number>;
  red_id: number;
  pais: string;
  parte: string;
  ubicacion: string;
  uid: string;
  estado: string;
  desde: number;
}

export interface TablasRedes {
  redes_vivo: TablaRedesVivo;
  ubicaciones_vivo: TablaUbicacionesVivo;
  evses_vivo: TablaEvsesVivo;
  historial_vivo: TablaHistorialVivo;
}
