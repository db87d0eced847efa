export interface PgTemporal {
  /** postgres://postgres:…@127.0.0.1:PORT/nuvel */
  url: string;
  puerto: number;
  /** Those of postgis, unaccent and pg_trgm the server has, enabled in the database. */
  extensiones: string[];
  /** Stops the cluster and removes its folder; safe to call twice. */
  detener(): void;
}
export function buscarBinariosPg(): string | null;
export function asegurarPostgres(): string;
export function iniciarPg(opciones?: { silencioso?: boolean }): Promise<PgTemporal>;
