import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import type { Progreso } from "./lectores";
import { enTransaccion } from "../db/motor";
import { avanzarVersionMapa } from "../db/version_datos";

export interface Informe {
  nuevos: number;
  actualizados: number;
  /** Records left out on purpose (not a charger, a product we do not show). */
  omitidos: number;
  errores: Array<{ linea: number; motivo: string }>;
}

export interface OpcionesImportacion {
  progreso?: (p: Progreso & { registros: number }) => void;
  /** Records written per transaction. */
  tanda?: number;
  /** Bytes read from the file at a time. */
  trozo?: number;
  ahora?: Date;
}

export const TANDA = 500;

/** Rows kept until a batch is full, then written in one transaction. */
export function escritorPorTandas<T>(
  db: Kysely<BaseDatos>,
  tamano: number,
  escribir: (trx: Transaction<BaseDatos>, filas: T[]) => Promise<void>,
) {
  let pendientes: T[] = [];
  const vaciar = async () => {
    if (!pendientes.length) return;
    const filas = pendientes;
    pendientes = [];
    await enTransaccion(db, async (trx) => {
      await escribir(trx, filas);
      await avanzarVersionMapa(trx);
    });
  };
  return {
    async agregar(fila: T) {
      pendientes.push(fila);
      if (pendientes.length >= tamano) await vaciar();
    },
    vaciar,
  };
}

export function numero(texto: string | undefined): number | null {
  if (texto === undefined) return null;
  const t = texto.trim().replace(",", ".");
  if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
  return Number(t);
}

export const coordenadaValida = (lat: number | null, lng: number | null): boolean =>
  lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0);
