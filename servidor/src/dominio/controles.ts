/*
 * Works out which maintenance controls a car needs and when each is next due. The catalogue comes
 * from the car's motor, class and GNC flag; a stored row per car and control holds the driver's
 * adjustments, and the two are merged on every read, so states are computed and never saved.
 * Writes first check that the control applies to the car, then go through one upsert that touches
 * just the given columns. Marking a control as done also adds a history entry and may raise the
 * car's mileage. Days are Argentine calendar days written as YYYY-MM-DD, so they compare as plain
 * text.
 */
import type { Kysely, Selectable, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import type { TablaControlesVehiculo } from "../db/tablas_cuidado";
import { datosInvalidos, noEncontrado } from "../errores";
import { diasEntre, esFechaValida, fechaArgentina } from "./seguros";
import { KM_MAXIMO, subirKmActual, type Vehiculo } from "./vehiculos";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/** Days and kilometres before the due point from which a control counts as due soon. */
export const DIAS_PROXIMO = 30;
export const KM_PROXIMO = 1000;
/**
 * Also bounds how far ahead a typed next date may be, not just the frequency.
 */
export const MESES_MAXIMO = 240;
export const CADA_KM_MAXIMO = 500_000;

export type EstadoControl = "vencido" | "proximo" | "al_dia" | "sin_datos";

/**
 * Null means the control isn't measured that way; the VTV, for one, has months but no kilometres.
 */
interface Frecuencia {
  meses: number | null;
  km: number | null;
}

export interface DefinicionControl {
  clave: string;
  nombre: string;
  descripcion: string;
  icono: string;
  /** Factory frequency for this car. */
  fabrica: Frecuencia;
}

/**
 * Includes "HEV", which has a traction battery to check even though it doesn't plug in.
 */
const TRACCION_ELECTRICA = ["BEV", "PHEV", "HEV"];

/**
 * The controls that apply to a car, in the order they are listed. Frequencies are the usual
 * ones for the Argentine market; each car may change them.
 */
export function catalogoControles(vehiculo: Pick<Vehiculo, "motor" | "gnc" | "clase">): DefinicionControl[] {
  // True for "BEV" alone: plug-in and plain hybrids keep the engine's controls and frequencies.
  const electrico = vehiculo.motor === "BEV";
  // An entry whose condition fails becomes `false` and is filtered out at the end, which keeps the
  // listing order in one place. `clave` is also the key of the stored adjustments and history, so
  // renaming one would cut it off from its saved rows.
  const lista: Array<DefinicionControl | false> = [
    {
      clave: "vtv",
      nombre: "VTV",
      descripcion: "Verificación técnica vehicular obligatoria.",
      icono: "vtv",
      fabrica: { meses: 12, km: null },
    },
    !electrico && {
      clave: "service",
      nombre: "Service de aceite y filtro",
      descripcion: "Cambio de aceite del motor y de su filtro.",
      icono: "oil",
      fabrica: { meses: 12, km: 10_000 },
    },
    {
      clave: "frenos",
      nombre: "Frenos",
      descripcion: "Pastillas, discos y líquido de frenos.",
      icono: "brake",
      // Regenerative braking wears pads far less.
      fabrica: electrico ? { meses: 24, km: 40_000 } : { meses: 12, km: 20_000 },
    },
    {
      clave: "neumaticos_rotacion",
      nombre: "Rotación de neumáticos",
      descripcion: "Rotación, balanceo y alineación para un desgaste parejo.",
      icono: "tire",
      fabrica: { meses: 6, km: 10_000 },
    },
    {
      clave: "neumaticos_cambio",
      nombre: "Cambio de neumáticos",
      descripcion: "Reemplazo de las cubiertas por desgaste o antigüedad.",
      icono: "tire",
      fabrica: { meses: 60, km: 50_000 },
    },
    {
      clave: "bateria_12v",
      nombre: "Batería de 12 V",
      descripcion: "Control de carga y estado de la batería auxiliar.",
      icono: "battery12",
      fabrica: { meses: 24, km: null },
    },
    {
      clave: "refrigerante",
      nombre: "Líquido refrigerante",
      descripcion: electrico
        ? "Refrigerante del circuito de la batería y del motor."
        : "Refrigerante del motor.",
      icono: "water",
      fabrica: electrico ? { meses: 48, km: 100_000 } : { meses: 24, km: 40_000 },
    },
    {
      clave: "filtro_habitaculo",
      nombre: "Filtro de habitáculo",
      descripcion: "Filtro del aire que entra a la cabina.",
      icono: "air",
      fabrica: { meses: 12, km: 15_000 },
    },
    // A battery car has no engine air intake.
    !electrico && {
      clave: "filtro_aire",
      nombre: "Filtro de aire del motor",
      descripcion: "Filtro del aire que respira el motor.",
      icono: "air",
      fabrica: { meses: 24, km: 30_000 },
    },
    !electrico && {
      clave: "aceite_caja",
      nombre: "Aceite de caja",
      descripcion: "Cambio del aceite de la caja de cambios.",
      icono: "gear",
      fabrica: { meses: 60, km: 60_000 },
    },
    vehiculo.clase !== "moto" && {
      clave: "matafuego",
      nombre: "Recarga del matafuego",
      descripcion: "Recarga y control anual del matafuego obligatorio.",
      icono: "fire",
      fabrica: { meses: 12, km: null },
    },
    TRACCION_ELECTRICA.includes(vehiculo.motor) && {
      clave: "bateria_traccion",
      nombre: "Batería de tracción",
      descripcion: "Diagnóstico del estado de salud de la batería de alto voltaje.",
      icono: "battery",
      fabrica: { meses: 12, km: 20_000 },
    },
    vehiculo.gnc === 1 && {
      clave: "gnc",
      nombre: "Prueba del cilindro de GNC",
      descripcion: "Revisión anual del equipo y la oblea de GNC.",
      icono: "gnc",
      fabrica: { meses: 12, km: null },
    },
  ];
  return lista.filter((c): c is DefinicionControl => c !== false);
}

/**
 * Doubles as the check that a control applies to this car: asking for "service" on a "BEV" throws
 * not found, just like an unknown key. The writers below call it for that effect alone.
 */
export function definicionControl(vehiculo: Vehiculo, clave: string): DefinicionControl {
  const def = catalogoControles(vehiculo).find((c) => c.clave === clave);
  if (!def) throw noEncontrado("No encontramos ese control.");
  return def;
}

// ---- dates and states ------------------------------------------------------------------

/** Adds months to a YYYY-MM-DD date; a day the month lacks becomes its last day (31 Jan + 1 = 28 Feb). */
export function sumarMeses(fecha: string, meses: number): string {
  // Counts in whole months with January as 0. For 2026-01-31 plus 1, the total is 2026 × 12 + 0 +
  // 1 = 24313, which gives back year 2026 and month 1, February.
  const [a, m, d] = fecha.split("-").map(Number);
  const total = a * 12 + (m - 1) + meses;
  const anio = Math.floor(total / 12);
  const mes = total - anio * 12;
  // Day 0 of the following month is the last day of this one, leap years included.
  const ultimoDia = new Date(Date.UTC(anio, mes + 1, 0)).getUTCDate();
  return `${String(anio).padStart(4, "0")}-${String(mes + 1).padStart(2, "0")}-${String(Math.min(d, ultimoDia)).padStart(2, "0")}`;
}

/** The frequency in effect: the car's own (0 removes it), else the factory one. */
function vigente(propia: number | null | undefined, fabrica: number | null): number | null {
  // Unset and 0 must not be confused: unset falls back to the factory value, while 0 is the
  // driver's choice to have no frequency and returns null.
  if (propia === null || propia === undefined) return fabrica;
  return propia > 0 ? propia : null;
}

export type AjusteControl = Pick<
  Selectable<TablaControlesVehiculo>,
  "activo" | "recordar" | "ultimo_fecha" | "ultimo_km" | "proximo_fecha" | "cada_meses" | "cada_km"
>;

/**
 * `cada_km` and `cada_meses` are the frequencies in effect; the `_fabrica` pair carries the
 * catalogue's, so both can be shown together.
 */
export interface ControlJson {
  clave: string;
  nombre: string;
  descripcion: string | null;
  icono: string;
  activo: boolean;
  recordar: boolean;
  estado: EstadoControl;
  cada_km: number | null;
  cada_meses: number | null;
  cada_km_fabrica: number | null;
  cada_meses_fabrica: number | null;
  ultimo_fecha: string | null;
  ultimo_km: number | null;
  proximo_fecha: string | null;
  proximo_fecha_manual: boolean;
  proximo_km: number | null;
  km_restantes: number | null;
  dias_restantes: number | null;
}

/**
 * Serves both as what a control without a row reads as and as the base of a newly inserted row, so
 * a change here affects reading and storing alike.
 */
const SIN_AJUSTE: AjusteControl = {
  activo: 0,
  recordar: 0,
  ultimo_fecha: null,
  ultimo_km: null,
  proximo_fecha: null,
  cada_meses: null,
  cada_km: null,
};

/**
 * Due data of one control on the Argentine calendar day of `ahora`: overdue once the date
 * has passed or the mileage reached; due soon within DIAS_PROXIMO days or KM_PROXIMO km.
 */
export function controlJson(
  def: DefinicionControl,
  ajuste: AjusteControl | undefined,
  kmActual: number | null,
  ahora: Date,
): ControlJson {
  const a = ajuste ?? SIN_AJUSTE;
  const cadaMeses = vigente(a.cada_meses, def.fabrica.meses);
  const cadaKm = vigente(a.cada_km, def.fabrica.km);
  const manual = a.proximo_fecha !== null;
  // A typed next date wins over the computed one. Otherwise both a last date and a frequency are
  // needed: 2026-03-15 with 12 months gives 2027-03-15.
  const proximoFecha =
    a.proximo_fecha ??
    (a.ultimo_fecha !== null && cadaMeses !== null ? sumarMeses(a.ultimo_fecha, cadaMeses) : null);
  // Done at 42,000 km with a frequency of 10,000, it is due at 52,000. Without a recorded last
  // mileage there is no due mileage, even if the car's current one is known.
  const proximoKm = a.ultimo_km !== null && cadaKm !== null ? a.ultimo_km + cadaKm : null;
  // Negative once the date has passed; on the due day itself it is 0.
  const dias = proximoFecha === null ? null : diasEntre(fechaArgentina(ahora), proximoFecha);
  // Stays null while the car's mileage is unknown, leaving the date to decide alone.
  const kmRestantes = proximoKm !== null && kmActual !== null ? Math.round(proximoKm - kmActual) : null;

  let estado: EstadoControl;
  // The order of these tests matters, as the worse of the two measures wins. With 200 days left
  // but 600 km to go the control is "proximo". The limits differ on purpose of the comparison: 0
  // days left is still "proximo", while 0 km left is already "vencido".
  if (dias === null && kmRestantes === null) estado = "sin_datos";
  else if ((dias !== null && dias < 0) || (kmRestantes !== null && kmRestantes <= 0)) estado = "vencido";
  else if ((dias !== null && dias <= DIAS_PROXIMO) || (kmRestantes !== null && kmRestantes <= KM_PROXIMO))
    estado = "proximo";
  else estado = "al_dia";

  return {
    clave: def.clave,
    nombre: def.nombre,
    descripcion: def.descripcion,
    icono: def.icono,
    activo: a.activo === 1,
    recordar: a.recordar === 1,
    estado,
    cada_km: cadaKm,
    cada_meses: cadaMeses,
    cada_km_fabrica: def.fabrica.km,
    cada_meses_fabrica: def.fabrica.meses,
    ultimo_fecha: a.ultimo_fecha,
    ultimo_km: a.ultimo_km,
    proximo_fecha: proximoFecha,
    proximo_fecha_manual: manual,
    proximo_km: proximoKm,
    km_restantes: kmRestantes,
    dias_restantes: dias,
  };
}

// ---- reading and writing -----------------------------------------------------------------

async function ajustesDe(
  db: Bd,
  vehiculoId: number,
): Promise<Map<string, Selectable<TablaControlesVehiculo>>> {
  // Loads the car's rows in one query, so listing the controls doesn't need one per control.
  const filas = await db
    .selectFrom("controles_vehiculo")
    .selectAll()
    .where("vehiculo_id", "=", vehiculoId)
    .execute();
  // The pair of car and `clave` is the upsert's conflict key, so no row overwrites another in this
  // map.
  return new Map(filas.map((f) => [f.clave, f]));
}

export async function listarControles(
  db: Bd,
  vehiculo: Vehiculo,
  ahora: Date,
): Promise<{ controles: ControlJson[]; km_actual: number | null }> {
  // Every history record keeps km_actual at or above its own mileage, so it is the reading.
  const km = vehiculo.km_actual;
  // The catalogue drives the list: a control without a row appears with the defaults, and a row
  // whose control no longer applies to the car is left out.
  const ajustes = await ajustesDe(db, vehiculo.id);
  return {
    controles: catalogoControles(vehiculo).map((def) => controlJson(def, ajustes.get(def.clave), km, ahora)),
    km_actual: km,
  };
}

export async function leerControl(
  db: Bd,
  vehiculo: Vehiculo,
  clave: string,
  ahora: Date,
): Promise<ControlJson> {
  // Throws before the database is read when the control doesn't apply.
  const def = definicionControl(vehiculo, clave);
  const ajuste = (await ajustesDe(db, vehiculo.id)).get(clave);
  return controlJson(def, ajuste, vehiculo.km_actual, ahora);
}

/**
 * A member left out keeps the stored value, while null clears it. For the frequencies, clearing
 * means going back to the factory value and 0 means having none.
 */
export interface CuerpoControl {
  activo?: boolean;
  recordar?: boolean;
  ultimo_fecha?: string | null;
  ultimo_km?: number | null;
  proximo_fecha?: string | null;
  cada_meses?: number | null;
  cada_km?: number | null;
}

/** "" and null clear a date; otherwise a real YYYY-MM-DD date. */
function leerFecha(valor: string | null, mensaje: string): string | null {
  const t = (valor ?? "").trim();
  if (t === "") return null;
  if (!esFechaValida(t)) throw datosInvalidos(mensaje);
  return t;
}

/**
 * Null passes through as "no reading"; 0 is a valid mileage.
 */
function leerKmControl(valor: number | null): number | null {
  if (valor === null) return null;
  if (!Number.isInteger(valor) || valor < 0 || valor > KM_MAXIMO)
    throw datosInvalidos("Indicá el kilometraje como un número entero, sin decimales.");
  return valor;
}

/**
 * Lets 0 in deliberately, since `vigente` reads a stored 0 as "no frequency".
 */
function leerFrecuencia(valor: number | null, max: number, mensaje: string): number | null {
  if (valor === null) return null;
  if (!Number.isInteger(valor) || valor < 0 || valor > max) throw datosInvalidos(mensaje);
  return valor;
}

/**
 * Creates the control's row or updates it. Members absent from `cambios` take the SIN_AJUSTE
 * defaults on insert and keep their stored value on update.
 */
async function guardarAjuste(
  trx: Transaction<BaseDatos>,
  vehiculoId: number,
  clave: string,
  cambios: Partial<AjusteControl>,
  ahora: Date,
): Promise<void> {
  const actualizado_en = ahora.toISOString();
  // The car and key are spread last, so nothing in `cambios` can replace them. The update sets
  // `cambios` without the defaults; adding them there would wipe what the driver had stored.
  await trx
    .insertInto("controles_vehiculo")
    .values({ ...SIN_AJUSTE, ...cambios, vehiculo_id: vehiculoId, clave, actualizado_en })
    .onConflict((oc) => oc.columns(["vehiculo_id", "clave"]).doUpdateSet({ ...cambios, actualizado_en }))
    .execute();
}

/** Stores what the driver set; members left out keep their value. */
export async function editarControl(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  clave: string,
  cuerpo: CuerpoControl,
  ahora: Date,
): Promise<void> {
  definicionControl(vehiculo, clave);
  const hoy = fechaArgentina(ahora);
  // Filled only with members present in the body, because a key set here overwrites its column,
  // null included.
  const cambios: Partial<AjusteControl> = {};
  if (cuerpo.activo !== undefined) cambios.activo = cuerpo.activo ? 1 : 0;
  if (cuerpo.recordar !== undefined) cambios.recordar = cuerpo.recordar ? 1 : 0;
  // Being reminded of a control means following it; not following it means no reminder.
  if (cambios.recordar === 1) cambios.activo = 1;
  // Runs after the line above, so a reminder wins over a contradictory body: `activo` false with
  // `recordar` true ends as 1 and 1. With `activo` false and no reminder asked for, a stored
  // reminder is switched off too.
  if (cambios.activo === 0) cambios.recordar = 0;
  if (cuerpo.ultimo_fecha !== undefined) {
    const fecha = leerFecha(cuerpo.ultimo_fecha, "La fecha de la última vez no es válida.");
    // Text comparison is enough for YYYY-MM-DD dates; today itself is accepted.
    if (fecha !== null && fecha > hoy) throw datosInvalidos("La última vez no puede ser una fecha futura.");
    cambios.ultimo_fecha = fecha;
  }
  // Unlike marcarHecho, editing the last mileage doesn't touch the car's current one.
  if (cuerpo.ultimo_km !== undefined) cambios.ultimo_km = leerKmControl(cuerpo.ultimo_km);
  if (cuerpo.proximo_fecha !== undefined) {
    const fecha = leerFecha(cuerpo.proximo_fecha, "La próxima fecha no es válida.");
    // With today at 2026-05-10 the furthest date accepted is 2046-05-10. A past date is allowed
    // and makes the control overdue.
    if (fecha !== null && fecha > sumarMeses(hoy, MESES_MAXIMO))
      throw datosInvalidos("La próxima fecha está demasiado lejos.");
    cambios.proximo_fecha = fecha;
  }
  if (cuerpo.cada_meses !== undefined)
    cambios.cada_meses = leerFrecuencia(
      cuerpo.cada_meses,
      MESES_MAXIMO,
      `La frecuencia en meses tiene que ser un número entero de 0 a ${MESES_MAXIMO}.`,
    );
  if (cuerpo.cada_km !== undefined)
    cambios.cada_km = leerFrecuencia(
      cuerpo.cada_km,
      CADA_KM_MAXIMO,
      "La frecuencia en kilómetros tiene que ser un número entero de 0 a 500.000.",
    );
  // The single write comes after every check, so a refused member leaves nothing half saved.
  await guardarAjuste(trx, vehiculo.id, clave, cambios, ahora);
}

/**
 * Done on the day it was made (today, or the day it waited on the phone): a history entry and,
 * unless a later one is already recorded, that day as the last time and the next due point
 * counted from it again (a typed next date belonged to the previous round). A higher mileage
 * also becomes the car's current one.
 */
export async function marcarHecho(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  clave: string,
  km: number | null,
  ahora: Date,
  hecho: Date = ahora,
): Promise<void> {
  definicionControl(vehiculo, clave);
  // Validated before the first write, like the control itself.
  const valor = leerKmControl(km);
  const dia = fechaArgentina(hecho);
  // The history entry is added even when a later one exists. `fecha` is the day the work was done
  // and `creado_en` the moment it was recorded, which can be days apart.
  await trx
    .insertInto("controles_hechos")
    .values({
      vehiculo_id: vehiculo.id,
      clave,
      fecha: dia,
      km: valor,
      notas: null,
      creado_en: ahora.toISOString(),
    })
    .execute();
  const previo = await trx
    .selectFrom("controles_vehiculo")
    .select("ultimo_fecha")
    .where("vehiculo_id", "=", vehiculo.id)
    .where("clave", "=", clave)
    .executeTakeFirst();
  // The loose comparison covers both a missing row and a row without a last date. An entry for 3
  // May arriving after one for 10 May stays in the history alone; a second one for 10 May replaces
  // the mileage.
  if (previo?.ultimo_fecha == null || previo.ultimo_fecha <= dia) {
    // Also starts following the control. A null `valor` replaces the previous mileage, so the due
    // kilometres disappear until a reading is given again. The driver's frequencies and reminder
    // aren't named here and stay as they were.
    await guardarAjuste(
      trx,
      vehiculo.id,
      clave,
      { activo: 1, ultimo_fecha: dia, ultimo_km: valor, proximo_fecha: null },
      ahora,
    );
  }
  // Outside the condition above, so a late entry still offers its mileage to the car.
  if (valor !== null) await subirKmActual(trx, vehiculo, valor, hecho);
}

export interface RegistroControlJson {
  id: number;
  fecha: string;
  km: number | null;
  notas: string | null;
}

export async function historialControl(
  db: Bd,
  vehiculo: Vehiculo,
  clave: string,
): Promise<RegistroControlJson[]> {
  // History is reachable only for controls in the car's present catalogue; stored entries of
  // another control answer not found.
  definicionControl(vehiculo, clave);
  // Entries made on the same day are ordered by id, latest recorded first.
  return db
    .selectFrom("controles_hechos")
    .select(["id", "fecha", "km", "notas"])
    .where("vehiculo_id", "=", vehiculo.id)
    .where("clave", "=", clave)
    .orderBy("fecha", "desc")
    .orderBy("id", "desc")
    .execute();
}
