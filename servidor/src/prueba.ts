// Test helpers: an app on a private database, seeded, and signed-in accounts. The database is
// SQLite in memory, or with NUVEL_PRUEBA_PG=postgres://… (a server) a fresh PostgreSQL
// database per app, dropped when it is destroyed, so test files may run side by side.
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { JWTVerifyGetKey } from "jose";
import type { Insertable, Kysely } from "kysely";
import pg from "pg";
import { leerAjustes, type Ajustes } from "./ajustes";
import { construirApp, type OpcionesApp } from "./app";
import { abrirBaseDatos } from "./db/base";
import type { BaseDatos } from "./db/esquema";
import type { Motor } from "./db/motor";
import type { TablaProveedores } from "./db/tablas_cuentas";
import { migrar } from "./db/migraciones";
import { sembrarSiVacia } from "./db/semilla";
import { abrirSesion } from "./dominio/sesiones";

export interface AppDePrueba {
  app: FastifyInstance;
  db: Kysely<BaseDatos>;
  ajustes: Ajustes;
}

export interface OpcionesPrueba {
  ajustes?: Partial<Ajustes>;
  /** An already migrated database to serve (a second servidor on it); else a fresh one. */
  base?: Kysely<BaseDatos>;
  clavesFirebase?: JWTVerifyGetKey;
  /** Skip the demo seed (an empty database). */
  sinSemilla?: boolean;
  /** Folder of a built client to serve at "/". */
  dirApp?: string;
  alRegistrarRuta?: OpcionesApp["alRegistrarRuta"];
}

export function ajustesDePrueba(cambios: Partial<Ajustes> = {}): Ajustes {
  const base = leerAjustes({
    NUVEL_DATOS: mkdtempSync(join(tmpdir(), "nuvel-prueba-")),
    NUVEL_JWT_SECRETO: randomBytes(32).toString("base64url"),
  });
  return { ...base, ...cambios };
}

const SERVIDOR_PG = process.env.NUVEL_PRUEBA_PG?.trim() || null;
// Set by prueba_global.ts: the run's name prefix and its migrated template database.
const PREFIJO_PG = process.env.NUVEL_PRUEBA_PG_PREFIJO ?? "nuvel_prueba";
const PLANTILLA_PG = process.env.NUVEL_PRUEBA_PG_PLANTILLA ?? null;

/** The engine the tests run on. */
export const MOTOR_DE_PRUEBA: Motor = SERVIDOR_PG ? "postgres" : "sqlite";

let admin: pg.Pool | null = null;
let bases = 0;
const destinos = new WeakMap<Kysely<BaseDatos>, string>();

export interface BasePostgresDePrueba {
  url: string;
  borrar: () => Promise<void>;
}

/**
 * With NUVEL_PRUEBA_PG, a fresh database on that server (migrated when the run has a template)
 * for a servidor process to take as NUVEL_BASE_URL; null on SQLite.
 */
export async function basePostgresNueva(): Promise<BasePostgresDePrueba | null> {
  if (!SERVIDOR_PG) return null;
  admin ??= new pg.Pool({ connectionString: SERVIDOR_PG, max: 2, allowExitOnIdle: true });
  bases += 1;
  const nombre = `${PREFIJO_PG}_${process.pid}_${bases}`;
  await admin.query(`CREATE DATABASE ${nombre}${PLANTILLA_PG ? ` TEMPLATE ${PLANTILLA_PG}` : ""}`);
  const url = new URL(SERVIDOR_PG);
  url.pathname = `/${nombre}`;
  return {
    url: url.toString(),
    borrar: async () => void (await admin!.query(`DROP DATABASE IF EXISTS ${nombre} WITH (FORCE)`)),
  };
}

async function nuevoDestino(
  compartible: boolean,
): Promise<{ destino: string; borrar?: () => Promise<void> }> {
  const pg = await basePostgresNueva();
  if (pg) return { destino: pg.url, borrar: pg.borrar };
  return {
    destino: compartible ? join(mkdtempSync(join(tmpdir(), "nuvel-base-")), "nuvel.db") : ":memory:",
  };
}

/**
 * A fresh, migrated database of the engine under test. `compartible`: one that `otraConexion`
 * can open again (a file, on SQLite), as a second servidor would.
 */
export async function baseDePrueba(opciones: { compartible?: boolean } = {}): Promise<Kysely<BaseDatos>> {
  const { destino, borrar } = await nuevoDestino(opciones.compartible ?? false);
  const db = abrirBaseDatos(destino, { conexiones: 4 });
  destinos.set(db, destino);
  if (borrar) {
    const cerrar = db.destroy.bind(db);
    db.destroy = async () => {
      await cerrar();
      await borrar();
    };
  }
  await migrar(db);
  return db;
}

/** Another connection (pool) to the database of `db`, made with `compartible`. */
export function otraConexion(db: Kysely<BaseDatos>): Kysely<BaseDatos> {
  const destino = destinos.get(db);
  if (!destino || destino === ":memory:") throw new Error("La base de prueba no es compartible");
  return abrirBaseDatos(destino, { conexiones: 4 });
}

export async function crearAppDePrueba(opciones: OpcionesPrueba = {}): Promise<AppDePrueba> {
  const ajustes = ajustesDePrueba(opciones.ajustes);
  const db = opciones.base ?? (await baseDePrueba());
  if (!opciones.sinSemilla) await sembrarSiVacia(db, ajustes);
  const app = await construirApp({
    db,
    ajustes,
    clavesFirebase: opciones.clavesFirebase,
    dirApp: opciones.dirApp,
    alRegistrarRuta: opciones.alRegistrarRuta,
  });
  app.addHook("onClose", async () => db.destroy());
  await app.ready();
  return { app, db, ajustes };
}

export interface Ingreso {
  token: string;
  refresh: string;
  cuentaId: number;
  email: string;
}

export interface DatosRegistro {
  nombre: string;
  email: string;
  password: string;
  pais: string;
  /** Accept the current legal documents right after registering (default true). */
  aceptarTerminos: boolean;
}

let contador = 0;

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

function fallar(que: string, res: { statusCode: number; body: string }): never {
  throw new Error(`${que}: ${res.statusCode} ${res.body}`);
}

async function cuentaDe(app: FastifyInstance, token: string): Promise<number> {
  const yo = await app.inject({ method: "GET", url: "/v1/yo", headers: bearer(token) });
  if (yo.statusCode !== 200) fallar("GET /yo", yo);
  return yo.json().cuenta.id as number;
}

/** Registers a fresh driver (unique e-mail) and, by default, accepts the current terms. */
export async function registrarUsuario(
  app: FastifyInstance,
  datos: Partial<DatosRegistro> = {},
): Promise<Ingreso> {
  contador += 1;
  const email = datos.email ?? `conductor${contador}.${randomBytes(3).toString("hex")}@prueba.com.ar`;
  const res = await app.inject({
    method: "POST",
    url: "/v1/auth/registro",
    payload: {
      nombre: datos.nombre ?? `Conductor ${contador}`,
      email,
      password: datos.password ?? "clave-segura-1",
      pais: datos.pais ?? "AR",
      dispositivo: "app",
    },
  });
  if (res.statusCode !== 200) fallar("POST /auth/registro", res);
  const { access_token: token, refresh_token: refresh } = res.json();
  if (datos.aceptarTerminos !== false) {
    const legal = await app.inject({ method: "GET", url: "/v1/legal" });
    const versiones: Record<string, number> = {};
    for (const d of legal.json().documentos) versiones[d.tipo] = d.version;
    const ok = await app.inject({
      method: "POST",
      url: "/v1/yo/terminos",
      headers: bearer(token),
      payload: { ...versiones, dispositivo: "app" },
    });
    if (ok.statusCode !== 200) fallar("POST /yo/terminos", ok);
  }
  return { token, refresh, cuentaId: await cuentaDe(app, token), email };
}

export async function ingresar(app: FastifyInstance, email: string, password: string): Promise<Ingreso> {
  const res = await app.inject({
    method: "POST",
    url: "/v1/auth/login",
    payload: { email, password, dispositivo: "app" },
  });
  if (res.statusCode !== 200) fallar("POST /auth/login", res);
  const { access_token: token, refresh_token: refresh } = res.json();
  return { token, refresh, cuentaId: await cuentaDe(app, token), email };
}

/** The seeded driver (terms accepted, onboarding done, two saved places). */
/** The workshop code the owner's app shows for the car, read as the app reads it. */
export async function codigoDeTaller(
  app: FastifyInstance,
  duenoToken: string,
  vehiculoId: number,
): Promise<string> {
  const res = await app.inject({
    method: "GET",
    url: `/v1/vehiculos/${vehiculoId}/codigo_taller`,
    headers: bearer(duenoToken),
  });
  if (res.statusCode !== 200) throw new Error(`código para el taller: ${res.statusCode} ${res.body}`);
  return (res.json() as { codigo: string }).codigo;
}

export function ingresarDueno({ app, ajustes }: AppDePrueba): Promise<Ingreso> {
  return ingresar(app, ajustes.demo.dueno, ajustes.demo.clave);
}

/** The seeded workshop account (an approved "taller" that may certify). */
export function ingresarTaller({ app, ajustes }: AppDePrueba): Promise<Ingreso> {
  return ingresar(app, ajustes.demo.taller, ajustes.demo.clave);
}

/** The seeded tow truck ("grua") or mobile charge ("carga_movil") account, both approved. */
export function ingresarAsistencia({ app, ajustes }: AppDePrueba, quien: "grua" | "carga"): Promise<Ingreso> {
  return ingresar(app, ajustes.demo[quien], ajustes.demo.clave);
}

/**
 * A provider organisation with one signed-in account; an approved tow truck by the Obelisco
 * unless `datos` says otherwise.
 */
export async function crearProveedor(
  { db, ajustes }: AppDePrueba,
  datos: Partial<Insertable<TablaProveedores>> = {},
): Promise<Ingreso & { proveedorId: number }> {
  contador += 1;
  const p = await db
    .insertInto("proveedores")
    .values({
      nombre: `Proveedor ${contador}`,
      tipo: "grua",
      direccion: null,
      ciudad: "CABA",
      lat: -34.6037,
      lng: -58.3816,
      homologado_hasta: null,
      servicios: null,
      telefono: `+5411400${String(contador).padStart(5, "0")}`,
      email: null,
      estado: "aprobado",
      puede_certificar: 1,
      creado_en: new Date().toISOString(),
      ...datos,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const email = `proveedor${contador}.${randomBytes(3).toString("hex")}@prueba.com.ar`;
  const cuenta = await db
    .insertInto("cuentas")
    .values({
      tipo: "proveedor",
      nombre: `Encargada ${contador}`,
      email,
      telefono: "",
      pais: "AR",
      clave_hash: null,
      proveedor_id: p.id,
      onboarding_pendiente: 0,
      puntos: 0,
      creada_en: new Date().toISOString(),
      eliminada_en: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  const par = await abrirSesion(db, ajustes, cuenta.id, "app");
  return {
    token: par.access_token,
    refresh: par.refresh_token,
    cuentaId: cuenta.id,
    email,
    proveedorId: p.id,
  };
}
