/*
 * Runs both importers and the streaming readers against the sample files in muestras and against
 * small files written to a temporary folder. Each import is judged twice: by the report it
 * returns, and by what the search functions or a direct query then find in the database. Every
 * test starts with its own database, so a test about importing again has to do the first import
 * itself. A fixed instant is handed to the searches, which keeps states and stale prices from
 * depending on the day the tests run.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BaseDatos } from "../db/esquema";
import { buscarCargadores } from "../dominio/cargadores";
import { buscarEstaciones } from "../dominio/estaciones";
import type { Kysely } from "kysely";
import { elementosJson, filasCsv } from "./lectores";
import { FUENTE_OSM, importarCargadores, potenciaKw } from "./osm";
import { importarPrecios } from "./precios";
import { baseDePrueba } from "../prueba";
import { versionMapa } from "../db/version_datos";

const muestra = (nombre: string) => join(import.meta.dirname, "muestras", nombre);
/**
 * One folder serves the whole run, so each test that writes a file here uses a name of its own.
 */
const carpeta = mkdtempSync(join(tmpdir(), "nuvel-importar-"));
let db: Kysely<BaseDatos>;
// The reports count rows as new or updated by what the database already holds, so sharing one
// between tests would turn nuevos into actualizados.
beforeEach(async () => {
  db = await baseDePrueba();
});
afterEach(() => db.destroy());

const RECOLETA = { lat: -34.5901, lng: -58.3975 };
/**
 * Measured from this instant, the prices of 2026-05-04 are six days old and expected to be
 * current, while those of 2026-03-01 are seventy days old and expected to be stale.
 */
const ahora = new Date("2026-05-10T15:00:00Z");

describe("importar cargadores de OpenStreetMap", () => {
  it("lee el JSON de Overpass: enchufes, potencias, red, horario y dirección; informa las líneas malas", async () => {
    // An error's line is the one where the bad element's opening brace stands, not the line where
    // its position should have been.
    const informe = await importarCargadores(db, muestra("overpass.json"));
    expect(informe).toEqual({
      nuevos: 3,
      actualizados: 0,
      omitidos: 1,
      errores: [{ linea: 27, motivo: "falta la posición o no es válida" }],
    });
    const [recoleta] = await buscarCargadores(db, { ...RECOLETA, radioKm: 1 }, ahora);
    expect(recoleta).toMatchObject({
      nombre: 'Carga "Recoleta" {norte}',
      direccion: "Av. Las Heras 2100",
      ciudad: "Buenos Aires",
      horario: "Las 24 horas",
      red: { nombre: "Red Prueba", app: null },
      potencia_max_kw: 150,
      fuente: FUENTE_OSM,
      conectores: [
        { tipo: "Tipo2", corriente: "AC", potencia_kw: 22, cantidad: 2 },
        { tipo: "CCS2", corriente: "DC", potencia_kw: 150, cantidad: 1 },
      ],
    });
    // Name and network come out equal when an element has only an operator tag: both fallback
    // chains end up taking it.
    const [cordoba] = await buscarCargadores(db, { lat: -31.4201, lng: -64.1888, radioKm: 1 }, ahora);
    expect(cordoba).toMatchObject({
      nombre: "Operador Córdoba",
      red: { nombre: "Operador Córdoba" },
      notas: "Dentro del estacionamiento",
      conectores: [{ tipo: "CHAdeMO", corriente: "DC", potencia_kw: 50, cantidad: 1 }],
    });
  });

  it("volver a importar (ahora en GeoJSON) actualiza sin duplicar y conserva los avisos", async () => {
    await importarCargadores(db, muestra("overpass.json"));
    const { id } = await db
      .selectFrom("cargadores")
      .select("id")
      .where("origen_id", "=", "node/1001")
      .executeTakeFirstOrThrow();
    // Stands for a report made one minute before the search instant. The second import must leave
    // this column alone.
    await db
      .updateTable("cargadores")
      .set({ ocupado_en: ahora.getTime() - 60_000 })
      .where("id", "=", id)
      .execute();

    // A batch of one puts each record in its own transaction, so finding existing rows is also
    // tried across batches.
    const informe = await importarCargadores(db, muestra("cargadores.geojson"), { tanda: 1 });
    expect(informe).toEqual({
      nuevos: 1,
      actualizados: 1,
      omitidos: 0,
      errores: [{ linea: 38, motivo: "falta la posición o no es válida" }],
    });
    // Three rows came from the first import and one is added here, so four must remain: a charger
    // missing from the newer file is not deleted.
    const filas = await db
      .selectFrom("cargadores")
      .select(["id", "origen_id"])
      .orderBy("origen_id")
      .execute();
    expect(filas.map((f) => f.origen_id)).toEqual(["node/1001", "node/1003", "way/2001", "way/4001"]);
    const [recoleta] = await buscarCargadores(db, { ...RECOLETA, radioKm: 1 }, ahora);
    // The same id and the "ocupado" state prove the row was updated in place. The connectors, in
    // contrast, are replaced whole: the CCS2 from the first file is gone.
    expect(recoleta).toMatchObject({
      id,
      nombre: "Recoleta (GeoJSON)",
      estado: "ocupado",
      conectores: [{ tipo: "Tipo2", corriente: "AC", potencia_kw: 11, cantidad: 1 }],
    });
    const [playa] = await buscarCargadores(db, { lat: -38.005, lng: -57.545, radioKm: 1 }, ahora);
    expect(playa).toMatchObject({
      nombre: "Playa",
      conectores: [{ tipo: "Tesla", corriente: "DC", cantidad: 4 }],
    });
  });

  // Covers a unit with and without a space, no unit, watts divided by 1000, a list where the
  // highest wins, kVA taken as kW, and text without digits or no text at all, both giving 0.
  it.each([
    ["22 kW", 22],
    ["7.4", 7.4],
    ["11000 W", 11],
    ["150 kW;50 kW", 150],
    ["22 kVA", 22],
    ["algo", 0],
    [undefined, 0],
  ])("la potencia %s es %d kW", (texto, kw) => {
    expect(potenciaKw(texto)).toBe(kw);
  });

  it("informa el avance de un archivo grande", async () => {
    const archivo = join(carpeta, "grande.json");
    // Distinct ids make 3000 separate rows, and latitudes running from -34 to -34.2999 keep every
    // position valid. At the default batch size that is six transactions.
    const elementos = Array.from({ length: 3000 }, (_, i) => ({
      type: "node",
      id: i + 1,
      lat: -34 - i / 10000,
      lon: -58,
      tags: { amenity: "charging_station", name: `Punto ${i}`, "socket:type2": "1" },
    }));
    writeFileSync(archivo, JSON.stringify({ elements: elementos }, null, 1));
    const avances: number[] = [];
    const informe = await importarCargadores(db, archivo, {
      progreso: (p) => avances.push(p.leidos / p.total),
    });
    expect(informe.nuevos).toBe(3000);
    // Progress counts bytes up to the end of the piece just read, so the last call has to reach
    // the total exactly.
    expect(avances.at(-1)).toBe(1);
    expect(avances.length).toBeGreaterThan(0);
  });
});

// Files are read a piece at a time: records, quotes and lines split across pieces must come out whole.
describe("versión de los datos del mapa", () => {
  // The charger case commits once per record and the price case in default batches. The version
  // moves once per batch, so the check asks only that it grew, not by how much.
  it.each([
    ["cargadores", () => importarCargadores(db, muestra("overpass.json"), { tanda: 1 })],
    ["precios", () => importarPrecios(db, muestra("precios.csv"))],
  ])("importar %s la avanza, para que ninguna búsqueda guardada se sirva de antes", async (_, importar) => {
    const antes = await versionMapa(db);
    await importar();
    expect(await versionMapa(db)).toBeGreaterThan(antes);
  });
});

describe("lectura por partes", () => {
  // Pieces of one byte split every accented letter, escape and doubled quote; 7 and 64 make the
  // cuts fall at other places.
  it.each([1, 7, 64])("con partes de %i bytes lee lo mismo que de una vez", async (trozo) => {
    // Collects everything a reader yields, so the comparison covers line numbers as well as text.
    const entero = async (lector: AsyncGenerator<unknown>) => {
      const lista: unknown[] = [];
      for await (const x of lector) lista.push(x);
      return lista;
    };
    expect(await entero(elementosJson(muestra("overpass.json"), { trozo }))).toEqual(
      await entero(elementosJson(muestra("overpass.json"))),
    );
    expect(await entero(filasCsv(muestra("precios.csv"), { trozo }))).toEqual(
      await entero(filasCsv(muestra("precios.csv"))),
    );
    // The header plus seven data rows. Without a fixed count, two readings that were both empty
    // would also be equal.
    expect(await entero(filasCsv(muestra("precios.csv")))).toHaveLength(8);
  });
});

describe("importar precios en surtidor", () => {
  it("une día y noche, deja afuera lo que no mostramos e informa las filas malas por línea", async () => {
    // The counts are of price rows, not stations: the one update is a row that joined a price
    // created earlier in this same import. With one row left out and two bad ones, that accounts
    // for all seven data rows.
    const informe = await importarPrecios(db, muestra("precios.csv"));
    expect(informe).toEqual({
      nuevos: 3,
      actualizados: 1,
      omitidos: 1,
      errores: [
        { linea: 5, motivo: 'el precio "no informado" no es un número válido' },
        { linea: 6, motivo: "falta la posición o no es válida" },
      ],
    });
    const [sol] = await buscarEstaciones(db, { lat: -31.4135, lng: -64.195, radioKm: 1 }, ahora);
    expect(sol).toMatchObject({
      nombre: "PETROSUR · SERVICENTRO EL SOL, S.A.",
      direccion: "AV. COLON 1200",
      localidad: "CORDOBA",
      provincia: "CORDOBA",
      precios: [
        {
          producto: "nafta_super",
          etiqueta: "Nafta súper",
          precio: 1185.5,
          precio_noche: 1150,
          unidad: "l",
          actualizado: "2026-05-04",
          desactualizado: false,
        },
        {
          producto: "gnc",
          etiqueta: "GNC",
          precio: 650,
          precio_noche: null,
          unidad: "m³",
          actualizado: "2026-05-03",
        },
      ],
    });
    const gnc = await buscarEstaciones(
      db,
      { lat: -32, lng: -62, radioKm: 300, combustibles: ["gnc"] },
      ahora,
    );
    expect(gnc.map((e) => e.nombre)).toEqual(["PETROSUR · SERVICENTRO EL SOL, S.A."]);
  });

  it("volver a importar actualiza precios sin duplicar estaciones", async () => {
    await importarPrecios(db, muestra("precios.csv"));
    const copia = join(carpeta, "precios2.csv");
    // A string pattern replaces just its first match, so a single price changes from 1185.5 to
    // 1210.
    writeFileSync(copia, readFileSync(muestra("precios.csv"), "utf8").replace(",1185.5,", ",1210,"));
    const informe = await importarPrecios(db, copia);
    // The four valid rows, three new and one updated the first time, now all find their price row
    // already there.
    expect(informe).toMatchObject({ nuevos: 0, actualizados: 4 });
    expect(
      (await db.selectFrom("estaciones").select("origen_id").orderBy("origen_id").execute()).map(
        (e) => e.origen_id,
      ),
    ).toEqual(["101", "105"]);
    const [sol] = await buscarEstaciones(db, { lat: -31.4135, lng: -64.195, radioKm: 1 }, ahora);
    // The night price is still 1150 because day and night are written to separate columns.
    expect(sol.precios[0]).toMatchObject({ precio: 1210, precio_noche: 1150 });
  });

  it("cuenta las líneas aunque un campo entre comillas tenga saltos de línea y acepta punto y coma", async () => {
    const archivo = join(carpeta, "saltos.csv");
    writeFileSync(
      archivo,
      [
        "idempresa;empresa;producto;precio;latitud;longitud;fecha_vigencia",
        '201;"ESTACION\nDE DOS LINEAS";Nafta (premium) de más de 95 Ron;1500,25;-34.6;-58.4;2026-03-01',
        "202;OTRA;GNC;;-34.61;-58.41;2026-03-01",
      ].join("\n"),
    );
    const informe = await importarPrecios(db, archivo);
    expect(informe.errores).toEqual([{ linea: 4, motivo: 'el precio "" no es un número válido' }]);
    const [e] = await buscarEstaciones(db, { lat: -34.6, lng: -58.4, radioKm: 1 }, ahora);
    expect(e).toMatchObject({
      nombre: "ESTACION\nDE DOS LINEAS",
      precios: [{ producto: "nafta_premium", precio: 1500.25, desactualizado: true }],
    });
  });

  it("sin las columnas necesarias no importa nada", async () => {
    const archivo = join(carpeta, "otro.csv");
    writeFileSync(archivo, "nombre,precio\nA,1\n");
    // The header is checked before any row is queued, so nothing has been written when this
    // rejects. The message gives the first accepted name of each missing column; precio is present
    // and so not listed.
    await expect(importarPrecios(db, archivo)).rejects.toThrow(
      "Al archivo le faltan las columnas: idempresa, producto, latitud, longitud",
    );
    expect(await db.selectFrom("estaciones").select("id").execute()).toEqual([]);
  });
});
