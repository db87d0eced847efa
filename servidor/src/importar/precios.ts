// The energy secretariat's "precios en surtidor" CSV (Resolución 314/2016): one row per
// station, product and day/night schedule.
import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { actualizarCombustibles, PRODUCTOS, type Producto } from "../dominio/estaciones";
import { esFechaValida } from "../dominio/seguros";
import {
  coordenadaValida,
  escritorPorTandas,
  numero,
  TANDA,
  type Informe,
  type OpcionesImportacion,
} from "./comun";
import { filasCsv } from "./lectores";

export const FUENTE_PRECIOS = "Secretaría de Energía de la Nación";

/** Our column and the header names it goes by (compared without case or accents). */
const COLUMNAS = {
  id: ["idempresa", "id_empresa", "idestacion", "id_estacion"],
  empresa: ["empresa", "razon_social"],
  direccion: ["direccion"],
  localidad: ["localidad"],
  provincia: ["provincia"],
  producto: ["producto"],
  horario: ["tipohorario", "tipo_horario"],
  precio: ["precio"],
  fecha: ["fecha_vigencia", "fechavigencia", "fecha"],
  bandera: ["empresabandera", "bandera"],
  lat: ["latitud", "lat"],
  lng: ["longitud", "lng", "lon"],
} as const;
type Columna = keyof typeof COLUMNAS;
/**
 * A file without one of these is refused whole. The other columns may be missing; their values
 * become null or a default.
 */
const OBLIGATORIAS: Columna[] = ["id", "producto", "precio", "lat", "lng"];

/**
 * NFD splits an accented letter into the letter and its mark, and the marks are then dropped: "
 * Súper" becomes "super".
 */
const plano = (t: string) =>
  t
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .trim()
    .toLowerCase();

/** The published product names to our codes; null for those we do not show (kerosene…). */
export function productoDe(nombre: string): Producto | null {
  const n = plano(nombre);
  // Matches by fragments, since the published names are long: "Nafta (premium) de más de 95 Ron"
  // gives nafta_premium and "Gas Oil Grado 3" gives gasoil_premium.
  if (n.includes("gnc")) return "gnc";
  if (n.includes("nafta")) return n.includes("premium") ? "nafta_premium" : "nafta_super";
  if (/gas ?oil|diesel/.test(n)) return /premium|grado 3/.test(n) ? "gasoil_premium" : "gasoil";
  return null;
}

/** "2024-05-03 10:22:00", "2024-05-03T10:22", "03/05/2024 10:22" → "2024-05-03". */
export function fechaDe(texto: string): string | null {
  const t = texto.trim();
  let m = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
  let fecha = m ? `${m[1]}-${m[2]}-${m[3]}` : null;
  // Tried only when the year-first form fails. The day comes first and is padded, so "3/5/2024"
  // gives "2024-05-03".
  m = fecha ? null : /^(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(t);
  if (m) fecha = `${m[3]}-${m[2].padStart(2, "0")}-${m[1].padStart(2, "0")}`;
  // Having the shape of a date is not enough. A date that fails the check becomes null, and the
  // price is still imported.
  return fecha && esFechaValida(fecha) ? fecha : null;
}

interface FilaPrecio {
  origenId: string;
  estacion: {
    nombre: string;
    empresa: string | null;
    bandera: string | null;
    direccion: string | null;
    localidad: string | null;
    provincia: string | null;
    lat: number;
    lng: number;
  };
  producto: Producto;
  noche: boolean;
  precio: number;
  fecha: string | null;
}

export async function importarPrecios(
  db: Kysely<BaseDatos>,
  archivo: string,
  opciones: OpcionesImportacion = {},
): Promise<Informe> {
  const informe: Informe = { nuevos: 0, actualizados: 0, omitidos: 0, errores: [] };
  const ahora = (opciones.ahora ?? new Date()).toISOString();
  const escritor = escritorPorTandas<FilaPrecio>(db, opciones.tanda ?? TANDA, async (trx, filas) => {
    // Stations whose prices change in this batch, each kept once however many rows it has.
    const tocadas = new Set<number>();
    for (const f of filas) {
      // Returns the id whether the station was inserted or updated. Its details are rewritten by
      // every row, so the last row in the file wins.
      const estacion = await trx
        .insertInto("estaciones")
        .values({
          origen: "se",
          origen_id: f.origenId,
          ...f.estacion,
          fuente: FUENTE_PRECIOS,
          actualizado_en: ahora,
        })
        .onConflict((oc) =>
          oc.columns(["origen", "origen_id"]).doUpdateSet({ ...f.estacion, actualizado_en: ahora }),
        )
        .returning("id")
        .executeTakeFirstOrThrow();
      tocadas.add(estacion.id);
      // Also finds a price inserted earlier in this same transaction, which is how a night row
      // joins its day row.
      const previo = await trx
        .selectFrom("precios_estacion")
        .select(["id", "actualizado"])
        .where("estacion_id", "=", estacion.id)
        .where("producto", "=", f.producto)
        .executeTakeFirst();
      const columna = f.noche ? "precio_noche" : "precio";
      // Dates in year-month-day form sort correctly as text, so the last one is the newest; if
      // both are null the result is null.
      if (previo) {
        // Day and night rows may carry different dates: the price table shows the newer one.
        const fecha =
          [previo.actualizado, f.fecha]
            .filter((x) => x !== null)
            .sort()
            .at(-1) ?? null;
        // Sets only the column for this row's schedule, leaving the other price as it was.
        await trx
          .updateTable("precios_estacion")
          .set({ [columna]: f.precio, actualizado: fecha })
          .where("id", "=", previo.id)
          .execute();
        informe.actualizados++;
      } else {
        const { etiqueta, unidad } = PRODUCTOS[f.producto];
        // The computed column comes after the two nulls and overrides one of them. The other stays
        // null until a row for that schedule arrives.
        await trx
          .insertInto("precios_estacion")
          .values({
            estacion_id: estacion.id,
            producto: f.producto,
            etiqueta,
            unidad,
            precio: null,
            precio_noche: null,
            [columna]: f.precio,
            actualizado: f.fecha,
          })
          .execute();
        informe.nuevos++;
      }
    }
    // Runs after all the batch's rows, so it works from their final prices and once per station.
    for (const id of tocadas) await actualizarCombustibles(trx, id);
  });

  // Null until the header has been read, which is how the loop recognises the first row.
  let indices: Partial<Record<Columna, number>> | null = null;
  let registros = 0;
  for await (const { linea, campos } of filasCsv(archivo, {
    progreso: (p) => opciones.progreso?.({ ...p, registros }),
    trozo: opciones.trozo,
  })) {
    if (!indices) {
      const encabezados = campos.map(plano);
      indices = {};
      for (const [col, nombres] of Object.entries(COLUMNAS) as Array<[Columna, readonly string[]]>) {
        const i = encabezados.findIndex((e) => nombres.includes(e));
        if (i >= 0) indices[col] = i;
      }
      const faltan = OBLIGATORIAS.filter((c) => indices?.[c] === undefined);
      // Thrown before any row is queued, so a wrong file leaves the database untouched.
      if (faltan.length)
        throw new Error(`Al archivo le faltan las columnas: ${faltan.map((c) => COLUMNAS[c][0]).join(", ")}`);
      continue;
    }
    registros++;
    // A missing column, a short row and a blank field all give null.
    const dato = (c: Columna) => {
      const i = indices?.[c];
      const v = i === undefined ? undefined : campos[i]?.trim();
      return v ? v : null;
    };
    // Checked first, so a product we do not show counts as left out even when its price or
    // position is bad.
    const producto = productoDe(dato("producto") ?? "");
    if (!producto) {
      informe.omitidos++;
      continue;
    }
    const precio = numero(dato("precio") ?? undefined);
    const [lat, lng] = [numero(dato("lat") ?? undefined), numero(dato("lng") ?? undefined)];
    const origenId = dato("id");
    // Only the first problem found is reported, in the order id, price, position. A null here
    // guarantees the values that are cast when the row is queued.
    const motivo = !origenId
      ? "falta el id de la estación"
      : precio === null || precio <= 0
        ? `el precio "${dato("precio") ?? ""}" no es un número válido`
        : !coordenadaValida(lat, lng)
          ? "falta la posición o no es válida"
          : null;
    if (motivo) {
      informe.errores.push({ linea, motivo });
      continue;
    }
    const bandera = dato("bandera");
    const empresa = dato("empresa");
    // The name joins brand and company only when they differ beyond case and accents: "PETROSUR"
    // and "Petrosur" give just the brand. A schedule that does not start with "noct", or is
    // missing, counts as day.
    await escritor.agregar({
      origenId: origenId as string,
      estacion: {
        nombre:
          bandera && empresa && plano(bandera) !== plano(empresa)
            ? `${bandera} · ${empresa}`
            : (bandera ?? empresa ?? "Estación de servicio"),
        empresa,
        bandera,
        direccion: dato("direccion"),
        localidad: dato("localidad"),
        provincia: dato("provincia"),
        lat: lat as number,
        lng: lng as number,
      },
      producto,
      noche: plano(dato("horario") ?? "").startsWith("noct"),
      precio: precio as number,
      fecha: fechaDe(dato("fecha") ?? ""),
    });
  }
  // Rows short of a full batch are still waiting in memory and would be lost without this.
  await escritor.vaciar();
  return informe;
}
