/*
 * Defines the vocabulary of the vehicle catalogue and moves the catalogue between the data module,
 * the database and the API. Seeding fills brands, models and versions in that order, since each
 * row needs its parent's id. Reading loads the three tables whole and nests them in memory, while
 * a single version is looked up by walking back to its model and brand. Connector lists are stored
 * as JSON text, so they are encoded on seeding and decoded on reading.
 */
import type { Kysely, Selectable, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import type { TablaCatalogoModelos, TablaCatalogoVersiones } from "../db/tablas_vehiculos";
import { CATALOGO } from "./catalogo_datos";

/**
 * The type is derived from this list, so a new engine added here reaches both the type and the
 * runtime check. The data test also expects the catalogue to hold at least one version of each.
 */
export const MOTORES = ["BEV", "PHEV", "HEV", "MHEV", "nafta", "diesel"] as const;
export type Motor = (typeof MOTORES)[number];
export const CLASES = ["auto", "utilitario", "moto"] as const;
export type Clase = (typeof CLASES)[number];
export const CARROCERIAS = [
  "sedan",
  "hatchback",
  "suv",
  "crossover",
  "pickup",
  "furgon",
  "utilitario",
] as const;
export type Carroceria = (typeof CARROCERIAS)[number];
/** In the order the form offers them. */
export const CONECTORES = ["Tipo2", "CCS2", "CHAdeMO", "Tipo1", "GBT", "Tesla"] as const;
/**
 * The charger module keeps its own list of these codes, where the position decides a bit in the
 * stored mask; a code added to just one list is unknown to the other.
 */
export type Conector = (typeof CONECTORES)[number];

/**
 * The list is widened to unknown because includes on a literal tuple accepts only its own members,
 * and here the value may be anything.
 */
export const esMotor = (v: unknown): v is Motor => (MOTORES as readonly unknown[]).includes(v);
export const esClase = (v: unknown): v is Clase => (CLASES as readonly unknown[]).includes(v);
export const esConector = (v: unknown): v is Conector => (CONECTORES as readonly unknown[]).includes(v);

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/** Loads the catalogue tables from the data module, once: an existing catalogue is kept. */
export async function sembrarCatalogo(db: Bd): Promise<void> {
  // One brand row is enough to count as seeded, so later additions to the data module are not
  // inserted into a filled database by this function.
  const hay = await db.selectFrom("catalogo_marcas").select("id").limit(1).executeTakeFirst();
  if (hay) return;
  const porNombre = <T extends { nombre: string }>(a: T, b: T) => a.nombre.localeCompare(b.nombre, "es");
  // Sorts a copy, leaving the shared catalogue constant in its written order.
  for (const marca of [...CATALOGO].sort(porNombre)) {
    const { id: marcaId } = await db
      .insertInto("catalogo_marcas")
      .values({ nombre: marca.nombre })
      .returning("id")
      .executeTakeFirstOrThrow();
    for (const modelo of [...marca.modelos].sort(porNombre)) {
      const { id: modeloId } = await db
        .insertInto("catalogo_modelos")
        .values({
          marca_id: marcaId,
          nombre: modelo.nombre,
          clase: modelo.clase,
          carroceria: modelo.carroceria,
          imagen_url: null,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Versions are not sorted: they go in as written, and reading orders by id to bring that
      // order back. A null connector list stays null, while an empty one becomes "[]", so the two
      // remain distinct.
      await db
        .insertInto("catalogo_versiones")
        .values(
          modelo.versiones.map((v) => ({
            ...v,
            modelo_id: modeloId,
            conectores: v.conectores === null ? null : JSON.stringify(v.conectores),
            imagen_url: null,
          })),
        )
        .execute();
    }
  }
}

export interface VersionJson {
  id: number;
  nombre: string;
  motor: string;
  bateria_kwh: number | null;
  consumo_kwh_100km: number | null;
  conectores: string[] | null;
  anio_desde: number;
  anio_hasta: number | null;
  autonomia_km: number | null;
  potencia_dc_kw: number | null;
  potencia_ac_kw: number | null;
  traccion: string | null;
  imagen_url: string | null;
}

export interface CatalogoJson {
  marcas: Array<{
    id: number;
    nombre: string;
    modelos: Array<{
      id: number;
      nombre: string;
      clase: string;
      carroceria: string | null;
      imagen_url: string | null;
      versiones: VersionJson[];
    }>;
  }>;
}

/**
 * Null means there is no list. Text that does not parse, or parses to something other than an
 * array, also gives null instead of throwing; inside an array, items that are not strings are
 * dropped.
 */
export function listaConectores(texto: string | null): string[] | null {
  if (texto === null) return null;
  try {
    const v: unknown = JSON.parse(texto);
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === "string") : null;
  } catch {
    return null;
  }
}

function versionJson(v: Selectable<TablaCatalogoVersiones>): VersionJson {
  return {
    id: v.id,
    nombre: v.nombre,
    motor: v.motor,
    bateria_kwh: v.bateria_kwh,
    consumo_kwh_100km: v.consumo_kwh_100km,
    conectores: listaConectores(v.conectores),
    anio_desde: v.anio_desde,
    anio_hasta: v.anio_hasta,
    autonomia_km: v.autonomia_km,
    potencia_dc_kw: v.potencia_dc_kw,
    potencia_ac_kw: v.potencia_ac_kw,
    traccion: v.traccion,
    imagen_url: v.imagen_url,
  };
}

/** Brands and models alphabetically; versions in the order of the data sheets. */
export async function leerCatalogo(db: Bd): Promise<CatalogoJson> {
  // Three flat reads instead of one query per brand or model; only versions need an order from the
  // database, as names are sorted below.
  const [marcas, modelos, versiones] = await Promise.all([
    db.selectFrom("catalogo_marcas").selectAll().execute(),
    db.selectFrom("catalogo_modelos").selectAll().execute(),
    db.selectFrom("catalogo_versiones").selectAll().orderBy("id").execute(),
  ]);
  const porNombre = <T extends { nombre: string }>(a: T, b: T) => a.nombre.localeCompare(b.nombre, "es");
  // Groups by parent id in one pass, so the nesting below looks each list up instead of scanning
  // all the versions for each model.
  const versionesDe = new Map<number, VersionJson[]>();
  for (const v of versiones) {
    const lista = versionesDe.get(v.modelo_id) ?? [];
    lista.push(versionJson(v));
    versionesDe.set(v.modelo_id, lista);
  }
  const modelosDe = new Map<number, Selectable<TablaCatalogoModelos>[]>();
  for (const m of modelos) {
    const lista = modelosDe.get(m.marca_id) ?? [];
    lista.push(m);
    modelosDe.set(m.marca_id, lista);
  }
  // A brand without models or a model without versions still appears, with an empty list.
  return {
    marcas: marcas.sort(porNombre).map((marca) => ({
      id: marca.id,
      nombre: marca.nombre,
      modelos: (modelosDe.get(marca.id) ?? []).sort(porNombre).map((m) => ({
        id: m.id,
        nombre: m.nombre,
        clase: m.clase,
        carroceria: m.carroceria,
        imagen_url: m.imagen_url,
        versiones: versionesDe.get(m.id) ?? [],
      })),
    })),
  };
}

export interface VersionCatalogo {
  version: Selectable<TablaCatalogoVersiones>;
  modelo: Selectable<TablaCatalogoModelos>;
  marca: string;
}

/**
 * An unknown version gives undefined, which the caller must handle. A version whose model or brand
 * is absent throws instead, because that would be inconsistent data rather than a wrong id.
 */
export async function buscarVersion(db: Bd, versionId: number): Promise<VersionCatalogo | undefined> {
  const version = await db
    .selectFrom("catalogo_versiones")
    .selectAll()
    .where("id", "=", versionId)
    .executeTakeFirst();
  if (!version) return undefined;
  const modelo = await db
    .selectFrom("catalogo_modelos")
    .selectAll()
    .where("id", "=", version.modelo_id)
    .executeTakeFirstOrThrow();
  const marca = await db
    .selectFrom("catalogo_marcas")
    .select("nombre")
    .where("id", "=", modelo.marca_id)
    .executeTakeFirstOrThrow();
  return { version, modelo, marca: marca.nombre };
}
