// Vitest's global setup. With NUVEL_PRUEBA_PG (a PostgreSQL server) it migrates one template
// database for the run, which every test database is copied from, and drops them all at the
// end; with SQLite there is nothing to do.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { abrirBaseDatos } from "./db/base";
import { migrar } from "./db/migraciones";

const servidor = process.env.NUVEL_PRUEBA_PG?.trim() || null;
const prefijo = `nuvel_prueba_${randomBytes(4).toString("hex")}`;

function urlDe(base: string, nombre: string): string {
  const url = new URL(base);
  url.pathname = `/${nombre}`;
  return url.toString();
}

async function conAdmin<T>(hacer: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: servidor! });
  await c.connect();
  try {
    return await hacer(c);
  } finally {
    await c.end();
  }
}

export async function setup(): Promise<void> {
  if (!servidor) return;
  const plantilla = `${prefijo}_plantilla`;
  await conAdmin((c) => c.query(`CREATE DATABASE ${plantilla}`));
  const db = abrirBaseDatos(urlDe(servidor, plantilla), { conexiones: 1 });
  try {
    await migrar(db);
  } finally {
    // A template may be copied only while nobody is connected to it.
    await db.destroy();
  }
  // The workers start after this and inherit the environment.
  process.env.NUVEL_PRUEBA_PG_PREFIJO = prefijo;
  process.env.NUVEL_PRUEBA_PG_PLANTILLA = plantilla;
}

export async function teardown(): Promise<void> {
  if (!servidor) return;
  await conAdmin(async (c) => {
    const { rows } = await c.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE starts_with(datname, $1)",
      [`${prefijo}_`],
    );
    for (const { datname } of rows) await c.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
  });
}
