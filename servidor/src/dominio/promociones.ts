/*
 * Reads the promotions that can be shown on a given day and groups them by section for JSON
 * output. One joined query does the filtering and ordering, and a single pass then folds its rows
 * into sections. The grouping relies on that order: a section takes its place when its first row
 * arrives, and promotions are appended as read.
 */
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { fechaArgentina } from "./seguros";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

export interface PromocionJson {
  id: number;
  titulo: string;
  descripcion: string | null;
  etiqueta: string | null;
  color: string | null;
  icono: string | null;
  proveedor: { id: number; nombre: string } | null;
  condiciones: string | null;
  /**
   * Last day included: the query keeps a promotion whose date equals today, and null means it has
   * no end date.
   */
  vigente_hasta: string | null;
  puntos_costo: number | null;
}

export interface SeccionJson {
  titulo: string;
  promociones: PromocionJson[];
}

/**
 * The sections in their order, each with its promotions still in force on the Argentine day
 * of `ahora` from providers whose approval holds; a section left empty is not shown.
 */
export async function listarPromociones(db: Bd, ahora: Date): Promise<SeccionJson[]> {
  // One day value serves both date filters, so the promotion and its provider's approval are
  // judged against the same date.
  const hoy = fechaArgentina(ahora);
  const filas = await db
    .selectFrom("promociones")
    .innerJoin("secciones_promociones as s", "s.id", "promociones.seccion_id")
    .innerJoin("proveedores as p", "p.id", "promociones.proveedor_id")
    .select([
      "promociones.id",
      "promociones.titulo",
      "promociones.descripcion",
      "promociones.etiqueta",
      "promociones.color",
      "promociones.icono",
      "promociones.condiciones",
      "promociones.vigente_hasta",
      "promociones.puntos_costo",
      "s.id as seccion_id",
      "s.titulo as seccion",
      "p.id as proveedor_id",
      "p.nombre as proveedor",
    ])
    .where((eb) =>
      eb.or([eb("promociones.vigente_hasta", "is", null), eb("promociones.vigente_hasta", ">=", hoy)]),
    )
    .where("p.estado", "=", "aprobado")
    .where((eb) => eb.or([eb("p.homologado_hasta", "is", null), eb("p.homologado_hasta", ">=", hoy)]))
    .orderBy("s.orden")
    .orderBy("s.id")
    .orderBy("promociones.orden")
    .orderBy("promociones.id")
    .execute();

  // A Map gives its values back in insertion order, so the query's section order survives; keying
  // by id keeps two sections with the same title apart.
  const secciones = new Map<number, SeccionJson>();
  for (const f of filas) {
    let seccion = secciones.get(f.seccion_id);
    if (!seccion) {
      seccion = { titulo: f.seccion, promociones: [] };
      secciones.set(f.seccion_id, seccion);
    }
    seccion.promociones.push({
      id: f.id,
      titulo: f.titulo,
      descripcion: f.descripcion,
      etiqueta: f.etiqueta,
      color: f.color,
      icono: f.icono,
      proveedor: { id: f.proveedor_id, nombre: f.proveedor },
      condiciones: f.condiciones,
      vigente_hasta: f.vigente_hasta,
      puntos_costo: f.puntos_costo,
    });
  }
  return [...secciones.values()];
}
