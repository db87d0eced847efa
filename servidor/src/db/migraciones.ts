import { Migrator, type Kysely, type Migration } from "kysely";
import * as cuentas from "./migraciones/001_cuentas";
import * as vehiculos from "./migraciones/002_vehiculos";
import * as indices from "./migraciones/003_indices";
import * as mapa from "./migraciones/004_mapa";
import * as localidades from "./migraciones/005_localidades";
import * as cuidado from "./migraciones/006_cuidado";
import * as promociones from "./migraciones/007_promociones";
import * as tokensAnulados from "./migraciones/008_tokens_anulados";
import * as asistencia from "./migraciones/009_asistencia";
import * as estadoCompartido from "./migraciones/010_estado_compartido";
import * as enviosDiferidos from "./migraciones/011_envios_diferidos";
import * as historiaFirmada from "./migraciones/012_historia_firmada";
import * as versionDatos from "./migraciones/013_version_datos";
import * as kmFechado from "./migraciones/014_km_fechado";
import * as codigoTaller from "./migraciones/015_codigo_taller";
import * as redesEnVivo from "./migraciones/016_redes_en_vivo";
import { adaptadorPostgres, motorDe } from "./motor";
import { EsquemaPostgres } from "./portable";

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
  { nombre: "004_mapa", subir: mapa.subir },
  { nombre: "005_localidades", subir: localidades.subir },
  { nombre: "006_cuidado", subir: cuidado.subir },
  { nombre: "007_promociones", subir: promociones.subir },
  { nombre: "008_tokens_anulados", subir: tokensAnulados.subir },
  { nombre: "009_asistencia", subir: asistencia.subir },
  { nombre: "010_estado_compartido", subir: estadoCompartido.subir },
  { nombre: "011_envios_diferidos", subir: enviosDiferidos.subir },
  { nombre: "012_historia_firmada", subir: historiaFirmada.subir },
  { nombre: "013_version_datos", subir: versionDatos.subir },
  { nombre: "014_km_fechado", subir: kmFechado.subir },
  { nombre: "015_codigo_taller", subir: codigoTaller.subir },
  { nombre: "016_redes_en_vivo", subir: redesEnVivo.subir },
];

/**
 * Applies the pending migrations, recording the applied names in the database. On PostgreSQL
 * they run each in a transaction, under a lock that lets one servidor migrate while the
 * others starting with it wait, and read through `EsquemaPostgres` (portable.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function migrar(db: Kysely<any>): Promise<void> {
  const lista: Record<string, Migration> = {};
  for (const m of migraciones) lista[m.nombre] = { up: (d) => m.subir(d) };
  // Branches add their migrations side by side: a database that already has a later one
  // still takes an earlier one that arrives afterwards.
  const postgres = motorDe(db) === "postgres";
  const migrator = new Migrator({
    db: postgres ? db.withPlugin(new EsquemaPostgres()) : db,
    provider: { getMigrations: async () => lista },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  // What the migrations built decides how the map is searched: asked again on next use.
  if (postgres) adaptadorPostgres(db)!.postgis = undefined;
  if (error) {
    const fallida = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`La migración ${fallida ?? "?"} falló`, { cause: error });
  }
}
