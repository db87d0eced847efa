import { createHash, randomBytes } from "node:crypto";
import type { Insertable, Kysely, Selectable, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { enTransaccion, paraActualizar } from "../db/motor";
import type { TablaEventosHistoria, TablaPuntosControl } from "../db/tablas_vehiculos";
import type { FirmaServidor } from "./firma";
import { camposCadena, jsonCanonico } from "@nuvel/verificacion";

// A car's history is an append-only hash chain: every record's hash covers the previous
// record's hash and the record's own immutable fields, and the car row keeps the newest
// hash, so editing, removing, reordering or cutting records off the end all show. After each
// append the servidor signs a checkpoint (how many records, which head), so whoever holds a
// copy can tell it is the history we kept, without asking us.

export type EventoGuardado = Selectable<TablaEventosHistoria>;

export const TIPOS_EVENTO = [
  "ALTA",
  "CONTROL",
  "CAMBIO_PIEZA",
  "REPARACION",
  "NEUMATICOS",
  "BATERIA",
  "TRASLADO",
  "CORRECCION",
] as const;
export type TipoEvento = (typeof TIPOS_EVENTO)[number];

/** Hash that the first record of every history chains to. */
export const GENESIS = "0".repeat(64);

export interface DatosEvento {
  tipo: TipoEvento;
  descripcion: string;
  km: number;
  verificacion: "certificado" | "declarado";
  /** When it happened; now by default. */
  fecha?: string;
  soh_pct?: number | null;
  proveedor_id?: number | null;
  /** Token of the record being corrected. */
  corrige?: string | null;
  /** Extra details such as the workshop's notes. */
  datos?: Record<string, unknown> | null;
  /** Clock of the append (tests and the demo seed pin it). */
  ahora?: Date;
}

/** The car fields the chain depends on. */
export interface VehiculoCadena {
  token: string;
  historia_cabeza: string | null;
}

// Canonical JSON as the checker computes it: the signer and every checker read one definition.
export { jsonCanonico };

type CamposFirmados = Omit<EventoGuardado, "id" | "vehiculo_id" | "hash">;

/** The fields of a record that its hash covers, and only those (the public page recomputes it). */
export function camposFirmados(e: CamposFirmados): CamposFirmados {
  return camposCadena(e);
}

export function calcularHash(anterior: string, vehiculoToken: string, e: CamposFirmados): string {
  const contenido = jsonCanonico({ vehiculo: vehiculoToken, ...camposFirmados(e) });
  return createHash("sha256").update(`${anterior}\n${contenido}`).digest("hex");
}

/**
 * True when the records, in stored order, form an unbroken chain from the genesis value
 * up to the head the car row remembers.
 */
export function verificarCadena(eventos: readonly EventoGuardado[], vehiculo: VehiculoCadena): boolean {
  let anterior = GENESIS;
  for (let i = 0; i < eventos.length; i++) {
    const e = eventos[i];
    if (e.posicion !== i + 1) return false;
    if (e.hash !== calcularHash(anterior, vehiculo.token, e)) return false;
    anterior = e.hash;
  }
  return anterior === (vehiculo.historia_cabeza ?? GENESIS);
}

/**
 * Appends one record to a car's history and moves the car's head to it; run it inside a
 * transaction together with whatever else the append belongs to. The record chains to the
 * head the car remembers, not to whatever row happens to be last, so an earlier tampering
 * is never papered over.
 */
export async function agregarEvento(
  trx: Kysely<BaseDatos>,
  vehiculoId: number,
  datos: DatosEvento,
  /** The servidor's key; null only where none is at hand (the seed): the car is signed on start. */
  firma: FirmaServidor | null,
): Promise<EventoGuardado> {
  // Locked on PostgreSQL: two appends to one car chain one after the other.
  const vehiculo = await paraActualizar(
    trx,
    trx
      .selectFrom("vehiculos")
      .select(["token", "historia_cabeza", "km_actual"])
      .where("id", "=", vehiculoId),
  ).executeTakeFirstOrThrow();
  const ultimo = await trx
    .selectFrom("eventos_historia")
    .select((eb) => eb.fn.max("posicion").as("posicion"))
    .where("vehiculo_id", "=", vehiculoId)
    .executeTakeFirst();
  const ahora = (datos.ahora ?? new Date()).toISOString();
  const campos: CamposFirmados = {
    posicion: (ultimo?.posicion ?? 0) + 1,
    token: `evt_${randomBytes(12).toString("hex")}`,
    tipo: datos.tipo,
    descripcion: datos.descripcion,
    fecha: datos.fecha ?? ahora,
    km: datos.km,
    soh_pct: datos.soh_pct ?? null,
    verificacion: datos.verificacion,
    proveedor_id: datos.proveedor_id ?? null,
    corrige: datos.corrige ?? null,
    datos: datos.datos ? jsonCanonico(datos.datos) : null,
    creado_en: ahora,
  };
  const hash = calcularHash(vehiculo.historia_cabeza ?? GENESIS, vehiculo.token, campos);
  const guardado = await trx
    .insertInto("eventos_historia")
    .values({ ...campos, vehiculo_id: vehiculoId, hash })
    .returningAll()
    .executeTakeFirstOrThrow();
  // A record with a higher mileage is the newest known reading of the odometer.
  const km = vehiculo.km_actual === null || datos.km > vehiculo.km_actual ? datos.km : vehiculo.km_actual;
  await trx
    .updateTable("vehiculos")
    .set({ historia_cabeza: hash, km_actual: km })
    .where("id", "=", vehiculoId)
    .execute();
  if (firma)
    await sellarHistoria(
      trx,
      firma,
      vehiculoId,
      { token: vehiculo.token, historia_cabeza: hash },
      new Date(ahora),
    );
  else
    await trx
      .insertInto("puntos_control_pendientes")
      .values({ vehiculo_id: vehiculoId })
      .onConflict((oc) => oc.column("vehiculo_id").doNothing())
      .execute();
  return guardado;
}

/** What a checkpoint states; its canonical JSON is what the signature covers. */
export interface ContenidoPuntoControl {
  vehiculo: string;
  registros: number;
  cabeza: string;
  fecha: string;
}

export type PuntoControl = ContenidoPuntoControl & { kid: string; firma: string };

/** Signs the car's history as it stands (count and head) and keeps it as the car's checkpoint. */
async function sellarHistoria(
  trx: Kysely<BaseDatos>,
  firma: FirmaServidor,
  vehiculoId: number,
  vehiculo: VehiculoCadena,
  ahora: Date,
): Promise<void> {
  const cuenta = await trx
    .selectFrom("eventos_historia")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("vehiculo_id", "=", vehiculoId)
    .executeTakeFirstOrThrow();
  const contenido: ContenidoPuntoControl = {
    vehiculo: vehiculo.token,
    registros: Number(cuenta.n),
    cabeza: vehiculo.historia_cabeza ?? GENESIS,
    fecha: ahora.toISOString(),
  };
  const fila: Insertable<TablaPuntosControl> = {
    vehiculo_id: vehiculoId,
    registros: contenido.registros,
    cabeza: contenido.cabeza,
    fecha: contenido.fecha,
    kid: firma.kid,
    firma: firma.firmar(jsonCanonico(contenido)),
  };
  await trx
    .insertInto("puntos_control")
    .values(fila)
    .onConflict((oc) =>
      oc.column("vehiculo_id").doUpdateSet(({ ref }) => ({
        registros: ref("excluded.registros"),
        cabeza: ref("excluded.cabeza"),
        fecha: ref("excluded.fecha"),
        kid: ref("excluded.kid"),
        firma: ref("excluded.firma"),
      })),
    )
    .execute();
}

/**
 * Signs the cars waiting for a checkpoint (histories from before signatures, the seed's). A
 * history whose chain does not verify is left unsigned: signing it would vouch for the
 * alteration. Returns the ids of those.
 */
export async function sellarPendientes(
  db: Kysely<BaseDatos>,
  firma: FirmaServidor,
  ahora: Date,
): Promise<number[]> {
  const pendientes = await db.selectFrom("puntos_control_pendientes").select("vehiculo_id").execute();
  const rotos: number[] = [];
  for (const { vehiculo_id: id } of pendientes) {
    await enTransaccion(db, async (trx) => {
      // Whoever removes the mark signs the car; another servidor starting alongside skips it.
      const quitado = await trx
        .deleteFrom("puntos_control_pendientes")
        .where("vehiculo_id", "=", id)
        .executeTakeFirst();
      if (Number(quitado.numDeletedRows) === 0) return;
      const vehiculo = await paraActualizar(
        trx,
        trx.selectFrom("vehiculos").select(["token", "historia_cabeza"]).where("id", "=", id),
      ).executeTakeFirst();
      if (!vehiculo) return;
      const eventos = (await leerEventos(trx, [id])).get(id) ?? [];
      if (!verificarCadena(eventos, vehiculo)) rotos.push(id);
      else await sellarHistoria(trx, firma, id, vehiculo, ahora);
    });
  }
  return rotos;
}

/** The car's signed checkpoint, or null when it has none. */
export async function leerPuntoControl(
  db: Kysely<BaseDatos> | Transaction<BaseDatos>,
  vehiculoId: number,
  token: string,
): Promise<PuntoControl | null> {
  const f = await db
    .selectFrom("puntos_control")
    .selectAll()
    .where("vehiculo_id", "=", vehiculoId)
    .executeTakeFirst();
  if (!f) return null;
  return {
    vehiculo: token,
    registros: f.registros,
    cabeza: f.cabeza,
    fecha: f.fecha,
    kid: f.kid,
    firma: f.firma,
  };
}

/** The records of several cars, each list in chain order. */
export async function leerEventos(
  db: Kysely<BaseDatos> | Transaction<BaseDatos>,
  vehiculoIds: readonly number[],
): Promise<Map<number, EventoGuardado[]>> {
  const porVehiculo = new Map<number, EventoGuardado[]>(vehiculoIds.map((id) => [id, []]));
  if (vehiculoIds.length === 0) return porVehiculo;
  const filas = await db
    .selectFrom("eventos_historia")
    .selectAll()
    .where("vehiculo_id", "in", [...vehiculoIds])
    .orderBy("vehiculo_id")
    .orderBy("posicion")
    .orderBy("id")
    .execute();
  for (const f of filas) porVehiculo.get(f.vehiculo_id)?.push(f);
  return porVehiculo;
}

export interface Resumen {
  km_ultimo: number | null;
  soh_ultimo: { pct: number; verificacion: string } | null;
  registros: number;
  cadena_ok: boolean;
}

export function resumirHistoria(eventos: readonly EventoGuardado[], vehiculo: VehiculoCadena): Resumen {
  const posiciones = new Map(eventos.map((e) => [e.token, e.posicion]));
  const corregidos = new Set(eventos.map((e) => e.corrige).filter((t): t is string => t !== null));
  // A correction takes the place of the record it corrects: a reading fixed today says what the
  // car read back then, so it never becomes the newest one, and a corrected reading no longer counts.
  const vigentes = eventos
    .filter((e) => !corregidos.has(e.token))
    .map((e) => ({ e, lugar: (e.corrige !== null && posiciones.get(e.corrige)) || e.posicion }))
    .sort((a, b) => a.lugar - b.lugar || a.e.posicion - b.e.posicion)
    .map((x) => x.e);
  const ultimo = vigentes.at(-1);
  const soh = [...vigentes].reverse().find((e) => e.soh_pct !== null);
  return {
    km_ultimo: ultimo ? ultimo.km : null,
    soh_ultimo: soh ? { pct: soh.soh_pct as number, verificacion: soh.verificacion } : null,
    registros: eventos.length,
    cadena_ok: verificarCadena(eventos, vehiculo),
  };
}

export interface EventoJson {
  token: string;
  tipo: string;
  descripcion: string;
  fecha: string;
  km: number;
  soh_pct: number | null;
  verificacion: string;
  proveedor: { id: number; nombre: string } | null;
  corrige: string | null;
  corregido_por: string | null;
  datos: Record<string, unknown> | null;
  hash: string;
}

/** Records as the client reads them; `corregido_por` comes from the later records that point back. */
export async function eventosJson(
  db: Kysely<BaseDatos> | Transaction<BaseDatos>,
  eventos: readonly EventoGuardado[],
): Promise<EventoJson[]> {
  const ids = [...new Set(eventos.map((e) => e.proveedor_id).filter((id): id is number => id !== null))];
  const proveedores = new Map<number, string>();
  if (ids.length > 0) {
    const filas = await db
      .selectFrom("proveedores")
      .select(["id", "nombre"])
      .where("id", "in", ids)
      .execute();
    for (const p of filas) proveedores.set(p.id, p.nombre);
  }
  const correctores = new Map<string, string>();
  for (const e of eventos)
    if (e.corrige !== null && !correctores.has(e.corrige)) correctores.set(e.corrige, e.token);
  return eventos.map((e) => ({
    token: e.token,
    tipo: e.tipo,
    descripcion: e.descripcion,
    fecha: e.fecha,
    km: e.km,
    soh_pct: e.soh_pct,
    verificacion: e.verificacion,
    proveedor:
      e.proveedor_id === null ? null : { id: e.proveedor_id, nombre: proveedores.get(e.proveedor_id) ?? "" },
    corrige: e.corrige,
    corregido_por: correctores.get(e.token) ?? null,
    datos: e.datos === null ? null : leerDatos(e.datos),
    hash: e.hash,
  }));
}

function leerDatos(texto: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texto);
    return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
