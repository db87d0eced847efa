import type { Kysely, Selectable, Transaction } from "kysely";
import { cargadoresCercanos, type FiltroCargadores } from "../db/espacial";
import type { BaseDatos } from "../db/esquema";
import type { TablaRedesCarga } from "../db/tablas_mapa";
import { noEncontrado } from "../errores";
import { distanciaKm } from "./geo";
import { enVivoDirecto, type EnVivo } from "../ocpi/vivo";
import { avisosDe, estadoVigente, VIGENCIA_MS, type Avisos, type ProximoCambio } from "./reportes";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/** Connector codes, each with its bit in `mascara_conectores`. */
export const CONECTORES = ["Tipo2", "CCS2", "CHAdeMO", "Tipo1", "GBT", "Tesla"] as const;
export type CodigoConector = (typeof CONECTORES)[number];

export function bitConector(codigo: string): number {
  const i = CONECTORES.indexOf(codigo as CodigoConector);
  return i < 0 ? 0 : 1 << i;
}

export interface Conector {
  tipo: CodigoConector;
  corriente: "AC" | "DC";
  potencia_kw: number;
  cantidad: number;
}

/** The derived columns a charger's connectors give. */
export function columnasConectores(conectores: Conector[]): {
  conectores: string;
  mascara_conectores: number;
  tiene_dc: number;
  potencia_max_kw: number | null;
} {
  const max = Math.max(0, ...conectores.map((c) => c.potencia_kw));
  return {
    conectores: JSON.stringify(conectores),
    mascara_conectores: conectores.reduce((m, c) => m | bitConector(c.tipo), 0),
    tiene_dc: conectores.some((c) => c.corriente === "DC") ? 1 : 0,
    potencia_max_kw: max > 0 ? max : null,
  };
}

export interface RedJson {
  nombre: string;
  sitio_web?: string;
  app: { nombre?: string; android_url?: string; web_url?: string; como_pagar?: string } | null;
}

export interface CargadorJson {
  id: number;
  nombre: string;
  lat: number;
  lng: number;
  estado?: string;
  potencia_max_kw: number | null;
  direccion: string | null;
  ciudad: string | null;
  red: RedJson;
  horario: string | null;
  distancia_km?: number | null;
  avisos: Avisos;
  conectores: Conector[];
  notas: string | null;
  /** Credit for the data's source, when it asks for one. */
  fuente: string | null;
  /** A network's live word (ocpi/vivo), laid over the record after it is built. */
  en_vivo: EnVivo | null;
  falla_reciente: FallaReciente | null;
}

/** Drivers' reports that it does not work ("fuera_servicio", "no_existe") still in force. */
export interface FallaReciente {
  conductores: number;
  desde: string;
}

const DIA_MS = 24 * 3600_000;
/** How long each fault report keeps being shown beside a network's word. */
const VIGENCIA_FALLA_MS: Record<string, number> = {
  fuera_servicio: VIGENCIA_MS.fuera_servicio,
  no_existe: 30 * DIA_MS,
};

async function fallasRecientes(
  db: Bd,
  ids: number[],
  ahora: Date,
  cambio?: ProximoCambio,
): Promise<Map<number, FallaReciente>> {
  const t = ahora.getTime();
  const filas = await db
    .selectFrom("reportes")
    .select(["punto_id", "cuenta_id", "estado", "creado_en", "hecho_en"])
    .where("capa", "=", "cargadores")
    .where("punto_id", "in", ids)
    .where("estado", "in", ["fuera_servicio", "no_existe"])
    .where(
      "creado_en",
      ">=",
      new Date(t - Math.max(...Object.values(VIGENCIA_FALLA_MS)) - DIA_MS).toISOString(),
    )
    .execute();
  const porId = new Map<number, { cuentas: Set<number>; desde: number }>();
  for (const f of filas) {
    const hecho = Date.parse(f.hecho_en ?? f.creado_en);
    const vence = hecho + VIGENCIA_FALLA_MS[f.estado];
    if (vence <= t) continue;
    if (cambio) cambio.en = Math.min(cambio.en, vence);
    let a = porId.get(f.punto_id);
    if (!a) porId.set(f.punto_id, (a = { cuentas: new Set(), desde: 0 }));
    a.cuentas.add(f.cuenta_id);
    a.desde = Math.max(a.desde, hecho);
  }
  return new Map(
    [...porId].map(([id, a]) => [
      id,
      { conductores: a.cuentas.size, desde: new Date(a.desde).toISOString() },
    ]),
  );
}

function opcional<T extends Record<string, string | null>>(o: T): { [K in keyof T]?: string } {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v)) as { [K in keyof T]?: string };
}

function redJson(r: Omit<Selectable<TablaRedesCarga>, "id">): RedJson {
  const app = opcional({
    nombre: r.app_nombre,
    android_url: r.app_android_url,
    web_url: r.app_web_url,
    como_pagar: r.como_pagar,
  });
  return {
    nombre: r.nombre,
    ...opcional({ sitio_web: r.sitio_web }),
    app: Object.keys(app).length ? app : null,
  };
}

export const redondear1 = (x: number): number => Math.round(x * 10) / 10;

/** The chargers with these ids and their networks, in one query; only what the record shows. */
function filasCargadores(db: Bd, ids: number[]) {
  return db
    .selectFrom("cargadores as c")
    .innerJoin("redes_carga as r", "r.id", "c.red_id")
    .select([
      "c.id",
      "c.nombre",
      "c.lat",
      "c.lng",
      "c.direccion",
      "c.ciudad",
      "c.horario",
      "c.notas",
      "c.conectores",
      "c.potencia_max_kw",
      "c.operativo_en",
      "c.ocupado_en",
      "c.fuera_servicio_en",
      "c.fuente",
      "r.nombre as red_nombre",
      "r.sitio_web",
      "r.app_nombre",
      "r.app_android_url",
      "r.app_web_url",
      "r.como_pagar",
    ])
    .where("c.id", "in", ids)
    .execute();
}

type FilaCargador = Awaited<ReturnType<typeof filasCargadores>>[number];

async function armar(
  db: Bd,
  filas: FilaCargador[],
  distancias: Map<number, number> | null,
  ahora: Date,
  cambio?: ProximoCambio,
  leidos?: Promise<Map<number, Avisos>>,
): Promise<CargadorJson[]> {
  if (!filas.length) return [];
  const ids = filas.map((f) => f.id);
  const [avisos, fallas] = await Promise.all([
    leidos ?? avisosDe(db, "cargadores", ids, ahora, cambio),
    fallasRecientes(db, ids, ahora, cambio),
  ]);
  const redes = new Map<string, RedJson>();
  return filas.map((f) => {
    const estado = estadoVigente(f, ahora, cambio);
    const distancia = distancias?.get(f.id);
    let red = redes.get(f.red_nombre);
    if (!red) redes.set(f.red_nombre, (red = redJson({ ...f, nombre: f.red_nombre })));
    return {
      id: f.id,
      nombre: f.nombre,
      lat: f.lat,
      lng: f.lng,
      ...(estado ? { estado } : {}),
      potencia_max_kw: f.potencia_max_kw,
      direccion: f.direccion,
      ciudad: f.ciudad,
      red,
      horario: f.horario,
      ...(distancias ? { distancia_km: distancia === undefined ? null : redondear1(distancia) } : {}),
      avisos: avisos.get(f.id) ?? { no_existe: 0, fuera_servicio: 0, datos_incorrectos: 0 },
      conectores: JSON.parse(f.conectores) as Conector[],
      notas: f.notas,
      fuente: f.fuente,
      en_vivo: null,
      falla_reciente: fallas.get(f.id) ?? null,
    };
  });
}

/** Records built one at a time (a sheet, a trip's stops) carry the live word read now. */
async function conVivo(db: Bd, cargadores: CargadorJson[], ahora: Date): Promise<CargadorJson[]> {
  const vivo = await enVivoDirecto(
    db,
    cargadores.map((c) => c.id),
    ahora.getTime(),
  );
  return cargadores.map((c) => ({ ...c, en_vivo: vivo.get(c.id) ?? null }));
}

export interface BusquedaCargadores {
  lat: number;
  lng: number;
  radioKm: number;
  limite?: number;
  /** Has a DC connector. */
  soloDc?: boolean;
  /** Has any of these connector codes (one code: that connector). */
  conectores?: string[];
  soloDisponibles?: boolean;
}

export const LIMITE_PUNTOS = 200;

/**
 * Chargers within the radius, nearest first, each with its distance. `cambio`: brought forward
 * to when a state or a problem report shown ages out (the answer stays the same until then or
 * until the data changes). Not for `soloDisponibles`, whose leaving-out ages too. `en_vivo` is
 * left null: the map lays the live word over the answer it keeps (http/mapa).
 */
export async function buscarCargadores(
  db: Bd,
  b: BusquedaCargadores,
  ahora: Date,
  cambio?: ProximoCambio,
): Promise<CargadorJson[]> {
  const filtro: FiltroCargadores = { soloDc: b.soloDc };
  if (b.conectores?.length) filtro.mascaraConectores = b.conectores.reduce((m, c) => m | bitConector(c), 0);
  if (b.soloDisponibles) filtro.disponiblesAl = { ahoraMs: ahora.getTime(), vigenciaMs: VIGENCIA_MS };
  const cercanos = await cargadoresCercanos(
    db,
    {
      lat: b.lat,
      lng: b.lng,
      radioKm: b.radioKm,
      limite: Math.min(b.limite ?? LIMITE_PUNTOS, LIMITE_PUNTOS),
    },
    filtro,
  );
  if (!cercanos.length) return [];
  // Distances (and so the order) from the stored position, not the index's rounded one.
  const distancias = new Map<number, number>();
  const ids = cercanos.map((c) => c.id);
  // Both at once: on PostgreSQL two connections, one round trip.
  const [leidas, avisos] = await Promise.all([
    filasCargadores(db, ids),
    avisosDe(db, "cargadores", ids, ahora, cambio),
  ]);
  const filas = leidas.map((f) => ({ f, d: distanciaKm(b, f) })).sort((x, y) => x.d - y.d || x.f.id - y.f.id);
  for (const { f, d } of filas) distancias.set(f.id, d);
  return armar(
    db,
    filas.map((x) => x.f),
    distancias,
    ahora,
    cambio,
    Promise.resolve(avisos),
  );
}

/** One charger as a report answers it (no query point, so no distance). */
export async function cargadorPorId(db: Bd, id: number, ahora: Date): Promise<CargadorJson> {
  const [fila] = await filasCargadores(db, [id]);
  if (!fila) throw noEncontrado("No encontramos ese cargador.");
  const [cargador] = await conVivo(db, await armar(db, [fila], null, ahora), ahora);
  return cargador;
}

/** Chargers by id, in the order given, as the map shows them (no query point, so no distance). */
export async function cargadoresEnOrden(db: Bd, ids: number[], ahora: Date): Promise<CargadorJson[]> {
  if (!ids.length) return [];
  const porId = new Map((await filasCargadores(db, ids)).map((f) => [f.id, f]));
  return conVivo(
    db,
    await armar(
      db,
      ids.map((id) => porId.get(id)).filter((f) => f !== undefined),
      null,
      ahora,
    ),
    ahora,
  );
}
