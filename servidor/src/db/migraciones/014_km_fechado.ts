import type { Kysely } from "kysely";

// When the car's current mileage was read: a reading that waited on the phone and arrives after
// a newer one does not set the odometer back.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable("vehiculos").addColumn("km_actual_en", "text").execute();
}
