import { randomBytes } from "node:crypto";
import type { Kysely, Selectable, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { paraActualizar } from "../db/motor";
import type { TablaVehiculos } from "../db/tablas_vehiculos";
import { conflicto, datosInvalidos, noEncontrado } from "../errores";
import { buscarVersion, esClase, esConector, esMotor, listaConectores, type Conector } from "./catalogo";
import type { CodigosTaller } from "./codigos_taller";
import type { FirmaServidor } from "./firma";
import { agregarEvento, leerEventos, resumirHistoria, type Resumen } from "./historia";

export type Vehiculo = Selectable<TablaVehiculos>;
/**
 * Lets the readers run on a plain connection or inside a transaction, where they see its
 * uncommitted writes.
 */
type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

export const KM_MAXIMO = 3_000_000;

export const NO_ES_TUYO = "No encontramos ese auto.";

/** A natural-gas kit only exists on petrol and diesel engines. */
export const admiteGnc = (motor: string) => motor === "nafta" || motor === "diesel";

/**
 * Sixteen random bytes, 128 bits, become 32 lowercase hex digits after the prefix.
 */
export function nuevoTokenVehiculo(): string {
  return `veh_${randomBytes(16).toString("hex")}`;
}

/**
 * The published range applies while the car keeps the battery of its catalogue version;
 * otherwise (or without a version) it is estimated from battery and consumption.
 */
export function calcularAutonomia(
  bateria: number | null,
  consumo: number | null,
  version: { autonomia_km: number | null; bateria_kwh: number | null } | null,
): { autonomia_km: number | null; autonomia_estimada: boolean } {
  // An unknown battery counts as unchanged, so the published figure stands. The match is exact:
  // with a sheet of 60.4 kWh and 427 km, a car at 60.4 shows 427, while one at 44.9 falls through
  // to the estimate, as does a version with no published range.
  if (version?.autonomia_km != null && (bateria === null || bateria === version.bateria_kwh)) {
    return { autonomia_km: version.autonomia_km, autonomia_estimada: false };
  }
  // kWh divided by kWh per 100 km, times 100, gives km: 44.9 / 15 * 100 = 299.3, shown as 299.
  // Requiring positive values keeps a zero consumption from producing Infinity.
  if (bateria !== null && consumo !== null && bateria > 0 && consumo > 0) {
    return { autonomia_km: Math.round((bateria / consumo) * 100), autonomia_estimada: true };
  }
  return { autonomia_km: null, autonomia_estimada: false };
}

// ---- reading the driver's input -------------------------------------------------------

function numeroEn(valor: unknown, max: number, mensaje: string): number | null {
  // Null means "not given" and is no error; crearVehiculo relies on it to fall back to the
  // catalogue sheet with `??`.
  if (valor === null || valor === undefined) return null;
  // The finite check is what stops NaN, since both comparisons after it are false for NaN. The
  // maximum itself is accepted.
  if (typeof valor !== "number" || !Number.isFinite(valor) || valor <= 0 || valor > max)
    throw datosInvalidos(mensaje);
  return valor;
}

export const leerBateria = (v: unknown) =>
  numeroEn(v, 300, "La batería útil tiene que ser mayor que 0 y de hasta 300 kWh.");
export const leerConsumo = (v: unknown) =>
  numeroEn(v, 100, "El consumo tiene que ser mayor que 0 y de hasta 100 kWh/100km.");

export function leerConectores(valor: unknown): Conector[] {
  if (!Array.isArray(valor)) throw datosInvalidos("Los conectores tienen que ser una lista.");
  const vistos: Conector[] = [];
  // The first appearance fixes the order and repeats are dropped: CCS2, Tipo2, CCS2 becomes CCS2,
  // Tipo2. One unknown entry refuses the whole list.
  for (const c of valor) {
    if (!esConector(c)) throw datosInvalidos(`No conocemos el conector «${String(c)}».`);
    if (!vistos.includes(c)) vistos.push(c);
  }
  return vistos;
}

export function leerPatente(valor: unknown): string | null {
  if (valor === null || valor === undefined) return null;
  if (typeof valor !== "string") throw datosInvalidos("La patente no es válida.");
  // Normalised before it is checked, so the 12-character limit counts the cleaned text and the
  // pattern needs only capitals: "  af 482   kd " becomes "AF 482 KD", 9 characters.
  const p = valor.trim().toUpperCase().replace(/\s+/g, " ");
  // A blank plate is stored as null, which is how an edit removes it.
  if (p === "") return null;
  if (p.length > 12 || !/^[A-Z0-9 -]+$/.test(p)) throw datosInvalidos("La patente no es válida.");
  return p;
}

export function leerAnio(valor: unknown, ahora: Date): number | null {
  if (valor === null || valor === undefined) return null;
  // Number.isInteger is false for anything that is not a number, so the casts after it hold. The
  // upper bound is next year in UTC: during 2030, 2031 passes and 2032 does not.
  if (
    !Number.isInteger(valor) ||
    (valor as number) < 1950 ||
    (valor as number) > ahora.getUTCFullYear() + 1
  ) {
    throw datosInvalidos("El año no es válido.");
  }
  return valor as number;
}

function leerNombre(valor: unknown): string {
  // A value that is not a string is treated as blank and gets the same message as a missing name.
  const t = typeof valor === "string" ? valor.trim() : "";
  if (t === "") throw datosInvalidos("Elegí tu modelo o indicá la marca y el modelo.");
  if (t.length > 60) throw datosInvalidos("La marca y el modelo pueden tener hasta 60 letras.");
  return t;
}

export function leerKm(valor: unknown): number {
  // Unlike numeroEn, zero is valid here and null is refused: a declaration must carry a figure.
  if (typeof valor !== "number" || !Number.isInteger(valor) || valor < 0 || valor > KM_MAXIMO) {
    throw datosInvalidos("Indicá el kilometraje como un número entero, sin decimales.");
  }
  return valor;
}

// ---- records -------------------------------------------------------------------------

export interface VehiculoJson {
  id: number;
  token: string;
  marca: string;
  modelo: string;
  anio: number | null;
  patente: string | null;
  motor: string;
  clase: string;
  carroceria: string | null;
  imagen_url: string | null;
  version_id: number | null;
  bateria_kwh: number | null;
  consumo_kwh_100km: number | null;
  conectores: string[];
  gnc: boolean;
  km_actual: number | null;
  autonomia_km: number | null;
  autonomia_estimada: boolean;
  resumen: Resumen;
  /** The workshop code: only ever in the owner's answers. */
  codigo_taller: string;
}

/**
 * The cars as their owner's client reads them, with the summary of each one's history and the
 * workshop code, which the app can then show without signal.
 */
export async function vehiculosJson(
  db: Bd,
  codigos: CodigosTaller,
  vehiculos: readonly Vehiculo[],
): Promise<VehiculoJson[]> {
  const eventos = await leerEventos(
    db,
    vehiculos.map((v) => v.id),
  );
  const versionIds = [
    ...new Set(vehiculos.map((v) => v.version_id).filter((id): id is number => id !== null)),
  ];
  const versiones = new Map<number, { autonomia_km: number | null; bateria_kwh: number | null }>();
  if (versionIds.length > 0) {
    const filas = await db
      .selectFrom("catalogo_versiones")
      .select(["id", "autonomia_km", "bateria_kwh"])
      .where("id", "in", versionIds)
      .execute();
    for (const f of filas) versiones.set(f.id, f);
  }
  return vehiculos.map((v) => ({
    id: v.id,
    token: v.token,
    marca: v.marca,
    modelo: v.modelo,
    anio: v.anio,
    patente: v.patente,
    motor: v.motor,
    clase: v.clase,
    carroceria: v.carroceria,
    imagen_url: v.imagen_url,
    version_id: v.version_id,
    bateria_kwh: v.bateria_kwh,
    consumo_kwh_100km: v.consumo_kwh_100km,
    conectores: listaConectores(v.conectores) ?? [],
    gnc: v.gnc === 1,
    km_actual: v.km_actual,
    ...calcularAutonomia(
      v.bateria_kwh,
      v.consumo_kwh_100km,
      v.version_id === null ? null : (versiones.get(v.version_id) ?? null),
    ),
    resumen: resumirHistoria(eventos.get(v.id) ?? [], v),
    codigo_taller: codigos.codigo(v),
  }));
}

export async function vehiculoJson(
  db: Bd,
  codigos: CodigosTaller,
  vehiculo: Vehiculo,
): Promise<VehiculoJson> {
  const [json] = await vehiculosJson(db, codigos, [vehiculo]);
  return json;
}

export async function vehiculosDeCuenta(db: Bd, cuentaId: number): Promise<Vehiculo[]> {
  return db.selectFrom("vehiculos").selectAll().where("cuenta_id", "=", cuentaId).orderBy("id").execute();
}

/**
 * The caller's own car; any other id, existing or not, is the same 404. Inside a transaction
 * on PostgreSQL the car's row stays locked until it ends, so the writes about one car that
 * start here (history, controls, transfers) take turns as they do on SQLite.
 */
export async function vehiculoPropio(db: Bd, cuentaId: number, id: string | number): Promise<Vehiculo> {
  // Text must be 1 to 15 decimal digits, so "", "-1" and "1e3" become NaN and no query runs.
  // Fifteen digits stay below 2^53, where Number is still exact.
  const numero = typeof id === "number" ? id : /^[0-9]{1,15}$/.test(id) ? Number(id) : NaN;
  const fila = Number.isSafeInteger(numero)
    ? await paraActualizar(
        db,
        db.selectFrom("vehiculos").selectAll().where("id", "=", numero).where("cuenta_id", "=", cuentaId),
      ).executeTakeFirst()
    : undefined;
  if (!fila) throw noEncontrado(NO_ES_TUYO);
  return fila;
}

export async function releerVehiculo(db: Bd, id: number): Promise<Vehiculo> {
  // Filters by id alone, with no owner condition, so the caller must have settled ownership
  // beforehand. It throws if the row is gone.
  return db.selectFrom("vehiculos").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

// ---- changes -------------------------------------------------------------------------

export interface CuerpoVehiculo {
  version_id?: number | null;
  marca?: unknown;
  modelo?: unknown;
  motor?: unknown;
  clase?: unknown;
  anio?: unknown;
  gnc?: unknown;
  bateria_kwh?: unknown;
  consumo_kwh_100km?: unknown;
  conectores?: unknown;
  patente?: unknown;
}

/**
 * Registers a car for the account. A catalogue version decides brand, model, engine, class,
 * body and picture; battery, consumption and connectors the driver sent win over the sheet's.
 */
export async function crearVehiculo(
  trx: Transaction<BaseDatos>,
  cuentaId: number,
  cuerpo: CuerpoVehiculo,
  ahora: Date,
): Promise<Vehiculo> {
  // Checked before the catalogue branch, so an unknown engine or class is refused even when a
  // version would override it.
  if (cuerpo.motor !== undefined && !esMotor(cuerpo.motor))
    throw datosInvalidos("No conocemos ese tipo de motor.");
  if (cuerpo.clase !== undefined && !esClase(cuerpo.clase))
    throw datosInvalidos("No conocemos esa clase de vehículo.");
  const bateria = leerBateria(cuerpo.bateria_kwh);
  const consumo = leerConsumo(cuerpo.consumo_kwh_100km);
  // Null stands for "not sent" and lets the sheet's connectors through. An empty list is not null,
  // so a driver who sends [] gets a car with none.
  const conectores =
    cuerpo.conectores === undefined || cuerpo.conectores === null ? null : leerConectores(cuerpo.conectores);

  let base: Pick<
    Vehiculo,
    | "version_id"
    | "marca"
    | "modelo"
    | "motor"
    | "clase"
    | "carroceria"
    | "imagen_url"
    | "bateria_kwh"
    | "consumo_kwh_100km"
  > & { conectores: string[] };
  if (cuerpo.version_id !== undefined && cuerpo.version_id !== null) {
    const encontrada = await buscarVersion(trx, cuerpo.version_id);
    if (!encontrada) throw datosInvalidos("No encontramos esa versión en el catálogo.");
    const { version, modelo, marca } = encontrada;
    // Each `??` prefers the driver's figure over the sheet's: 44.9 kWh sent against a sheet of
    // 60.4 stores 44.9, which later makes calcularAutonomia estimate.
    base = {
      version_id: version.id,
      marca,
      modelo: modelo.nombre,
      motor: version.motor,
      clase: modelo.clase,
      carroceria: modelo.carroceria,
      imagen_url: version.imagen_url ?? modelo.imagen_url,
      bateria_kwh: bateria ?? version.bateria_kwh,
      consumo_kwh_100km: consumo ?? version.consumo_kwh_100km,
      conectores: conectores ?? listaConectores(version.conectores) ?? [],
    };
  } else {
    // The earlier check lets a missing engine pass, because a version would supply it; without a
    // version it is required.
    if (!esMotor(cuerpo.motor)) throw datosInvalidos("No conocemos ese tipo de motor.");
    // Brand and model must be typed here, while a missing class becomes "auto".
    base = {
      version_id: null,
      marca: leerNombre(cuerpo.marca),
      modelo: leerNombre(cuerpo.modelo),
      motor: cuerpo.motor,
      clase: esClase(cuerpo.clase) ? cuerpo.clase : "auto",
      carroceria: null,
      imagen_url: null,
      bateria_kwh: bateria,
      consumo_kwh_100km: consumo,
      conectores: conectores ?? [],
    };
  }
  // The connectors override must follow the spread, or the raw array would replace the JSON text.
  // Year and plate are validated while the values are built, so a bad one throws before the insert
  // runs. A gas kit on any engine other than nafta or diesel is stored as 0 without an error.
  return trx
    .insertInto("vehiculos")
    .values({
      ...base,
      conectores: JSON.stringify(base.conectores),
      cuenta_id: cuentaId,
      token: nuevoTokenVehiculo(),
      anio: leerAnio(cuerpo.anio, ahora),
      patente: leerPatente(cuerpo.patente),
      gnc: cuerpo.gnc === true && admiteGnc(base.motor) ? 1 : 0,
      km_actual: null,
      historia_cabeza: null,
      creado_en: ahora.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Only what the catalogue cannot know is editable; anything else in the body is ignored. */
export async function editarVehiculo(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  cuerpo: CuerpoVehiculo,
): Promise<Vehiculo> {
  const cambios: Partial<
    Pick<Vehiculo, "gnc" | "bateria_kwh" | "consumo_kwh_100km" | "conectores" | "patente">
  > = {};
  // `in` tells an absent key from a null one: absent leaves the column alone, null clears it.
  // There is no fallback to the catalogue here, unlike at creation.
  if ("bateria_kwh" in cuerpo) cambios.bateria_kwh = leerBateria(cuerpo.bateria_kwh);
  if ("consumo_kwh_100km" in cuerpo) cambios.consumo_kwh_100km = leerConsumo(cuerpo.consumo_kwh_100km);
  if ("conectores" in cuerpo)
    cambios.conectores = JSON.stringify(cuerpo.conectores === null ? [] : leerConectores(cuerpo.conectores));
  if ("patente" in cuerpo) cambios.patente = leerPatente(cuerpo.patente);
  // The stored engine decides, not one sent in the body, and anything but true switches the kit
  // off.
  if ("gnc" in cuerpo) cambios.gnc = cuerpo.gnc === true && admiteGnc(vehiculo.motor) ? 1 : 0;
  // An update with nothing to set is not valid SQL, so the row passed in is returned as it came.
  if (Object.keys(cambios).length === 0) return vehiculo;
  return trx
    .updateTable("vehiculos")
    .set(cambios)
    .where("id", "=", vehiculo.id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

const formatoKm = new Intl.NumberFormat("es-AR", { maximumFractionDigits: 0 });

/**
 * The odometer never goes below the newest history record. The driver's own earlier
 * declaration is no such record, so a mistyped one can still be corrected downwards.
 */
export async function exigirKmNoMenor(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  km: number,
): Promise<void> {
  // The newest record by position sets the floor, not the highest mileage ever recorded.
  const ultimo = await trx
    .selectFrom("eventos_historia")
    .select("km")
    .where("vehiculo_id", "=", vehiculo.id)
    .orderBy("posicion", "desc")
    .limit(1)
    .executeTakeFirst();
  // An empty history gives a floor of 0. Equality is allowed: after a record of 45,000 km, 45,000
  // passes and 44,999 is refused.
  const minimo = ultimo?.km ?? 0;
  if (km < minimo) {
    throw conflicto(
      "km_menor",
      `El kilometraje no puede ser menor que el último registrado (${formatoKm.format(minimo)} km).`,
    );
  }
}

/**
 * A reading made at `hecho` that is higher than the current one becomes it; the moment of the
 * current reading is the newest of the readings that set it.
 */
export async function subirKmActual(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  km: number,
  hecho: Date,
): Promise<void> {
  if (vehiculo.km_actual !== null && km <= vehiculo.km_actual) return;
  const en = hecho.toISOString();
  await trx
    .updateTable("vehiculos")
    .set((eb) => ({
      km_actual: km,
      km_actual_en: eb
        .case()
        .when("km_actual_en", "is", null)
        .then(en)
        .when("km_actual_en", "<", en)
        .then(en)
        .else(eb.ref("km_actual_en"))
        .end(),
    }))
    .where("id", "=", vehiculo.id)
    .execute();
}

/**
 * The driver's reading of the odometer, made at `hecho` (now, or when it waited on the phone).
 * A lower one made after the current reading corrects it; made before it (a late arrival) it
 * is older news and leaves the odometer as it is: false.
 */
export async function declararKm(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  valor: unknown,
  hecho: Date = new Date(),
): Promise<boolean> {
  const km = leerKm(valor);
  if (vehiculo.km_actual !== null && km < vehiculo.km_actual) {
    const ultimo = await trx
      .selectFrom("eventos_historia")
      .select("creado_en")
      .where("vehiculo_id", "=", vehiculo.id)
      .orderBy("posicion", "desc")
      .limit(1)
      .executeTakeFirst();
    const lecturas = [vehiculo.km_actual_en, ultimo?.creado_en].filter((x): x is string => x != null);
    const en = hecho.toISOString();
    if (lecturas.some((l) => Date.parse(l) > hecho.getTime())) return false;
    await exigirKmNoMenor(trx, vehiculo, km);
    await trx
      .updateTable("vehiculos")
      .set({ km_actual: km, km_actual_en: en })
      .where("id", "=", vehiculo.id)
      .execute();
    return true;
  }
  await exigirKmNoMenor(trx, vehiculo, km);
  await subirKmActual(trx, vehiculo, km, hecho);
  return true;
}

/** The driver's own first record: the starting mileage, only while the history is empty. */
export async function declararAlta(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  valor: unknown,
  ahora: Date,
  firma: FirmaServidor,
): Promise<void> {
  const km = leerKm(valor);
  const hay = await trx
    .selectFrom("eventos_historia")
    .select("id")
    .where("vehiculo_id", "=", vehiculo.id)
    .limit(1)
    .executeTakeFirst();
  if (hay || vehiculo.historia_cabeza !== null) {
    throw conflicto(
      "historia_iniciada",
      "Tu auto ya tiene historia: el kilometraje inicial se declara una sola vez.",
    );
  }
  await agregarEvento(
    trx,
    vehiculo.id,
    {
      tipo: "ALTA",
      descripcion: "Kilometraje inicial declarado",
      km,
      verificacion: "declarado",
      ahora,
    },
    firma,
  );
  // It is the current mileage, and replaces whatever the driver had declared before it.
  await trx
    .updateTable("vehiculos")
    .set({ km_actual: km, km_actual_en: ahora.toISOString() })
    .where("id", "=", vehiculo.id)
    .execute();
}

/**
 * Account deletion: the cars stay, with their history, but nothing personal: no owner, no
 * plate, no insurance, and no pending transfer code that could still hand them over.
 */
export async function limpiarVehiculosDeCuenta(trx: Transaction<BaseDatos>, cuentaId: number): Promise<void> {
  // Collected before anything changes, because the last update clears cuenta_id and the cars could
  // no longer be found by account.
  const ids = (
    await trx.selectFrom("vehiculos").select("id").where("cuenta_id", "=", cuentaId).execute()
  ).map((v) => v.id);
  if (ids.length === 0) return;
  await trx.deleteFrom("seguros").where("vehiculo_id", "in", ids).execute();
  // Used or already voided transfers keep their original marks; only pending ones are stamped.
  await trx
    .updateTable("transferencias")
    .set({ anulado_en: new Date().toISOString() })
    .where("vehiculo_id", "in", ids)
    .where("usado_en", "is", null)
    .where("anulado_en", "is", null)
    .execute();
  await trx.updateTable("vehiculos").set({ cuenta_id: null, patente: null }).where("id", "in", ids).execute();
}
