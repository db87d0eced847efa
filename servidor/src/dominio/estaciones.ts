/*
 * Reads fuel stations and turns their rows into the JSON the client gets, with prices and user
 * reports attached. A radius search, a lookup by id and a lookup by a list of ids each pick the
 * rows, then hand them to `armar`, which loads prices and reports for the whole batch in one go.
 * Searches filter on a bit mask kept in the station row, so `actualizarCombustibles` has to run
 * after a station's price table changes or the filter works from old fuels.
 */
import { sql, type Kysely, type Selectable, type Transaction } from "kysely";
import { estacionesCercanas } from "../db/espacial";
import type { BaseDatos } from "../db/esquema";
import type { TablaEstaciones } from "../db/tablas_mapa";
import { noEncontrado } from "../errores";
import { redondear1, LIMITE_PUNTOS } from "./cargadores";
import { avisosDe, type Avisos } from "./reportes";
import { diasEntre, fechaArgentina } from "./seguros";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/** Fuel families a search names, each with its bit in `mascara_combustibles`. */
export const COMBUSTIBLES = { nafta: 1, gasoil: 2, gnc: 4 } as const;
export type Combustible = keyof typeof COMBUSTIBLES;

/** Product codes, in the order a price table lists them. */
export const PRODUCTOS = {
  nafta_super: { etiqueta: "Nafta súper", unidad: "l", familia: "nafta" },
  nafta_premium: { etiqueta: "Nafta premium", unidad: "l", familia: "nafta" },
  gasoil: { etiqueta: "Gasoil", unidad: "l", familia: "gasoil" },
  gasoil_premium: { etiqueta: "Gasoil premium", unidad: "l", familia: "gasoil" },
  gnc: { etiqueta: "GNC", unidad: "m³", familia: "gnc" },
} as const satisfies Record<string, { etiqueta: string; unidad: string; familia: Combustible }>;
export type Producto = keyof typeof PRODUCTOS;

/**
 * Rank of each product when prices are sorted, taken from the key order of `PRODUCTOS`; reordering
 * those keys reorders the price tables.
 */
const ORDEN = Object.keys(PRODUCTOS);
/**
 * A difference of 30 days still counts as current, 31 does not.
 */
const DIAS_VIGENCIA_PRECIO = 30;

export interface PrecioJson {
  producto: string;
  etiqueta: string;
  precio: number;
  unidad: string;
  precio_noche: number | null;
  actualizado: string | null;
  desactualizado: boolean;
}

export interface EstacionJson {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  direccion: string | null;
  localidad: string | null;
  provincia: string | null;
  /**
   * Present only in radius searches; the lookups by id leave the field out altogether.
   */
  distancia_km?: number | null;
  avisos: Avisos;
  precios: PrecioJson[];
  fuente: string | null;
}

/** Recomputes the fuels a station sells from its price table (searches filter on them). */
export async function actualizarCombustibles(db: Bd, estacionId: number): Promise<void> {
  const productos = await db
    .selectFrom("precios_estacion")
    .select("producto")
    .where("estacion_id", "=", estacionId)
    .execute();
  // ORs one bit per family, so products of the same family count once: nafta_super, nafta_premium
  // and gnc give 1 | 1 | 4 = 5. A code not in `PRODUCTOS` adds nothing, and a station without rows
  // ends at 0. The price is not looked at here, so a product listed with a null price still sets
  // its bit.
  const mascara = productos.reduce((m, p) => {
    const familia = PRODUCTOS[p.producto as Producto]?.familia;
    return familia ? m | COMBUSTIBLES[familia] : m;
  }, 0);
  await db
    .updateTable("estaciones")
    .set({ mascara_combustibles: mascara })
    .where("id", "=", estacionId)
    .execute();
}

/**
 * Builds the JSON in the order of `filas`, one entry per row, so callers decide the order.
 * `distancias` is null when the request has no centre point.
 */
async function armar(
  db: Bd,
  filas: Selectable<TablaEstaciones>[],
  distancias: Map<number, number> | null,
  ahora: Date,
): Promise<EstacionJson[]> {
  if (!filas.length) return [];
  const ids = filas.map((f) => f.id);
  const hoy = fechaArgentina(ahora);
  const precios = new Map<number, PrecioJson[]>();
  // The null filter is what makes the `as number` cast on `precio` below hold.
  const filasPrecio = await db
    .selectFrom("precios_estacion")
    .selectAll()
    .where("estacion_id", "in", ids)
    .where("precio", "is not", null)
    .orderBy("estacion_id")
    .orderBy(sql`id`)
    .execute();
  for (const p of filasPrecio) {
    const lista = precios.get(p.estacion_id) ?? [];
    lista.push({
      producto: p.producto,
      etiqueta: p.etiqueta,
      precio: p.precio as number,
      unidad: p.unidad,
      precio_noche: p.precio_noche,
      actualizado: p.actualizado,
      desactualizado: p.actualizado === null || diasEntre(p.actualizado, hoy) > DIAS_VIGENCIA_PRECIO,
    });
    precios.set(p.estacion_id, lista);
  }
  // The sort is stable, so rows of the same product keep their id order from the query. A code
  // missing from `ORDEN` gets index -1 and comes first.
  for (const lista of precios.values())
    lista.sort((a, b) => ORDEN.indexOf(a.producto) - ORDEN.indexOf(b.producto));
  const avisos = await avisosDe(db, "estaciones", ids, ahora);
  return filas.map((f) => {
    const distancia = distancias?.get(f.id);
    return {
      id: f.id,
      nombre: f.nombre,
      lat: f.lat,
      lng: f.lng,
      direccion: f.direccion,
      localidad: f.localidad,
      provincia: f.provincia,
      ...(distancias ? { distancia_km: distancia === undefined ? null : redondear1(distancia) } : {}),
      avisos: avisos.get(f.id) ?? { no_existe: 0, fuera_servicio: 0, datos_incorrectos: 0 },
      precios: precios.get(f.id) ?? [],
      fuente: f.fuente,
    };
  });
}

export interface BusquedaEstaciones {
  lat: number;
  lng: number;
  radioKm: number;
  limite?: number;
  combustibles?: Combustible[];
}

/** Stations within the radius that sell any of the fuels, nearest first. */
export async function buscarEstaciones(db: Bd, b: BusquedaEstaciones, ahora: Date): Promise<EstacionJson[]> {
  // The limit can be lowered by the caller but never raised above `LIMITE_PUNTOS`. Asking for
  // nafta and gnc sends the mask 1 | 4 = 5; a missing or empty fuel list sends no mask.
  const cercanas = await estacionesCercanas(
    db,
    {
      lat: b.lat,
      lng: b.lng,
      radioKm: b.radioKm,
      limite: Math.min(b.limite ?? LIMITE_PUNTOS, LIMITE_PUNTOS),
    },
    b.combustibles?.length
      ? { mascaraCombustibles: b.combustibles.reduce((m, c) => m | COMBUSTIBLES[c], 0) }
      : {},
  );
  if (!cercanas.length) return [];
  // An `in` query promises no order, so the rows are indexed by id and then read back in the order
  // of `cercanas`, which keeps the nearest first.
  const porId = new Map(
    (
      await db
        .selectFrom("estaciones")
        .selectAll()
        .where(
          "id",
          "in",
          cercanas.map((c) => c.id),
        )
        .execute()
    ).map((f) => [f.id, f]),
  );
  const filas = cercanas.map((c) => porId.get(c.id)).filter((f) => f !== undefined);
  return armar(db, filas, new Map(cercanas.map((c) => [c.id, c.distanciaKm])), ahora);
}

export async function estacionPorId(db: Bd, id: number, ahora: Date): Promise<EstacionJson> {
  const fila = await db.selectFrom("estaciones").selectAll().where("id", "=", id).executeTakeFirst();
  if (!fila) throw noEncontrado("No encontramos esa estación.");
  // One row in gives exactly one entry out, so `estacion` is always defined here.
  const [estacion] = await armar(db, [fila], null, ahora);
  return estacion;
}

/** Stations by id, in the order given, as the map shows them (no distance). */
export async function estacionesEnOrden(db: Bd, ids: number[], ahora: Date): Promise<EstacionJson[]> {
  if (!ids.length) return [];
  const porId = new Map(
    (await db.selectFrom("estaciones").selectAll().where("id", "in", ids).execute()).map((f) => [f.id, f]),
  );
  // Ids with no station are dropped, so the answer can be shorter than `ids`; a repeated id is
  // repeated in the answer.
  return armar(
    db,
    ids.map((id) => porId.get(id)).filter((f) => f !== undefined),
    null,
    ahora,
  );
}
