import { createHash, randomBytes } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { noEncontrado } from "../errores";
import {
  contenidoDeclaracion,
  FORMATO_DECLARACION,
  type AutoMostrado,
  type ContenidoDeclaracion,
  type Declaracion,
} from "@nuvel/verificacion";
import { camposFirmados, GENESIS, leerEventos, leerPuntoControl, type PuntoControl } from "./historia";
import type { FirmaServidor } from "./firma";
import type { Vehiculo } from "./vehiculos";
import { enTransaccion } from "../db/motor";

// Links an owner hands a buyer to the car's history. The link carries a 128-bit secret that
// only its hash is kept of; it works until it expires, the owner revokes it, the car changes
// hands or the account is deleted.

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

export const DIAS_ENLACE = [7, 30, 90] as const;
export type DiasEnlace = (typeof DIAS_ENLACE)[number];

/** What an unknown, revoked or expired link answers alike. */
export const ENLACE_NO_DISPONIBLE = "Este enlace ya no está disponible.";

/** 16 random bytes, base64url: 22 characters. */
export const FORMA_SECRETO = /^[A-Za-z0-9_-]{22}$/;

export const hashSecreto = (secreto: string) => createHash("sha256").update(secreto).digest("hex");

export interface EnlaceJson {
  id: number;
  creado: string;
  vence: string;
  mostrar_patente: boolean;
  aperturas: number;
}

interface FilaEnlace {
  id: number;
  creado_en: string;
  vence_en: string;
  mostrar_patente: number;
  aperturas: number;
}

const enlaceJson = (f: FilaEnlace): EnlaceJson => ({
  id: f.id,
  creado: f.creado_en,
  vence: f.vence_en,
  mostrar_patente: f.mostrar_patente === 1,
  aperturas: f.aperturas,
});

export async function crearEnlace(
  trx: Transaction<BaseDatos>,
  vehiculoId: number,
  dias: DiasEnlace,
  mostrarPatente: boolean,
  ahora: Date,
): Promise<{ secreto: string; enlace: EnlaceJson }> {
  const secreto = randomBytes(16).toString("base64url");
  const fila = await trx
    .insertInto("enlaces_historia")
    .values({
      vehiculo_id: vehiculoId,
      secreto_hash: hashSecreto(secreto),
      mostrar_patente: mostrarPatente ? 1 : 0,
      creado_en: ahora.toISOString(),
      vence_en: new Date(ahora.getTime() + dias * 86_400_000).toISOString(),
      revocado_en: null,
    })
    .returning(["id", "creado_en", "vence_en", "mostrar_patente", "aperturas"])
    .executeTakeFirstOrThrow();
  return { secreto, enlace: enlaceJson(fila) };
}

/** The car's links that still open, newest first. */
export async function enlacesVigentes(db: Bd, vehiculoId: number, ahora: Date): Promise<EnlaceJson[]> {
  const filas = await db
    .selectFrom("enlaces_historia")
    .select(["id", "creado_en", "vence_en", "mostrar_patente", "aperturas"])
    .where("vehiculo_id", "=", vehiculoId)
    .where("revocado_en", "is", null)
    .where("vence_en", ">", ahora.toISOString())
    .orderBy("id", "desc")
    .execute();
  return filas.map(enlaceJson);
}

/** Revokes one of the car's links; any other id, this car's revoked ones included, is a 404. */
export async function revocarEnlace(
  trx: Transaction<BaseDatos>,
  vehiculoId: number,
  enlaceId: string,
  ahora: Date,
): Promise<void> {
  const id = /^[0-9]{1,15}$/.test(enlaceId) ? Number(enlaceId) : NaN;
  const r = Number.isSafeInteger(id)
    ? await trx
        .updateTable("enlaces_historia")
        .set({ revocado_en: ahora.toISOString() })
        .where("id", "=", id)
        .where("vehiculo_id", "=", vehiculoId)
        .where("revocado_en", "is", null)
        .executeTakeFirst()
    : undefined;
  if (!r || Number(r.numUpdatedRows) === 0) throw noEncontrado("No encontramos ese enlace.");
}

export async function revocarEnlacesDe(
  trx: Transaction<BaseDatos>,
  vehiculoIds: readonly number[],
  ahora: Date,
): Promise<void> {
  if (vehiculoIds.length === 0) return;
  await trx
    .updateTable("enlaces_historia")
    .set({ revocado_en: ahora.toISOString() })
    .where("vehiculo_id", "in", [...vehiculoIds])
    .where("revocado_en", "is", null)
    .execute();
}

/** A transfer: the links the previous owner handed out stop working. */
export async function revocarAlTransferir(trx: Transaction<BaseDatos>, vehiculoId: number): Promise<void> {
  await revocarEnlacesDe(trx, [vehiculoId], new Date());
}

/** Account deletion (before the cars lose their owner): every link of its cars stops working. */
export async function revocarEnlacesDeCuenta(trx: Transaction<BaseDatos>, cuentaId: number): Promise<void> {
  const ids = await trx.selectFrom("vehiculos").select("id").where("cuenta_id", "=", cuentaId).execute();
  await revocarEnlacesDe(
    trx,
    ids.map((v) => v.id),
    new Date(),
  );
}

/** A record as the public page gets it: every field its hash covers, plus what the card shows. */
export interface EventoPublico {
  posicion: number;
  token: string;
  tipo: string;
  descripcion: string;
  fecha: string;
  km: number;
  soh_pct: number | null;
  verificacion: string;
  proveedor_id: number | null;
  corrige: string | null;
  /** The stored text, exactly as hashed. */
  datos: string | null;
  creado_en: string;
  hash: string;
  proveedor: { nombre: string } | null;
}

export interface HistoriaPublica {
  /** `token` is the chain's identity, not a credential: it certifies nothing. */
  vehiculo: { token: string } & AutoMostrado;
  eventos: EventoPublico[];
  punto_control: PuntoControl | null;
  declaracion: Declaracion;
}

/**
 * Opens a link: counts the open and answers the car's history, nothing about its owner. An
 * unknown, revoked or expired secret is the same 404.
 */
export async function abrirEnlace(
  db: Kysely<BaseDatos>,
  firma: FirmaServidor,
  secreto: string,
  ahora: Date,
): Promise<HistoriaPublica> {
  const abierto = FORMA_SECRETO.test(secreto)
    ? await enTransaccion(db, async (trx) => {
        const fila = await trx
          .updateTable("enlaces_historia")
          .set((eb) => ({ aperturas: eb("aperturas", "+", 1) }))
          .where("secreto_hash", "=", hashSecreto(secreto))
          .where("revocado_en", "is", null)
          .where("vence_en", ">", ahora.toISOString())
          .returning(["vehiculo_id", "mostrar_patente"])
          .executeTakeFirst();
        if (!fila) return null;
        const vehiculo = await trx
          .selectFrom("vehiculos")
          .selectAll()
          .where("id", "=", fila.vehiculo_id)
          .executeTakeFirstOrThrow();
        return historiaPublica(trx, firma, vehiculo, fila.mostrar_patente === 1, ahora);
      })
    : null;
  if (!abierto) throw noEncontrado(ENLACE_NO_DISPONIBLE);
  return abierto;
}

async function historiaPublica(
  db: Bd,
  firma: FirmaServidor,
  v: Vehiculo,
  mostrarPatente: boolean,
  ahora: Date,
): Promise<HistoriaPublica> {
  const eventos = (await leerEventos(db, [v.id])).get(v.id) ?? [];
  const version =
    v.version_id === null
      ? undefined
      : await db
          .selectFrom("catalogo_versiones")
          .select("nombre")
          .where("id", "=", v.version_id)
          .executeTakeFirst();
  const ids = [...new Set(eventos.map((e) => e.proveedor_id).filter((id): id is number => id !== null))];
  const proveedores = new Map<number, string>();
  if (ids.length > 0) {
    for (const p of await db
      .selectFrom("proveedores")
      .select(["id", "nombre"])
      .where("id", "in", ids)
      .execute())
      proveedores.set(p.id, p.nombre);
  }
  const auto: AutoMostrado = {
    marca: v.marca,
    modelo: v.modelo,
    version: version?.nombre ?? null,
    anio: v.anio,
    motor: v.motor,
    // A plate not chosen for the link is nowhere in the answer, not even hashed.
    patente: mostrarPatente ? v.patente : null,
  };
  // Signed as shown, now: a seller cannot put these records under another car or another name.
  const contenido: ContenidoDeclaracion = {
    formato: FORMATO_DECLARACION,
    vehiculo: v.token,
    auto,
    proveedores: Object.fromEntries(ids.map((id) => [String(id), proveedores.get(id) ?? ""])),
    registros: eventos.length,
    cabeza: eventos.at(-1)?.hash ?? GENESIS,
    fecha: ahora.toISOString(),
  };
  return {
    vehiculo: { token: v.token, ...auto },
    eventos: eventos.map((e) => ({
      ...camposFirmados(e),
      hash: e.hash,
      proveedor: e.proveedor_id === null ? null : { nombre: proveedores.get(e.proveedor_id) ?? "" },
    })),
    punto_control: await leerPuntoControl(db, v.id, v.token),
    declaracion: { ...contenido, kid: firma.kid, firma: firma.firmar(contenidoDeclaracion(contenido)) },
  };
}
