import { Migrator, type Kysely, type Migration } from "kysely";
import * as cuentas from "./migraciones/001_cuentas";
import * as vehiculos from "./migraciones/002_vehiculos";
import * as indices from "./migraciones/003_indices";
import * as tokensAnulados from "./migraciones/006_tokens_anulados";

export interface Migracion {
  nombre: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the schema of its own time
  subir(db: Kysely<any>): Promise<void>;
}

// In order of application; never rename or reorder an entry once it shipped.
export const migraciones: Migracion[] = [
  { nombre: "001_cuentas", subir: cuentas.subir },
  { nombre: "002_vehiculos", subir: vehiculos.subir },
  { nombre: "003_indices", subir: indices.subir },
  // 004 and 005 belong to the map and the trips.
  { nombre: "006_tokens_anulados", subir: tokensAnulados.subir },
];

/** Applies the pending migrations, recording the applied names in the database. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrar(db: Kysely<any>): Promise<void> {
  const lista: Record<string, Migration> = {};
  for (const m of migraciones) lista[m.nombre] = { up: (d) => m.subir(d) };
  // Branches add their migrations side by side: a database that already has a later one
  // still takes an earlier one that arrives afterwards.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => lista },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const fallida = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`La migración ${fallida ?? "?"} falló`, { cause: error });
  }
}
