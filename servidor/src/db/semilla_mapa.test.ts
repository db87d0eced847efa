/*
 * Checks the seeded demo map against a test database: how many points it holds, how closely fast
 * chargers follow RUTAS, how varied the connectors, prices and reports are, and whether two
 * seedings give equal rows. One database is seeded before the tests and shared by them; the last
 * test seeds a second one to compare with it. Searches go through buscarCargadores and
 * buscarEstaciones with one common instant, so ages of reports and prices are measured from the
 * same moment.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Conector } from "../dominio/cargadores";
import { buscarCargadores } from "../dominio/cargadores";
import { buscarEstaciones } from "../dominio/estaciones";
import { distanciaKm, puntoIntermedio } from "../dominio/geo";
import { ajustesDePrueba, baseDePrueba } from "../prueba";
import { sembrarSiVacia } from "./semilla";
import { RUTAS } from "./semilla_mapa";

async function baseSembrada() {
  const db = await baseDePrueba();
  await sembrarSiVacia(db, ajustesDePrueba());
  return db;
}

let db: Awaited<ReturnType<typeof baseSembrada>>;
beforeAll(async () => {
  db = await baseSembrada();
});
afterAll(() => db.destroy());

const OBELISCO = { lat: -34.6037, lng: -58.3816 };
const ahora = new Date();

describe("mapa de demostración", () => {
  it("tiene cargadores y estaciones en todo el país y muchos cerca del Obelisco", async () => {
    const contar = async (t: "cargadores" | "estaciones") =>
      Number(
        (
          await db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The CIUDADES entries alone ask for 256 chargers and 217 stations, so reaching 300 also
    // depends on the points laid along the routes.
    expect(await contar("cargadores")).toBeGreaterThanOrEqual(300);
    expect(await contar("estaciones")).toBeGreaterThanOrEqual(300);
    expect((await buscarCargadores(db, { ...OBELISCO, radioKm: 30 }, ahora)).length).toBeGreaterThanOrEqual(
      60,
    );
    expect((await buscarEstaciones(db, { ...OBELISCO, radioKm: 30 }, ahora)).length).toBeGreaterThanOrEqual(
      40,
    );
  });

  // Every 20 km along each route there is a fast charger within 60 km: stops 120 km apart at most.
  it.each(RUTAS.map((r) => [r.ruta, r.paradas] as const))(
    "por la %s hay carga rápida cada 120 km",
    async (_ruta, paradas) => {
      // A leg of 63 km is probed at 0, 20, 40 and 60 km. Consecutive stops must differ, because a
      // zero-length leg would divide by zero below.
      for (let i = 1; i < paradas.length; i++) {
        const a = { lat: paradas[i - 1][2], lng: paradas[i - 1][3] };
        const b = { lat: paradas[i][2], lng: paradas[i][3] };
        const tramo = distanciaKm(a, b);
        for (let km = 0; km <= tramo; km += 20) {
          const p = puntoIntermedio(a, b, km / tramo);
          // With limite 1 the result holds one row or none, so the length works as a yes or no.
          const cerca = await buscarCargadores(db, { ...p, radioKm: 60, soloDc: true, limite: 1 }, ahora);
          expect(cerca.length, `${paradas[i - 1][0]} + ${km} km`).toBe(1);
        }
      }
    },
  );

  it("mezcla conectores, potencias, redes con app y precios viejos", async () => {
    const cargadores = await db.selectFrom("cargadores").select("conectores").execute();
    const conectores = cargadores.flatMap((c) => JSON.parse(c.conectores) as Conector[]);
    const hay = (f: (c: Conector) => boolean) => conectores.some(f);
    expect(
      hay((c) => c.tipo === "Tipo2" && c.corriente === "AC" && c.potencia_kw >= 7 && c.potencia_kw <= 22),
    ).toBe(true);
    expect(hay((c) => c.tipo === "CCS2" && c.potencia_kw === 50)).toBe(true);
    expect(hay((c) => c.tipo === "CCS2" && c.potencia_kw === 180)).toBe(true);
    expect(hay((c) => c.tipo === "CHAdeMO")).toBe(true);
    expect(hay((c) => c.tipo === "GBT")).toBe(true);
    expect(
      conectores.every((c) => c.corriente === "AC" || (c.potencia_kw >= 50 && c.potencia_kw <= 180)),
    ).toBe(true);

    // The seed backdates one station in twelve by 40 to 99 days and the others by at most 11,
    // which keeps outdated prices present but well under a quarter.
    const estaciones = await buscarEstaciones(db, { ...OBELISCO, radioKm: 300, limite: 200 }, ahora);
    const precios = estaciones.flatMap((e) => e.precios);
    expect(precios.some((p) => p.desactualizado)).toBe(true);
    expect(precios.filter((p) => p.desactualizado).length).toBeLessThan(precios.length / 4);
    expect(precios.some((p) => p.producto === "gnc" && p.unidad === "m³")).toBe(true);
    expect(
      estaciones.every((e) =>
        ["nafta_super", "nafta_premium", "gasoil"].every((p) => e.precios.some((x) => x.producto === p)),
      ),
    ).toBe(true);
  });

  it("algunos pines tienen estado y algunas fichas avisos", async () => {
    const todos = await buscarCargadores(db, { ...OBELISCO, radioKm: 300, limite: 200 }, ahora);
    const estados = new Set(todos.map((c) => c.estado));
    // The undefined entry stands for chargers without a current state; most of the seeded ones get
    // no report.
    expect(estados).toEqual(new Set(["operativo", "ocupado", "fuera_servicio", undefined]));
    expect(todos.some((c) => c.avisos.fuera_servicio >= 2)).toBe(true);
  });

  it("da los mismos puntos en cada base nueva", async () => {
    // Columns holding the seeding instant, such as actualizado_en, are left out because the two
    // databases are seeded at different moments. Comparing estacion_id also requires the stations
    // to be inserted in the same order.
    const volcar = async (d: typeof db) => ({
      cargadores: await d
        .selectFrom("cargadores")
        .select(["nombre", "lat", "lng", "conectores", "red_id", "horario"])
        .execute(),
      estaciones: await d.selectFrom("estaciones").select(["nombre", "lat", "lng", "direccion"]).execute(),
      precios: await d
        .selectFrom("precios_estacion")
        .select(["estacion_id", "producto", "precio", "actualizado"])
        .execute(),
    });
    const otra = await baseSembrada();
    expect(await volcar(otra)).toEqual(await volcar(db));
    // afterAll closes only the shared database, so this one is closed here.
    await otra.destroy();
  });
});
