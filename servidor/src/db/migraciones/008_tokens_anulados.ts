import type { Kysely } from "kysely";

// A renewal that repeats a spent refresh token replaces the pair handed out before it; the
// replaced pair is marked here, so its access token stops working too.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("tokens_refresco").addColumn("anulado_en", "text").execute();
}
