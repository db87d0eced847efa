import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { conflicto } from "../errores";
import { fechaArgentina } from "./seguros";
import { enTransaccion } from "../db/motor";

export interface Documento {
  tipo: string;
  titulo: string;
  version: number;
  vigente_desde: string;
  contenido: string;
}

export interface EstadoLegal {
  pendiente: boolean;
  aceptado_en: string | null;
}

// A version dated for a day applies from that day's start in Argentina, not in UTC.
function hoy(): string {
  return fechaArgentina(new Date());
}

/**
 * The version in force of each kind of document: the highest one already in force (a version
 * published ahead of its date waits). Kinds keep the order in which they were first published.
 */
export async function documentosVigentes(db: Kysely<BaseDatos>): Promise<Documento[]> {
  const filas = await db
    .selectFrom("documentos_legales")
    .select(["tipo", "titulo", "version", "vigente_desde", "contenido"])
    .where("vigente_desde", "<=", hoy())
    .orderBy("id")
    .execute();
  const porTipo = new Map<string, Documento>();
  for (const f of filas) {
    const previo = porTipo.get(f.tipo);
    if (!previo || f.version > previo.version) porTipo.set(f.tipo, f);
  }
  return [...porTipo.values()];
}

export async function estadoLegal(db: Kysely<BaseDatos>, cuentaId: number): Promise<EstadoLegal> {
  const [vigentes, aceptadas] = await Promise.all([
    documentosVigentes(db),
    db
      .selectFrom("aceptaciones_legales")
      .select(["tipo", "version", "aceptado_en"])
      .where("cuenta_id", "=", cuentaId)
      .execute(),
  ]);
  const pendiente = vigentes.some(
    (d) => !aceptadas.some((a) => a.tipo === d.tipo && a.version === d.version),
  );
  const ultima = aceptadas.reduce<string | null>(
    (max, a) => (max === null || a.aceptado_en > max ? a.aceptado_en : max),
    null,
  );
  return { pendiente, aceptado_en: ultima };
}

/**
 * Records the acceptance of every document in force. The caller must name each one at its
 * current version, so nobody accepts a text they were not shown.
 */
export async function aceptarDocumentos(
  db: Kysely<BaseDatos>,
  cuentaId: number,
  versiones: Record<string, unknown>,
  dispositivo: string,
): Promise<EstadoLegal> {
  const vigentes = await documentosVigentes(db);
  const alDia = vigentes.every((d) => versiones[d.tipo] === d.version);
  if (!alDia) {
    throw conflicto(
      "version_desactualizada",
      "Hay una versión nueva de los términos o de la política de privacidad. Leela y aceptala para continuar.",
    );
  }
  const ahora = new Date().toISOString();
  await enTransaccion(db, async (trx) => {
    for (const d of vigentes) {
      await trx
        .insertInto("aceptaciones_legales")
        .values({ cuenta_id: cuentaId, tipo: d.tipo, version: d.version, dispositivo, aceptado_en: ahora })
        .execute();
    }
  });
  return estadoLegal(db, cuentaId);
}
