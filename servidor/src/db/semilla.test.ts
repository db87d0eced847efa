/*
 * Checks the demo seed on new test databases by reading back what it stored. Each test seeds
 * through `baseSembrada`, or migrates a test database again, then closes its own handle, so no
 * rows pass from one test to another. The cases cover the empty-database guard, repeatable
 * contents, an approval that follows the clock, and the two roadside providers being ready for
 * orders.
 */
import { describe, expect, it, vi } from "vitest";
import { distanciaKm } from "../dominio/geo";
import { estadoLegal } from "../dominio/legal";
import { puedeCertificar } from "../dominio/proveedores";
import { ajustesDePrueba, baseDePrueba } from "../prueba";
import { migrar } from "./migraciones";
import { sembrarSiVacia } from "./semilla";

/**
 * The caller owns `db` and must destroy it; `resultado` is null only if the seed found an account
 * already there.
 */
async function baseSembrada() {
  const db = await baseDePrueba();
  const ajustes = ajustesDePrueba();
  return { db, ajustes, resultado: await sembrarSiVacia(db, ajustes) };
}

describe("semilla de demostración", () => {
  it("sólo corre sobre una base vacía", async () => {
    const { db, ajustes, resultado } = await baseSembrada();
    expect(resultado).not.toBeNull();
    expect(await sembrarSiVacia(db, ajustes)).toBeNull();
    const cuentas = await db.selectFrom("cuentas").select("email").execute();
    const { dueno, taller, grua, carga } = ajustes.demo;
    // Both sides are sorted because the query sets no order; the equality also fails on a fifth
    // account.
    expect(cuentas.map((c) => c.email).sort()).toEqual([dueno, taller, grua, carga].sort());
    await db.destroy();
  });

  // Creation times may follow the clock; everything else must repeat exactly.
  it("da los mismos datos en cada base nueva", async () => {
    const volcar = async () => {
      const { db } = await baseSembrada();
      const datos = {
        cuentas: await db
          .selectFrom("cuentas")
          .select(["id", "tipo", "nombre", "email", "telefono", "pais", "puntos"])
          .execute(),
        proveedores: (await db.selectFrom("proveedores").selectAll().execute()).map(
          ({ creado_en: _, ...p }) => p,
        ),
        lugares: await db
          .selectFrom("lugares")
          .select(["id", "cuenta_id", "tipo", "nombre", "direccion", "lat", "lng"])
          .execute(),
        documentos: await db.selectFrom("documentos_legales").selectAll().execute(),
      };
      // The rows are already in memory, so the base can close before the second dump opens its
      // own.
      await db.destroy();
      return datos;
    };
    expect(await volcar()).toEqual(await volcar());
  });

  it("el taller de demostración sigue homologado aunque la base se cree años después", async () => {
    // Only `Date` is faked: real timers keep running, so database work that waits on them does not
    // hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date("2031-05-10T15:00:00Z"));
      const { db, resultado } = await baseSembrada();
      const taller = await db
        .selectFrom("proveedores")
        .select("homologado_hasta")
        .where("id", "=", resultado?.tallerProveedorId ?? 0)
        .executeTakeFirstOrThrow();
      // ISO dates compare correctly as text. Seeding on 2031-05-10 plus 730 days gives 2033-05-09,
      // well past the limit.
      expect(String(taller.homologado_hasta) > "2032-05-10").toBe(true);
      await db.destroy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("la grúa y la carga móvil de demostración tienen su cuenta y atienden junto al Obelisco", async () => {
    const { db, ajustes } = await baseSembrada();
    for (const [email, tipo] of [
      [ajustes.demo.grua, "grua"],
      [ajustes.demo.carga, "carga_movil"],
    ]) {
      const fila = await db
        .selectFrom("cuentas as c")
        .innerJoin("proveedores as p", "p.id", "c.proveedor_id")
        .select(["c.id", "c.tipo as cuenta", "c.clave_hash", "p.tipo", "p.lat", "p.lng", "p.estado"])
        .select(["p.puede_certificar", "p.homologado_hasta"])
        .where("c.email", "=", email)
        .executeTakeFirstOrThrow();
      // A null hash fails here, so the test settings must carry a demo password.
      expect(fila).toMatchObject({ cuenta: "proveedor", tipo, clave_hash: expect.any(String) });
      expect(puedeCertificar(fila, new Date())).toBe(true);
      // The seeded coordinates lie roughly 0.7 km (tow truck) and 0.8 km (mobile charge) from this
      // point.
      expect(distanciaKm({ lat: -34.6037, lng: -58.3816 }, { lat: fila.lat!, lng: fila.lng! })).toBeLessThan(
        3,
      );
      expect((await estadoLegal(db, fila.id)).pendiente).toBe(false);
    }
    await db.destroy();
  });

  it("migrar dos veces no repite nada", async () => {
    const db = await baseDePrueba();
    await expect(migrar(db)).resolves.toBeUndefined();
    await db.destroy();
  });
});
