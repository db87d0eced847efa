import Database from "better-sqlite3";
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { baseDePrueba, MOTOR_DE_PRUEBA, otraConexion } from "../prueba";
import type { BaseDatos } from "./esquema";
import { enTransaccion } from "./motor";

let db: Kysely<BaseDatos>;
beforeAll(async () => {
  db = await baseDePrueba({ compartible: true });
});
afterAll(() => db.destroy());

const conCodigo = (code: string) => Object.assign(new Error(code), { code });

describe("enTransaccion", () => {
  it.each([
    { caso: "sin error", fallas: [], llamadas: 1, termina: "bien" },
    { caso: "dos fallas de serialización", fallas: ["40001", "40001"], llamadas: 3, termina: "bien" },
    {
      caso: "un bloqueo mutuo y una serialización",
      fallas: ["40P01", "40001"],
      llamadas: 3,
      termina: "bien",
    },
    {
      caso: "tres fallas: la cuarta vez sale",
      fallas: ["40P01", "40P01", "40P01"],
      llamadas: 4,
      termina: "bien",
    },
    {
      caso: "cuatro fallas: se informa",
      fallas: ["40001", "40001", "40001", "40001"],
      llamadas: 4,
      termina: "40001",
    },
    { caso: "otro error: no se repite", fallas: ["23505"], llamadas: 1, termina: "23505" },
  ])("$caso", async ({ fallas, llamadas, termina }) => {
    let n = 0;
    const correr = enTransaccion(db, async (trx) => {
      await trx.selectFrom("cuentas").select("id").limit(1).execute();
      const falla = fallas[n++];
      if (falla) throw conCodigo(falla);
      return "bien";
    });
    if (termina === "bien") await expect(correr).resolves.toBe("bien");
    else await expect(correr).rejects.toMatchObject({ code: termina });
    expect(n).toBe(llamadas);
  });

  it.runIf(MOTOR_DE_PRUEBA === "postgres")(
    "dos transacciones que se bloquean mutuamente terminan las dos",
    async () => {
      await sql`CREATE TABLE IF NOT EXISTS cruce (id int PRIMARY KEY, n int NOT NULL)`.execute(db);
      await sql`INSERT INTO cruce VALUES (1, 0), (2, 0) ON CONFLICT DO NOTHING`.execute(db);
      const otra = otraConexion(db);
      try {
        let ambas!: () => void;
        const juntas = new Promise<void>((r) => (ambas = r));
        let listas = 0;
        // Each locks one row, waits until the other has too, then wants the other's.
        const cruzar = (base: Kysely<BaseDatos>, primero: number, segundo: number) =>
          enTransaccion(base, async (trx) => {
            await sql`UPDATE cruce SET n = n + 1 WHERE id = ${primero}`.execute(trx);
            if (++listas === 2) ambas();
            await juntas;
            await sql`UPDATE cruce SET n = n + 1 WHERE id = ${segundo}`.execute(trx);
          });
        await Promise.all([cruzar(db, 1, 2), cruzar(otra, 2, 1)]);
        const { rows } = await sql<{ n: number }>`SELECT n FROM cruce ORDER BY id`.execute(db);
        expect(rows.map((r) => r.n)).toEqual([2, 2]);
      } finally {
        await otra.destroy();
      }
    },
  );

  it.runIf(MOTOR_DE_PRUEBA === "sqlite")(
    "en SQLite toma el bloqueo de escritura al empezar, y las lecturas de otros siguen",
    async () => {
      const { rows } = await sql<{
        file: string;
      }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db);
      const ajena = new Database(rows[0].file, { timeout: 0 });
      try {
        await enTransaccion(db, async (trx) => {
          // Only a read so far: a deferred transaction would hold no lock yet.
          await trx.selectFrom("cuentas").select("id").limit(1).execute();
          expect(() => ajena.prepare("SELECT count(*) FROM cuentas").get()).not.toThrow();
          expect(() => ajena.exec("BEGIN IMMEDIATE")).toThrow(
            expect.objectContaining({ code: "SQLITE_BUSY" }),
          );
        });
        ajena.exec("BEGIN IMMEDIATE");
        ajena.exec("ROLLBACK");
      } finally {
        ajena.close();
      }
    },
  );
});
