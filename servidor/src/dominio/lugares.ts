/*
 * Stores the places an account has saved: lists them, saves or replaces one, and deletes one. A
 * save trims and checks its input first, then works inside one transaction that takes the
 * account's turn, reads its rows, chooses between update and insert, and writes. The turn has to
 * come before the read, because both the row to replace and the count against the limit are taken
 * from it. Refusals are thrown as errors with a message in Spanish.
 */
import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { enTransaccion, turnoExclusivo } from "../db/motor";
import { conflicto, datosInvalidos, noEncontrado } from "../errores";
import { validarPais } from "./cuentas";

export type TipoLugar = "casa" | "trabajo" | "otro";

export const MAX_OTROS = 10;
export const NOMBRE_LUGAR_MAXIMO = 60;

export interface RegistroLugar {
  id: number;
  tipo: TipoLugar;
  nombre: string;
  direccion: string;
  lat: number;
  lng: number;
  pais: string;
}

export interface NuevoLugar {
  id?: number;
  tipo: TipoLugar;
  nombre?: string;
  direccion: string;
  lat: number;
  lng: number;
  pais?: string;
}

const COLUMNAS = ["id", "tipo", "nombre", "direccion", "lat", "lng", "pais"] as const;

export async function listarLugares(db: Kysely<BaseDatos>, cuentaId: number): Promise<RegistroLugar[]> {
  // Home first, then work, then the others in the order they were added.
  return db
    .selectFrom("lugares")
    .select(COLUMNAS)
    .where("cuenta_id", "=", cuentaId)
    .orderBy((eb) =>
      eb.case().when("tipo", "=", "casa").then(0).when("tipo", "=", "trabajo").then(1).else(2).end(),
    )
    .orderBy("id")
    .execute();
}

/**
 * Home and work are one each: saving one again replaces it. Other places are matched by id
 * when given, else by name (the client edits a place by saving it again), and are limited.
 */
export async function guardarLugar(
  db: Kysely<BaseDatos>,
  cuentaId: number,
  datos: NuevoLugar,
): Promise<RegistroLugar> {
  // Trimmed before the checks, so a name made of blanks counts as missing and the length is
  // measured on what gets stored. Home and work may come without a name, which is saved as an
  // empty string.
  const nombre = (datos.nombre ?? "").trim();
  const direccion = datos.direccion.trim();
  if (datos.tipo === "otro" && !nombre) throw datosInvalidos("Poné un nombre para este lugar.");
  if (nombre.length > NOMBRE_LUGAR_MAXIMO) {
    throw datosInvalidos(`El nombre del lugar no puede tener más de ${NOMBRE_LUGAR_MAXIMO} caracteres.`);
  }
  if (!direccion) throw datosInvalidos("Buscá la dirección o usá tu ubicación actual.");
  const valores = {
    tipo: datos.tipo,
    nombre,
    direccion,
    lat: datos.lat,
    lng: datos.lng,
    pais: datos.pais === undefined ? "AR" : validarPais(datos.pais),
  };

  return enTransaccion(db, async (trx) => {
    // What is saved depends on the places read here: on PostgreSQL one account's saves take turns.
    await turnoExclusivo(trx, `lugares:${cuentaId}`);
    const propios = await trx
      .selectFrom("lugares")
      .select(["id", "tipo", "nombre"])
      .where("cuenta_id", "=", cuentaId)
      .execute();
    let existente: { id: number; tipo: string } | undefined;
    if (datos.id !== undefined) {
      existente = propios.find((l) => l.id === datos.id);
      if (!existente) throw noEncontrado("No encontramos ese lugar.");
    } else if (datos.tipo !== "otro") {
      existente = propios.find((l) => l.tipo === datos.tipo);
    } else {
      // Case is ignored: saving "Gimnasio" when "gimnasio" exists updates that row with the new
      // spelling instead of adding another.
      existente = propios.find((l) => l.tipo === "otro" && l.nombre.toLowerCase() === nombre.toLowerCase());
    }
    const otros = propios.filter((l) => l.tipo === "otro" && l.id !== existente?.id).length;
    // The limit matters just when the save adds to the others: a new row, or a home or work row
    // turned into one. With 10 stored, editing one of them by id passes, while an eleventh finds
    // otros at 10 and is refused.
    if (datos.tipo === "otro" && (!existente || existente.tipo !== "otro") && otros >= MAX_OTROS) {
      throw conflicto("limite_lugares", "Llegaste al máximo de lugares.");
    }
    if (existente) {
      // The id was found among propios, read for this account, so the update filters by id alone.
      await trx.updateTable("lugares").set(valores).where("id", "=", existente.id).execute();
      return { id: existente.id, ...valores };
    }
    const nuevo = await trx
      .insertInto("lugares")
      .values({ cuenta_id: cuentaId, ...valores, creado_en: new Date().toISOString() })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { id: nuevo.id, ...valores };
  });
}

export async function borrarLugar(db: Kysely<BaseDatos>, cuentaId: number, id: number): Promise<void> {
  const r = await db
    .deleteFrom("lugares")
    .where("id", "=", id)
    .where("cuenta_id", "=", cuentaId)
    .executeTakeFirst();
  // Another account's place looks exactly like a missing one.
  if (Number(r.numDeletedRows) === 0) throw noEncontrado("No encontramos ese lugar.");
}
