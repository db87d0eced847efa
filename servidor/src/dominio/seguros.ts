/*
 * Stores one insurance policy per vehicle and works out how close it is to expiring. Dates travel
 * as YYYY-MM-DD strings and are compared in whole days at UTC midnight; the Argentine time zone
 * matters only when an instant is turned into a date. The state is not stored: seguroJson derives
 * it from the row's expiry date and the instant it is given. guardarSeguro validates the request
 * body before writing, inside the caller's transaction.
 */
import type { Kysely, Selectable, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import type { TablaSeguros } from "../db/tablas_vehiculos";
import { datosInvalidos } from "../errores";

export const ZONA_ARGENTINA = "America/Argentina/Buenos_Aires";
/**
 * Matched exactly after trimming, so a different case or spelling is refused.
 */
export const COBERTURAS = ["Responsabilidad civil", "Terceros completo", "Todo riesgo"] as const;
/** Days before expiry from which a policy counts as about to expire. */
export const DIAS_AVISO = 30;

export type EstadoSeguro = "vigente" | "por_vencer" | "vencido";

/**
 * The en-CA locale with these options yields YYYY-MM-DD, the layout the other date helpers parse;
 * another locale would break them.
 */
const formatoDia = new Intl.DateTimeFormat("en-CA", {
  timeZone: ZONA_ARGENTINA,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** The calendar date (YYYY-MM-DD) that an instant falls on in Argentina. */
export function fechaArgentina(instante: Date): string {
  return formatoDia.format(instante);
}

/** A real calendar date written YYYY-MM-DD (no 2025-02-30). */
export function esFechaValida(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return false;
  // Date.UTC rolls impossible dates over instead of failing: 2025-02-30 becomes 2025-03-02, which
  // no longer equals the text. Months count from 0, hence the subtraction.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === texto;
}

/** Whole days from `desde` to `hasta`, both YYYY-MM-DD. */
export function diasEntre(desde: string, hasta: string): number {
  // Negative when hasta comes first. Using UTC midnights keeps daylight-saving shifts out of the
  // difference.
  return Math.round((Date.parse(`${hasta}T00:00:00Z`) - Date.parse(`${desde}T00:00:00Z`)) / 86_400_000);
}

/** Adds days to a YYYY-MM-DD date. */
export function sumarDias(fecha: string, dias: number): string {
  const d = new Date(`${fecha}T00:00:00Z`);
  // Days past the month's end carry over: 2025-03-09 plus 30 is day 39 of March, which is
  // 2025-04-08. Negative days go back the same way.
  d.setUTCDate(d.getUTCDate() + dias);
  return d.toISOString().slice(0, 10);
}

/** Whether a policy expiring on `vence` is in force on the Argentine calendar day of `ahora`. */
export function estadoSeguro(vence: string, ahora: Date): { estado: EstadoSeguro; dias_para_vencer: number } {
  const dias = diasEntre(fechaArgentina(ahora), vence);
  // The expiry day itself, 0 days left, still counts as covered. The date must be valid: NaN fails
  // both comparisons and would fall through to "vigente".
  const estado: EstadoSeguro = dias < 0 ? "vencido" : dias <= DIAS_AVISO ? "por_vencer" : "vigente";
  return { estado, dias_para_vencer: dias };
}

export interface SeguroJson {
  aseguradora: string;
  aseguradora_id: number | null;
  poliza: string | null;
  cobertura: string | null;
  telefono_asistencia: string | null;
  vence: string;
  estado: EstadoSeguro;
  dias_para_vencer: number;
}

export function seguroJson(fila: Selectable<TablaSeguros>, ahora: Date): SeguroJson {
  return {
    aseguradora: fila.aseguradora,
    aseguradora_id: fila.aseguradora_id,
    poliza: fila.poliza,
    cobertura: fila.cobertura,
    telefono_asistencia: fila.telefono_asistencia,
    vence: fila.vence,
    ...estadoSeguro(fila.vence, ahora),
  };
}

/**
 * A save replaces the whole policy, so leaving out an optional field clears its stored value.
 */
export interface CuerpoSeguro {
  aseguradora_id?: number | null;
  aseguradora?: string | null;
  poliza?: string | null;
  cobertura?: string | null;
  telefono_asistencia?: string | null;
  vence?: string | null;
}

function textoOpcional(valor: string | null | undefined, max: number, mensaje: string): string | null {
  // Length is measured after trimming, and blank text becomes null, so an empty string is not
  // stored.
  const t = (valor ?? "").trim();
  if (t.length > max) throw datosInvalidos(mensaje);
  return t === "" ? null : t;
}

/**
 * Creates or replaces the car's policy. A listed insurer gives its own name; otherwise the
 * typed name is kept.
 */
export async function guardarSeguro(
  trx: Transaction<BaseDatos>,
  vehiculoId: number,
  cuerpo: CuerpoSeguro,
  ahora: Date,
): Promise<Selectable<TablaSeguros>> {
  let aseguradora = textoOpcional(cuerpo.aseguradora, 100, "El nombre de la aseguradora es demasiado largo.");
  let aseguradoraId: number | null = null;
  const telefono = textoOpcional(
    cuerpo.telefono_asistencia,
    40,
    "El teléfono de asistencia es demasiado largo.",
  );
  // Compared with undefined and null explicitly so that an id of 0 is still looked up, not treated
  // as absent.
  if (cuerpo.aseguradora_id !== undefined && cuerpo.aseguradora_id !== null) {
    const listada = await trx
      .selectFrom("proveedores")
      .select(["id", "nombre"])
      .where("id", "=", cuerpo.aseguradora_id)
      .where("tipo", "=", "aseguradora")
      .where("estado", "=", "aprobado")
      .executeTakeFirst();
    // An id that is unknown, not approved or of another kind of provider gets the same answer.
    if (!listada) throw datosInvalidos("No encontramos esa aseguradora.");
    aseguradoraId = listada.id;
    aseguradora = listada.nombre;
  }
  // Must come after the lookup, since a listed insurer supplies the name even when none was typed.
  if (aseguradora === null) throw datosInvalidos("Indicá la aseguradora.");
  const cobertura = (cuerpo.cobertura ?? "").trim();
  if (cobertura !== "" && !(COBERTURAS as readonly string[]).includes(cobertura)) {
    throw datosInvalidos("Elegí una cobertura de la lista.");
  }
  const vence = (cuerpo.vence ?? "").trim();
  if (vence === "") throw datosInvalidos("Indicá cuándo vence tu seguro.");
  if (!esFechaValida(vence)) throw datosInvalidos("La fecha de vencimiento no es válida.");

  // Used by both the update and the insert. creado_en is left out, so replacing a policy keeps its
  // original creation time.
  const valores = {
    aseguradora,
    aseguradora_id: aseguradoraId,
    poliza: textoOpcional(cuerpo.poliza, 60, "El número de póliza es demasiado largo."),
    cobertura: cobertura === "" ? null : cobertura,
    telefono_asistencia: telefono,
    vence,
    actualizado_en: ahora.toISOString(),
  };
  // Decides between update and insert, which keeps one row per vehicle and preserves the row's id
  // on replacement.
  const existente = await trx
    .selectFrom("seguros")
    .select("id")
    .where("vehiculo_id", "=", vehiculoId)
    .executeTakeFirst();
  if (existente) {
    return trx
      .updateTable("seguros")
      .set(valores)
      .where("id", "=", existente.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
  return trx
    .insertInto("seguros")
    .values({ ...valores, vehiculo_id: vehiculoId, creado_en: ahora.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function leerSeguro(
  db: Kysely<BaseDatos> | Transaction<BaseDatos>,
  vehiculoId: number,
): Promise<Selectable<TablaSeguros> | undefined> {
  // Gives undefined when the vehicle has no policy.
  return db.selectFrom("seguros").selectAll().where("vehiculo_id", "=", vehiculoId).executeTakeFirst();
}

export async function quitarSeguro(
  db: Kysely<BaseDatos> | Transaction<BaseDatos>,
  vehiculoId: number,
): Promise<void> {
  // With no policy stored this deletes nothing and still succeeds.
  await db.deleteFrom("seguros").where("vehiculo_id", "=", vehiculoId).execute();
}
