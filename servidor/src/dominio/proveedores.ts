import type { Kysely, Selectable, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { proveedoresCercanos } from "../db/espacial";
import type { TablaProveedores } from "../db/tablas_cuentas";
import { prohibido } from "../errores";
import { fechaArgentina } from "./seguros";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

export type Proveedor = Selectable<TablaProveedores>;

/** Approved, allowed to sign records, and an approval that has not lapsed on the Argentine calendar. */
export function puedeCertificar(
  p: Pick<Proveedor, "estado" | "puede_certificar" | "homologado_hasta">,
  ahora: Date,
): boolean {
  return (
    p.estado === "aprobado" &&
    p.puede_certificar === 1 &&
    (p.homologado_hasta === null || p.homologado_hasta >= fechaArgentina(ahora))
  );
}

/** The caller's organisation, when it may certify records now; a 403 otherwise. */
export async function proveedorHabilitado(db: Bd, proveedorId: number, ahora: Date): Promise<Proveedor> {
  const p = await db.selectFrom("proveedores").selectAll().where("id", "=", proveedorId).executeTakeFirst();
  if (!p || !puedeCertificar(p, ahora)) {
    throw prohibido("Solo un proveedor homologado y vigente puede hacer esto.");
  }
  return p;
}

const alfabetico = new Intl.Collator("es");

const RADIO_TIERRA_KM = 6371.0088;

/** Great-circle distance; plenty for sorting providers around a point. */
export function distanciaKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * RADIO_TIERRA_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface ProveedorJson {
  id: number;
  nombre: string;
  tipo: string;
  direccion: string | null;
  ciudad: string | null;
  lat: number | null;
  lng: number | null;
  distancia_km: number | null;
  homologado_hasta: string | null;
  servicios: string[] | null;
  telefono: string | null;
  email: string | null;
}

function servicios(texto: string | null): string[] | null {
  if (texto === null) return null;
  try {
    const v: unknown = JSON.parse(texto);
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : null;
  } catch {
    return null;
  }
}

export function proveedorJson(p: Proveedor, distancia: number | null): ProveedorJson {
  return {
    id: p.id,
    nombre: p.nombre,
    tipo: p.tipo,
    direccion: p.direccion,
    ciudad: p.ciudad,
    lat: p.lat,
    lng: p.lng,
    distancia_km: distancia === null ? null : Math.round(distancia * 10) / 10,
    homologado_hasta: p.homologado_hasta,
    servicios: servicios(p.servicios),
    telefono: p.telefono,
    email: p.email,
  };
}

export interface FiltroProveedores {
  tipo?: string;
  lat?: number;
  lng?: number;
  radioKm?: number;
  /** With a radius: at most this many, the nearest. */
  limite?: number;
}

/**
 * Approved providers whose approval has not lapsed. With a point and a radius: the nearest
 * within it (at most `limite`). With a point alone: all, nearest first, those without a
 * position last. Otherwise by name.
 */
export async function listarProveedores(
  db: Bd,
  filtro: FiltroProveedores,
  ahora: Date,
): Promise<ProveedorJson[]> {
  const { lat, lng, radioKm } = filtro;
  if (lat !== undefined && lng !== undefined && radioKm !== undefined) {
    const cercanos = await proveedoresCercanos(
      db,
      { lat, lng, radioKm, limite: filtro.limite ?? 200 },
      { tipo: filtro.tipo, vigentesAl: fechaArgentina(ahora) },
    );
    if (!cercanos.length) return [];
    const porId = new Map(
      (
        await db
          .selectFrom("proveedores")
          .selectAll()
          .where(
            "id",
            "in",
            cercanos.map((c) => c.id),
          )
          .execute()
      ).map((p) => [p.id, p]),
    );
    return cercanos.flatMap((c) => {
      const p = porId.get(c.id);
      return p ? [proveedorJson(p, c.distanciaKm)] : [];
    });
  }
  let consulta = db
    .selectFrom("proveedores")
    .selectAll()
    .where("estado", "=", "aprobado")
    .where((eb) =>
      eb.or([eb("homologado_hasta", "is", null), eb("homologado_hasta", ">=", fechaArgentina(ahora))]),
    );
  if (filtro.tipo) consulta = consulta.where("tipo", "=", filtro.tipo);
  // By Spanish collation, not SQLite's byte order ("Grúas del Sur" before "Grúas Lucero").
  const filas = (await consulta.orderBy("id").execute()).sort((a, b) =>
    alfabetico.compare(a.nombre, b.nombre),
  );

  if (lat === undefined || lng === undefined) return filas.map((p) => proveedorJson(p, null));
  const conDistancia = filas.map((p) => ({
    p,
    d: p.lat === null || p.lng === null ? null : distanciaKm(lat, lng, p.lat, p.lng),
  }));
  return conDistancia
    .sort((a, b) => (a.d === b.d ? 0 : a.d === null ? 1 : b.d === null ? -1 : a.d - b.d))
    .map(({ p, d }) => proveedorJson(p, d));
}
