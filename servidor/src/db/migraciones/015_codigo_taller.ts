import type { Kysely } from "kysely";

// The code a workshop certifies a car with is derived from a servidor secret, the car and this
// generation; the owner renewing it moves the generation on and the previous code stops working.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function subir(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable("vehiculos")
    .addColumn("codigo_taller_gen", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
}
