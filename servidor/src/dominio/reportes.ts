import { sql, type Kysely, type Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { turnoExclusivo } from "../db/motor";
import { avanzarVersionMapa } from "../db/version_datos";
import { datosInvalidos, ErrorNuvel, noEncontrado } from "../errores";
import { momentoHecho } from "./momento_hecho";
import { fechaArgentina } from "./seguros";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

export type CapaReporte = "cargadores" | "estaciones";

export const ESTADOS_CARGADOR = [
  "operativo",
  "ocupado",
  "fuera_servicio",
  "no_existe",
  "datos_incorrectos",
] as const;
export const ESTADOS_ESTACION = ["operativo", "fuera_servicio", "no_existe", "datos_incorrectos"] as const;

const MINUTO = 60_000;
const HORA = 60 * MINUTO;
const DIA = 24 * HORA;

/** How long a report of each state keeps telling the charger's state. */
export const VIGENCIA_MS = { operativo: 7 * DIA, ocupado: 2 * HORA, fuera_servicio: 14 * DIA };

export type EstadoVivo = keyof typeof VIGENCIA_MS;

const ESPERA_MISMO_PUNTO_MS = 10 * MINUTO;
const DIAS_AVISOS = 30;
const PUNTOS_POR_AVISO = 5;
const AVISOS_PREMIADOS_POR_DIA = 10;

export interface Avisos {
  no_existe: number;
  fuera_servicio: number;
  datos_incorrectos: number;
}

export interface MarcasEstado {
  operativo_en: number | null;
  ocupado_en: number | null;
  fuera_servicio_en: number | null;
}

/** The newest report that has not aged out, if any. `cambio`: brought forward to the next ageing. */
export function estadoVigente(m: MarcasEstado, ahora: Date, cambio?: ProximoCambio): EstadoVivo | undefined {
  let mejor: { estado: EstadoVivo; en: number } | undefined;
  for (const estado of Object.keys(VIGENCIA_MS) as EstadoVivo[]) {
    const en = m[`${estado}_en`];
    if (en === null || en + VIGENCIA_MS[estado] <= ahora.getTime()) continue;
    if (cambio) cambio.en = Math.min(cambio.en, en + VIGENCIA_MS[estado]);
    if (!mejor || en > mejor.en) mejor = { estado, en };
  }
  return mejor?.estado;
}

/** The soonest instant (epoch ms) at which what was read may read otherwise by the clock alone. */
export interface ProximoCambio {
  en: number;
}

/**
 * Problem reports of the last 30 days per point, one per account and matter. `cambio`: brought
 * forward to when the oldest of them leaves the 30 days.
 */
export async function avisosDe(
  db: Bd,
  capa: CapaReporte,
  ids: number[],
  ahora: Date,
  cambio?: ProximoCambio,
): Promise<Map<number, Avisos>> {
  const avisos = new Map<number, Avisos>();
  if (!ids.length) return avisos;
  for (const id of ids) avisos.set(id, { no_existe: 0, fuera_servicio: 0, datos_incorrectos: 0 });
  const filas = await db
    .selectFrom("reportes")
    .select([
      "punto_id",
      "estado",
      (eb) => eb.fn.count<number>("cuenta_id").distinct().as("n"),
      (eb) => eb.fn.min("creado_en").as("desde"),
    ])
    .where("capa", "=", capa)
    .where("punto_id", "in", ids)
    .where("creado_en", ">=", new Date(ahora.getTime() - DIAS_AVISOS * DIA).toISOString())
    .where("estado", "in", ["no_existe", "fuera_servicio", "datos_incorrectos"])
    .groupBy(["punto_id", "estado"])
    .execute();
  for (const f of filas) {
    const a = avisos.get(f.punto_id);
    if (a) a[f.estado as keyof Avisos] = Number(f.n);
    if (cambio) cambio.en = Math.min(cambio.en, Date.parse(f.desde) + DIAS_AVISOS * DIA);
  }
  return avisos;
}

export interface NuevoReporte {
  capa: CapaReporte;
  puntoId: number;
  cuentaId: number;
  estado: string;
  comentario?: string;
  /** ISO 8601: when the driver made it, as phones of an earlier version said it (by their clock). */
  hecho_en?: string;
  /** The `Nuvel-Hace-Ms` header: how long it waited on the phone; wins over `hecho_en`. */
  hace?: string | string[];
}

/** A phone's clock may run a little ahead; a report older than a day says nothing of now. */
const ADELANTO_ADMITIDO_MS = 2 * MINUTO;
const ANTIGUEDAD_MAXIMA_MS = DIA;
const FORMA_INSTANTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Date.parse rolls 30 February over into March. */
function fechaExiste(texto: string): boolean {
  const [a, m, d] = texto.slice(0, 10).split("-").map(Number) as [number, number, number];
  const fecha = new Date(Date.UTC(a, m - 1, d));
  return fecha.getUTCMonth() === m - 1 && fecha.getUTCDate() === d;
}

const avisoVencido = () =>
  new ErrorNuvel(
    400,
    "aviso_vencido",
    "Ese aviso es de hace más de 24 horas y ya no dice cómo está el lugar. Descartalo.",
  );

/**
 * When the report was made: the arrival less the wait the phone measured, or `hecho_en`
 * checked against the arrival, or the arrival itself.
 */
export function momentoDelReporte(hechoEn: string | undefined, ahora: Date, hace?: string | string[]): Date {
  if (hace !== undefined) return momentoHecho(hace, ahora, ANTIGUEDAD_MAXIMA_MS, avisoVencido);
  if (hechoEn === undefined) return ahora;
  const ms = FORMA_INSTANTE.test(hechoEn) && fechaExiste(hechoEn) ? Date.parse(hechoEn) : NaN;
  if (!Number.isFinite(ms)) {
    throw datosInvalidos(
      "No entendimos cuándo hiciste el aviso: va con fecha, hora y zona, como 2026-12-20T15:30:00-03:00.",
    );
  }
  if (ms > ahora.getTime() + ADELANTO_ADMITIDO_MS) {
    throw new ErrorNuvel(
      400,
      "aviso_futuro",
      "La hora del aviso está más adelante que la actual. Revisá la fecha y la hora del teléfono.",
    );
  }
  if (ms < ahora.getTime() - ANTIGUEDAD_MAXIMA_MS) throw avisoVencido();
  return new Date(Math.min(ms, ahora.getTime()));
}

/** Midnight of the Argentine day of `ahora` (UTC-3, no daylight saving), as ISO text. */
function inicioDelDia(ahora: Date): string {
  return new Date(`${fechaArgentina(ahora)}T00:00:00-03:00`).toISOString();
}

/**
 * Records a report: at most one per account and point every 10 minutes; the first 10 of the
 * Argentine day earn points (both counted by arrival). A live state also goes onto the charger,
 * where searches filter it, dated when it was made, and never over a newer one.
 */
export async function reportar(trx: Transaction<BaseDatos>, r: NuevoReporte, ahora: Date): Promise<void> {
  const comentario = r.comentario?.trim() || null;
  if (r.estado === "datos_incorrectos" && (comentario?.length ?? 0) < 3) {
    throw datosInvalidos("Contanos qué dato está mal.");
  }
  const hecho = momentoDelReporte(r.hecho_en, ahora, r.hace);
  // The limits count this account's reports: on PostgreSQL its reports take turns.
  await turnoExclusivo(trx, `avisos:${r.cuentaId}`);
  const existe = await trx.selectFrom(r.capa).select("id").where("id", "=", r.puntoId).executeTakeFirst();
  if (!existe) {
    throw noEncontrado(
      r.capa === "cargadores" ? "No encontramos ese cargador." : "No encontramos esa estación.",
    );
  }
  const anterior = await trx
    .selectFrom("reportes")
    .select("creado_en")
    .where("capa", "=", r.capa)
    .where("punto_id", "=", r.puntoId)
    .where("cuenta_id", "=", r.cuentaId)
    .where("creado_en", ">", new Date(ahora.getTime() - ESPERA_MISMO_PUNTO_MS).toISOString())
    .orderBy("creado_en", "desc")
    .executeTakeFirst();
  if (anterior) {
    const segundos = Math.max(
      1,
      Math.ceil((Date.parse(anterior.creado_en) + ESPERA_MISMO_PUNTO_MS - ahora.getTime()) / 1000),
    );
    const minutos = Math.ceil(segundos / 60);
    throw new ErrorNuvel(
      429,
      "aviso_reciente",
      `Ya avisaste sobre este lugar hace poco. Podés volver a avisar en ${minutos === 1 ? "un minuto" : `${minutos} minutos`}.`,
      segundos,
    );
  }
  const premiadosHoy = await trx
    .selectFrom("reportes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("cuenta_id", "=", r.cuentaId)
    .where("premiado", "=", 1)
    .where("creado_en", ">=", inicioDelDia(ahora))
    .executeTakeFirstOrThrow();
  const premiado = Number(premiadosHoy.n) < AVISOS_PREMIADOS_POR_DIA;
  await trx
    .insertInto("reportes")
    .values({
      capa: r.capa,
      punto_id: r.puntoId,
      cuenta_id: r.cuentaId,
      estado: r.estado,
      comentario,
      premiado: premiado ? 1 : 0,
      creado_en: ahora.toISOString(),
      hecho_en: hecho.toISOString(),
    })
    .execute();
  if (premiado) {
    await trx
      .updateTable("cuentas")
      .set((eb) => ({ puntos: eb("puntos", "+", PUNTOS_POR_AVISO) }))
      .where("id", "=", r.cuentaId)
      .execute();
  }
  if (r.capa === "cargadores" && r.estado in VIGENCIA_MS) {
    await trx
      .updateTable("cargadores")
      .set((eb) => {
        const columna = eb.ref(`${r.estado as EstadoVivo}_en`);
        const ms = hecho.getTime();
        return {
          [`${r.estado}_en`]: sql<number>`CASE WHEN ${columna} IS NULL OR ${columna} < ${ms} THEN ${ms} ELSE ${columna} END`,
        };
      })
      .where("id", "=", r.puntoId)
      .execute();
  }
  await avanzarVersionMapa(trx);
}
