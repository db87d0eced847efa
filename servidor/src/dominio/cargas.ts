/*
 * Keeps the charging log of plug-in cars and works out what driving them costs. A new charge is
 * validated in full, inserted in the caller's transaction, and its odometer reading is then passed
 * on to the car. Reads are tied to one car and one account and skip archived rows, which is how a
 * transfer hides old charges without deleting them. The cost summary is a pure computation over
 * the listed rows, so it can be fed a set of charges in whatever order.
 */
import type { Kysely, Selectable, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import type { TablaCargas } from "../db/tablas_cuidado";
import { conflicto, datosInvalidos } from "../errores";
import { fechaArgentina, ZONA_ARGENTINA } from "./seguros";
import { KM_MAXIMO, subirKmActual, type Vehiculo } from "./vehiculos";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;
export type Carga = Selectable<TablaCargas>;

export const LUGARES_CARGA = ["casa", "trabajo", "publico", "otro"] as const;
export const LIMITE_CARGAS = 100;
/** Without a known battery no charge can be checked against it; none is bigger than this. */
const KWH_MAXIMO = 300;
/** What the wall gives exceeds the usable battery by the charger's and the battery's losses. */
const MARGEN_PERDIDAS = 1.25;
/**
 * Highest cost accepted for one charge, inclusive.
 */
export const COSTO_MAXIMO = 100_000_000;

/**
 * "HEV" is absent, so registrarCarga refuses an "HEV" car with a conflict before looking at the
 * body.
 */
const MOTORES_CON_ENCHUFE = ["BEV", "PHEV"];

export interface CuerpoCarga {
  lugar: string;
  kwh: number;
  /** Nothing said: it cost nothing. */
  costo_total?: number;
  cargador?: string | null;
  km_odometro?: number | null;
  soc_inicio?: number | null;
  soc_fin?: number | null;
}

export interface CargaJson {
  id: number;
  lugar: string;
  cargador: string | null;
  fecha: string;
  kwh: number;
  soc_inicio: number | null;
  soc_fin: number | null;
  costo_total: number;
  costo_por_kwh: number | null;
  km_odometro: number | null;
}

export interface MesJson {
  mes: string;
  anio_mes: string;
  cargas: number;
  kwh: number;
  costo_total: number;
}

export interface CostosJson {
  costo_total: number;
  kwh: number;
  cargas: number;
  costo_por_kwh: number | null;
  costo_100km: number | null;
  km_recorridos: number | null;
  por_mes: MesJson[];
}

/**
 * Rounds to `decimales` places: 1234.567 becomes 123456.7, then 123457, then 1234.57.
 */
const redondear = (n: number, decimales = 2) => {
  const f = 10 ** decimales;
  return Math.round(n * f) / f;
};

/**
 * instanteArgentino picks the parts by type, so the locale's order and separators don't matter.
 * "h23" makes midnight "00"; an hour written as "24" would name the wrong day once parsed.
 */
const partesArgentinas = new Intl.DateTimeFormat("en-CA", {
  timeZone: ZONA_ARGENTINA,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
});

/** The instant as Argentine wall time with its offset, so its first 10 characters are the Argentine day. */
export function instanteArgentino(instante: Date): string {
  const p = Object.fromEntries(partesArgentinas.formatToParts(instante).map((x) => [x.type, x.value]));
  const local = `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
  // The wall time has no milliseconds, so the instant drops them too before the two are
  // subtracted.
  const segundos = Math.floor(instante.getTime() / 1000) * 1000;
  // Reading the wall time as if it were UTC makes its distance from the real instant the offset:
  // 15:00 UTC is 12:00 in Argentina, which gives -180 minutes and "-03:00".
  const minutos = Math.round((Date.parse(`${local}Z`) - segundos) / 60_000);
  const signo = minutos < 0 ? "-" : "+";
  // Hours and minutes are split from the absolute value, because flooring a negative offset would
  // round away from zero.
  const abs = Math.abs(minutos);
  return `${local}${signo}${String(Math.floor(abs / 60)).padStart(2, "0")}:${String(abs % 60).padStart(2, "0")}`;
}

/**
 * Must stay in UTC, as etiquetaMes builds the first of the month in UTC; a zone behind it would
 * name the month before.
 */
const nombreMes = new Intl.DateTimeFormat("es-AR", { month: "long", timeZone: "UTC" });

/** "2026-12" → "diciembre 2026". */
export function etiquetaMes(anioMes: string): string {
  const [anio, mes] = anioMes.split("-").map(Number);
  return `${nombreMes.format(new Date(Date.UTC(anio, mes - 1, 1)))} ${anio}`;
}

export function cargaJson(c: Carga): CargaJson {
  return {
    id: c.id,
    lugar: c.lugar,
    cargador: c.cargador,
    fecha: instanteArgentino(new Date(c.fecha)),
    kwh: c.kwh,
    soc_inicio: c.soc_inicio,
    soc_fin: c.soc_fin,
    costo_total: c.costo_total,
    costo_por_kwh: c.kwh > 0 ? redondear(c.costo_total / c.kwh) : null,
    km_odometro: c.km_odometro,
  };
}

const seCargaConEnchufe = (motor: string) => MOTORES_CON_ENCHUFE.includes(motor);

/**
 * Null and undefined both mean "not given" and come back as null, so 0 stays a real value. Both
 * bounds are inclusive, and NaN or a fraction is refused with the caller's message.
 */
function entero(valor: number | null | undefined, min: number, max: number, mensaje: string): number | null {
  if (valor === null || valor === undefined) return null;
  if (!Number.isInteger(valor) || valor < min || valor > max) throw datosInvalidos(mensaje);
  return valor;
}

/** Records a charge of the car for its current owner; a higher odometer becomes the car's mileage. */
export async function registrarCarga(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  cuentaId: number,
  cuerpo: CuerpoCarga,
  ahora: Date,
  hecha: Date = ahora,
): Promise<Carga> {
  if (!seCargaConEnchufe(vehiculo.motor)) {
    throw conflicto("auto_sin_enchufe", "Este auto no se carga en un cargador: no tiene registro de cargas.");
  }
  if (!(LUGARES_CARGA as readonly string[]).includes(cuerpo.lugar))
    throw datosInvalidos("Elegí dónde cargaste: casa, trabajo o público.");
  // A 60 kWh battery admits up to 75 kWh (60 × 1.25); with no known battery the fixed ceiling
  // applies.
  const maximo = vehiculo.bateria_kwh !== null ? vehiculo.bateria_kwh * MARGEN_PERDIDAS : KWH_MAXIMO;
  // The finite check comes first because NaN compares false with everything and would slip past
  // both limits.
  if (!Number.isFinite(cuerpo.kwh) || cuerpo.kwh <= 0) throw datosInvalidos("Indicá cuántos kWh cargaste.");
  if (cuerpo.kwh > maximo) {
    throw datosInvalidos(
      vehiculo.bateria_kwh !== null
        ? `Esa carga no entra en la batería de tu auto (${vehiculo.bateria_kwh} kWh). Revisá los kWh.`
        : "Esa carga es demasiado grande. Revisá los kWh.",
    );
  }
  // A missing cost is stored as 0, so a free charge still counts in the averages.
  const costo = cuerpo.costo_total ?? 0;
  if (!Number.isFinite(costo) || costo < 0 || costo > COSTO_MAXIMO)
    throw datosInvalidos("El costo tiene que ser un número de 0 en adelante.");
  const km = entero(
    cuerpo.km_odometro,
    0,
    KM_MAXIMO,
    "Indicá el kilometraje como un número entero, sin decimales.",
  );
  const mensajeSoc = "La batería se indica en porcentaje, de 0 a 100.";
  const socInicio = entero(cuerpo.soc_inicio, 0, 100, mensajeSoc);
  const socFin = entero(cuerpo.soc_fin, 0, 100, mensajeSoc);
  // Compared only when both ends are given; equal percentages pass.
  if (socInicio !== null && socFin !== null && socFin < socInicio)
    throw datosInvalidos("La batería al irte no puede ser menor que al llegar.");
  const cargador = (cuerpo.cargador ?? "").trim();
  if (cargador.length > 100) throw datosInvalidos("El nombre del cargador es demasiado largo.");

  // `fecha` is the instant in UTC and `dia` the Argentine day of that same instant. They can
  // differ: a charge at 01:30 UTC on 1 December belongs to 30 November, and resumirCostos groups
  // months by `dia`. `creado_en` takes `ahora`, which may be later than the charge itself.
  const carga = await trx
    .insertInto("cargas")
    .values({
      vehiculo_id: vehiculo.id,
      cuenta_id: cuentaId,
      lugar: cuerpo.lugar,
      cargador: cargador === "" ? null : cargador,
      fecha: hecha.toISOString(),
      dia: fechaArgentina(hecha),
      kwh: cuerpo.kwh,
      costo_total: redondear(costo),
      km_odometro: km,
      soc_inicio: socInicio,
      soc_fin: socFin,
      archivada_en: null,
      creado_en: ahora.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Same transaction as the insert, so the charge and the car's mileage are saved or rolled back
  // together.
  if (km !== null) await subirKmActual(trx, vehiculo, km, hecha);
  return carga;
}

/** The owner's charges of the car, newest first. */
export async function listarCargas(
  db: Bd,
  vehiculoId: number,
  cuentaId: number,
  limite?: number,
): Promise<Carga[]> {
  // The id breaks ties between charges with the same instant, keeping the order stable.
  let consulta = db
    .selectFrom("cargas")
    .selectAll()
    .where("vehiculo_id", "=", vehiculoId)
    .where("cuenta_id", "=", cuentaId)
    .where("archivada_en", "is", null)
    .orderBy("fecha", "desc")
    .orderBy("id", "desc");
  // Left without a limit for costosDeVehiculo, since totals over a cut list would be wrong.
  if (limite !== undefined) consulta = consulta.limit(limite);
  return consulta.execute();
}

/**
 * Totals of a set of charges. The distance is the span of the odometer readings; what it cost
 * is every charge after the first reading up to the last one, since each charge refills what
 * was driven before it.
 */
export function resumirCostos(cargas: readonly Carga[]): CostosJson {
  // Sorts a copy, oldest first, because sort works in place and the caller's list is read-only.
  // The odometer span below depends on this order.
  const orden = [...cargas].sort((a, b) => (a.fecha === b.fecha ? a.id - b.id : a.fecha < b.fecha ? -1 : 1));
  const costo = orden.reduce((s, c) => s + c.costo_total, 0);
  const kwh = orden.reduce((s, c) => s + c.kwh, 0);

  let kmRecorridos: number | null = null;
  let costo100: number | null = null;
  const primera = orden.findIndex((c) => c.km_odometro !== null);
  const ultima = orden.findLastIndex((c) => c.km_odometro !== null);
  // With a single reading both indexes coincide, and with none they are -1; either way the
  // distance stays null.
  if (primera !== -1 && ultima > primera) {
    const km = (orden[ultima].km_odometro as number) - (orden[primera].km_odometro as number);
    // An odometer typed lower than an earlier one measures nothing.
    if (km > 0) {
      kmRecorridos = km;
      // Charges without a reading in between still count. With 10,000 km ($5,000), no reading
      // ($3,000) and 10,400 km ($7,000), the span is 400 km and the spending 10,000, so 100 km
      // cost 2,500.
      const gastado = orden.slice(primera + 1, ultima + 1).reduce((s, c) => s + c.costo_total, 0);
      costo100 = redondear((gastado / km) * 100);
    }
  }

  const meses = new Map<string, MesJson>();
  for (const c of orden) {
    const clave = c.dia.slice(0, 7);
    const m = meses.get(clave) ?? {
      mes: etiquetaMes(clave),
      anio_mes: clave,
      cargas: 0,
      kwh: 0,
      costo_total: 0,
    };
    m.cargas += 1;
    m.kwh += c.kwh;
    m.costo_total += c.costo_total;
    meses.set(clave, m);
  }
  // Newest month first. Sums are rounded here and not while adding, so rounding errors don't pile
  // up.
  const porMes = [...meses.values()]
    .sort((a, b) => (a.anio_mes < b.anio_mes ? 1 : -1))
    .map((m) => ({ ...m, kwh: redondear(m.kwh), costo_total: redondear(m.costo_total) }));

  return {
    costo_total: redondear(costo),
    kwh: redondear(kwh),
    cargas: orden.length,
    costo_por_kwh: kwh > 0 ? redondear(costo / kwh) : null,
    costo_100km: costo100,
    km_recorridos: kmRecorridos,
    por_mes: porMes,
  };
}

export async function costosDeVehiculo(db: Bd, vehiculoId: number, cuentaId: number): Promise<CostosJson> {
  return resumirCostos(await listarCargas(db, vehiculoId, cuentaId));
}

/** A transfer: the charges stay the previous owner's and never show on the car again. */
export async function archivarCargas(
  trx: Transaction<BaseDatos>,
  vehiculoId: number,
  deCuentaId: number,
): Promise<void> {
  // Rows archived by an earlier transfer are skipped and keep their first date.
  await trx
    .updateTable("cargas")
    .set({ archivada_en: new Date().toISOString() })
    .where("vehiculo_id", "=", vehiculoId)
    .where("cuenta_id", "=", deCuentaId)
    .where("archivada_en", "is", null)
    .execute();
}

/** Account deletion: where and when the driver charged is personal. */
export async function borrarCargasDeCuenta(trx: Transaction<BaseDatos>, cuentaId: number): Promise<void> {
  // Takes the account's archived charges too, whatever the car.
  await trx.deleteFrom("cargas").where("cuenta_id", "=", cuentaId).execute();
}
