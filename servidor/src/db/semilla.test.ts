import { describe, expect, it } from "vitest";
import { ajustesDePrueba } from "../prueba";
import { abrirBaseDatos } from "./base";
import { migrar } from "./migraciones";
import { sembrarSiVacia } from "./semilla";

async function baseSembrada() {
  const db = abrirBaseDatos(":memory:");
  await migrar(db);
  const ajustes = ajustesDePrueba();
  return { db, ajustes, resultado: await sembrarSiVacia(db, ajustes) };
}

describe("semilla de demostración", () => {
  it("sólo corre sobre una base vacía", async () => {
    const { db, ajustes, resultado } = await baseSembrada();
    expect(resultado).not.toBeNull();
    expect(await sembrarSiVacia(db, ajustes)).toBeNull();
    const cuentas = await db.selectFrom("cuentas").select("email").execute();
    expect(cuentas.map((c) => c.email).sort()).toEqual([ajustes.demo.dueno, ajustes.demo.taller].sort());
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
      await db.destroy();
      return datos;
    };
    expect(await volcar()).toEqual(await volcar());
  });

  it("migrar dos veces no repite nada", async () => {
    const db = abrirBaseDatos(":memory:");
    await migrar(db);
    await expect(migrar(db)).resolves.toBeUndefined();
    await db.destroy();
  });
});
