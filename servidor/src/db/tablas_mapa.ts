import type { Generated } from "kysely";

export interface TablaRedesCarga {
  id: Generated<number>;
  nombre: string;
  sitio_web: string | null;
  app_nombre: string | null;
  app_android_url: string | null;
  app_web_url: string | null;
  como_pagar: string | null;
}

export interface TablaCargadores {
  id: Generated<number>;
  /** Where the record comes from ("osm", "demo") and its id there: re-imports update in place. */
  origen: string;
  origen_id: string;
  nombre: string;
  lat: number;
  lng: number;
  direccion: string | null;
  ciudad: string | null;
  red_id: number;
  horario: string | null;
  notas: string | null;
  /** JSON list of { tipo, corriente, potencia_kw, cantidad }. */
  conectores: string;
  potencia_max_kw: number | null;
  /** One bit per connector code (see dominio/cargadores). */
  mascara_conectores: number;
  tiene_dc: number;
  /** Epoch ms of the newest report of each state; the state shown is derived from them. */
  operativo_en: number | null;
  ocupado_en: number | null;
  fuera_servicio_en: number | null;
  /** Credit owed to the data's source, e.g. "© OpenStreetMap contributors". */
  fuente: string | null;
  actualizado_en: string;
}

export interface TablaEstaciones {
  id: Generated<number>;
  origen: string;
  origen_id: string;
  nombre: string;
  empresa: string | null;
  bandera: string | null;
  direccion: string | null;
  localidad: string | null;
  provincia: string | null;
  lat: number;
  lng: number;
  /** One bit per fuel family sold (nafta, gasoil, gnc). */
  mascara_combustibles: Generated<number>;
  fuente: string | null;
  actualizado_en: string;
}

export interface TablaPreciosEstacion {
  id: Generated<number>;
  estacion_id: number;
  producto: string;
  etiqueta: string;
  unidad: string;
  /** Day price; null while only the night one is known. */
  precio: number | null;
  precio_noche: number | null;
  /** YYYY-MM-DD */
  actualizado: string | null;
}

export interface TablaReportes {
  id: Generated<number>;
  /** "cargadores" or "estaciones". */
  capa: string;
  punto_id: number;
  cuenta_id: number;
  estado: string;
  comentario: string | null;
  /** 1 when it earned points. */
  premiado: number;
  /** When it arrived: the limits and the points count this. */
  creado_en: string;
  /** When the driver made it (earlier when it waited on the phone); it ages from here. */
  hecho_en: string | null;
}

export interface TablasMapa {
  redes_carga: TablaRedesCarga;
  cargadores: TablaCargadores;
  estaciones: TablaEstaciones;
  precios_estacion: TablaPreciosEstacion;
  reportes: TablaReportes;
}
