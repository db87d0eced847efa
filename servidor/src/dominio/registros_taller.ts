import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { conflicto, ErrorNuvel } from "../errores";
import type { CodigosTaller } from "./codigos_taller";
import {
  agregarEvento,
  eventosJson,
  leerEventos,
  resumirHistoria,
  type EventoGuardado,
  type EventoJson,
  type Resumen,
  type TipoEvento,
} from "./historia";
import { esErrorDeUnicidad } from "./cuentas";
import type { FirmaServidor } from "./firma";
import { exigirKmNoMenor, type Vehiculo } from "./vehiculos";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/** The title each certified record gets, by its type. */
export const ETIQUETAS_EVENTO: Readonly<Record<TipoEvento, string>> = {
  CONTROL: "Control / service",
  BATERIA: "Diagnóstico de batería",
  CAMBIO_PIEZA: "Cambio de pieza",
  REPARACION: "Reparación",
  NEUMATICOS: "Neumáticos",
  TRASLADO: "Traslado en grúa",
  CORRECCION: "Corrección de un registro",
  ALTA: "Registro inicial certificado",
};

const LIMITE_REGISTROS = 200;

const yaCorregido = () => conflicto("ya_corregido", "Ese registro ya fue corregido.");
/**
 * For requests that are well formed but break a rule of the history; the code tells the cases
 * apart under one 422 status.
 */
const noProcesable = (codigo: string, mensaje: string) => new ErrorNuvel(422, codigo, mensaje);

export interface FichaTaller {
  vehiculo: {
    token: string;
    marca: string;
    modelo: string;
    anio: number | null;
    motor: string;
    resumen: Resumen;
  };
  eventos: EventoJson[];
}

/**
 * What a workshop sees of a car it has the code of: the car and its history, nothing of the
 * owner. Its `token` is the code it came with, which the workshop sends back to certify.
 */
export async function fichaParaTaller(db: Bd, codigos: CodigosTaller, codigo: string): Promise<FichaTaller> {
  const v = await codigos.vehiculo(db, codigo);
  const eventos = (await leerEventos(db, [v.id])).get(v.id) ?? [];
  return {
    vehiculo: {
      token: codigo,
      marca: v.marca,
      modelo: v.modelo,
      anio: v.anio,
      motor: v.motor,
      resumen: resumirHistoria(eventos, v),
    },
    eventos: await eventosJson(db, eventos),
  };
}

export interface CuerpoRegistro {
  /** The car's workshop code. */
  vehiculo_token: string;
  tipo: TipoEvento;
  km: number;
  soh_pct?: number | null;
  /**
   * Token of the record being corrected: required for CORRECCION and refused for every other type.
   */
  referencia?: string | null;
  datos?: { notas?: string | null } | null;
}

/** The record a correction points to: this car's, signed by the same organisation, still standing. */
async function corregible(
  trx: Transaction<BaseDatos>,
  vehiculo: Vehiculo,
  proveedorId: number,
  referencia: string,
): Promise<EventoGuardado> {
  // Matching the car as well as the token makes a record of another car look the same as one that
  // does not exist.
  const e = await trx
    .selectFrom("eventos_historia")
    .selectAll()
    .where("token", "=", referencia)
    .where("vehiculo_id", "=", vehiculo.id)
    .executeTakeFirst();
  if (!e)
    throw noProcesable("referencia_invalida", "No encontramos ese registro en la historia de este auto.");
  if (e.proveedor_id !== proveedorId) {
    throw noProcesable("referencia_ajena", "Solo podés corregir registros que firmó tu organización.");
  }
  // With corrections barred as targets, no chains form: a correction always points straight at an
  // original record.
  if (e.tipo === "CORRECCION") {
    throw noProcesable("referencia_correccion", "Una corrección no se corrige: elegí el registro original.");
  }
  // Gives the usual answer early, but two simultaneous corrections can both find nothing here; the
  // unique index then decides, and certificarRegistro turns its error into this same conflict.
  const ya = await trx
    .selectFrom("eventos_historia")
    .select("id")
    .where("corrige", "=", e.token)
    .executeTakeFirst();
  if (ya) throw yaCorregido();
  return e;
}

/** Signs a workshop's record into the car's history; run it inside the request's transaction. */
export async function certificarRegistro(
  trx: Transaction<BaseDatos>,
  firma: FirmaServidor,
  codigos: CodigosTaller,
  proveedorId: number,
  cuerpo: CuerpoRegistro,
  ahora: Date,
): Promise<EventoGuardado> {
  const vehiculo = await codigos.vehiculo(trx, cuerpo.vehiculo_token);
  const referencia = cuerpo.referencia ?? null;
  if (cuerpo.tipo === "BATERIA" && vehiculo.motor !== "BEV") {
    throw noProcesable("tipo_no_admitido", "El diagnóstico de batería es solo para autos eléctricos.");
  }
  let corrige: string | null = null;
  if (cuerpo.tipo === "CORRECCION") {
    if (referencia === null) throw noProcesable("falta_referencia", "Elegí qué registro corregís.");
    corrige = (await corregible(trx, vehiculo, proveedorId, referencia)).token;
  } else {
    if (referencia !== null) {
      throw noProcesable("referencia_sobrante", "Solo una corrección indica el registro que corrige.");
    }
    // A correction may fix a mileage typed too high; any other record follows the odometer.
    await exigirKmNoMenor(trx, vehiculo, cuerpo.km);
  }
  const notas = cuerpo.datos?.notas?.trim();
  try {
    return await agregarEvento(
      trx,
      vehiculo.id,
      {
        tipo: cuerpo.tipo,
        descripcion: ETIQUETAS_EVENTO[cuerpo.tipo],
        km: cuerpo.km,
        soh_pct: cuerpo.soh_pct ?? null,
        verificacion: "certificado",
        proveedor_id: proveedorId,
        corrige,
        datos: notas ? { notas } : null,
        ahora,
      },
      firma,
    );
  } catch (e) {
    // Another correction of the same record landed first (its unique index).
    if (corrige !== null && esErrorDeUnicidad(e)) throw yaCorregido();
    throw e;
  }
}

/** The records an organisation signed, newest first. */
export async function registrosDeOrganizacion(db: Bd, proveedorId: number): Promise<EventoJson[]> {
  // Descending id stands for newest first, and the limit drops the oldest: with 250 signed
  // records, the 200 with the highest ids are returned.
  const filas = await db
    .selectFrom("eventos_historia")
    .selectAll()
    .where("proveedor_id", "=", proveedorId)
    .orderBy("id", "desc")
    .limit(LIMITE_REGISTROS)
    .execute();
  return eventosJson(db, filas);
}
