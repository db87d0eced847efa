// OpenStreetMap chargers (amenity=charging_station), from an Overpass JSON or GeoJSON export.
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { columnasConectores, type Conector } from "../dominio/cargadores";
import { valoresRed } from "../dominio/enlaces_externos";
import { coordenadaValida, escritorPorTandas, TANDA, type Informe, type OpcionesImportacion } from "./comun";
import { elementosJson, type Progreso } from "./lectores";

export const FUENTE_OSM = "© OpenStreetMap contributors";

/** OSM socket keys and what they are here. CCS1 (type1_combo) has no code of ours. */
const ENCHUFES: Record<string, [Conector["tipo"], Conector["corriente"]]> = {
  type2: ["Tipo2", "AC"],
  type2_cable: ["Tipo2", "AC"],
  type2_combo: ["CCS2", "DC"],
  chademo: ["CHAdeMO", "DC"],
  type1: ["Tipo1", "AC"],
  gb_dc: ["GBT", "DC"],
  gb_ac: ["GBT", "AC"],
  tesla_supercharger: ["Tesla", "DC"],
  tesla_destination: ["Tesla", "AC"],
  tesla_standard: ["Tesla", "AC"],
};

/** "22 kW", "50kW", "7.4", "11000 W", "150 kW;50 kW": the highest, in kW; 0 when unknown. */
export function potenciaKw(texto: string | undefined): number {
  if (!texto) return 0;
  let max = 0;
  for (const parte of texto.split(/[;,/]/)) {
    // The unit is optional and may touch the number. A part without digits is skipped, so text
    // with none at all leaves the result at 0.
    const m = /(\d+(?:[.,]\d+)?)\s*(kw|kva|w)?/i.exec(parte.trim());
    if (!m) continue;
    const valor = Number(m[1].replace(",", "."));
    // Only a plain "w" is divided: "11000 W" gives 11, while kVA and a bare number are taken as
    // kW.
    const kw = m[2]?.toLowerCase() === "w" ? valor / 1000 : valor;
    max = Math.max(max, kw);
  }
  // Kept to one decimal: 7.36 becomes 7.4.
  return Math.round(max * 10) / 10;
}

/**
 * Several socket keys can lead to the same type and current, and those are merged into one
 * connector. With socket:type2=2 and socket:type2_cable=1 the result is a single Tipo2 AC with
 * cantidad 3.
 */
export function conectoresOsm(tags: Record<string, string>): Conector[] {
  const lista: Conector[] = [];
  for (const [clave, [tipo, corriente]] of Object.entries(ENCHUFES)) {
    const valor = tags[`socket:${clave}`]?.trim().toLowerCase();
    if (!valor || valor === "no" || valor === "0") continue;
    // A value such as "yes" says the socket exists but not how many there are, so it counts as
    // one.
    const cantidad = /^\d+$/.test(valor) ? Number(valor) : 1;
    const potencia = potenciaKw(tags[`socket:${clave}:output`]);
    const igual = lista.find((c) => c.tipo === tipo && c.corriente === corriente);
    if (igual) {
      igual.cantidad += cantidad;
      // The merged connector keeps the higher power, as the two outputs cannot be told apart
      // afterwards.
      igual.potencia_kw = Math.max(igual.potencia_kw, potencia);
    } else lista.push({ tipo, corriente, potencia_kw: potencia, cantidad });
  }
  return lista;
}

interface CargadorOsm {
  linea: number;
  origenId: string;
  lat: number;
  lng: number;
  tags: Record<string, string>;
}

/** One Overpass element or GeoJSON feature, or the reason it cannot be one of ours. */
function leerElemento(texto: string): Omit<CargadorOsm, "linea"> | string | null {
  // The caller tells the outcomes apart by type: null is left out on purpose, a string is the
  // reason for an error, and an object is a charger to write.
  let e: Record<string, unknown>;
  try {
    e = JSON.parse(texto) as Record<string, unknown>;
  } catch {
    return "el registro no es JSON válido";
  }
  let tags: Record<string, string>;
  let id: string | undefined;
  let lat: number | null = null;
  let lng: number | null = null;
  if (e.type === "Feature") {
    const props = (e.properties ?? {}) as Record<string, unknown>;
    // Some exports nest the OSM tags under properties.tags, others put them directly in
    // properties.
    tags = (props.tags ?? props) as Record<string, string>;
    id = String(props["@id"] ?? e.id ?? props.id ?? "") || undefined;
    const g = e.geometry as { type?: string; coordinates?: unknown } | null;
    // Areas come as polygons: their first ring's average point is close enough.
    const anillo =
      g?.type === "Point" ? [g.coordinates] : g?.type === "Polygon" ? (g.coordinates as unknown[])[0] : [];
    // A Point is wrapped as a ring of one, so both shapes share the same averaging. Any other
    // geometry gives no points, and the record later fails the position check.
    const puntos = (Array.isArray(anillo) ? anillo : []).filter(
      (p): p is [number, number] => Array.isArray(p) && typeof p[0] === "number" && typeof p[1] === "number",
    );
    if (puntos.length) {
      // GeoJSON positions put longitude first.
      lng = puntos.reduce((s, p) => s + p[0], 0) / puntos.length;
      lat = puntos.reduce((s, p) => s + p[1], 0) / puntos.length;
    }
  } else {
    tags = (e.tags ?? {}) as Record<string, string>;
    id = e.type && e.id !== undefined ? `${String(e.type)}/${String(e.id)}` : undefined;
    // An element with a center takes its position from there; one without it, such as a node,
    // carries lat and lon itself.
    const centro = (e.center ?? e) as { lat?: unknown; lon?: unknown };
    lat = typeof centro.lat === "number" ? centro.lat : null;
    lng = typeof centro.lon === "number" ? centro.lon : null;
  }
  // Comes before the other checks so that something that is not a charger counts as left out, not
  // as an error. An element with no amenity tag goes on.
  if (tags.amenity !== undefined && tags.amenity !== "charging_station") return null;
  if (!id) return "falta el id de OpenStreetMap";
  // Also turns away 0,0 and missing coordinates; the casts in the return depend on it.
  if (!coordenadaValida(lat, lng)) return "falta la posición o no es válida";
  return { origenId: id, lat: lat as number, lng: lng as number, tags };
}

function horario(texto: string | undefined): string | null {
  if (!texto?.trim()) return null;
  return texto.trim() === "24/7" ? "Las 24 horas" : texto.trim();
}

async function idRed(
  trx: Transaction<BaseDatos>,
  redes: Map<string, number>,
  nombre: string,
): Promise<number> {
  // The map lasts for the whole import, across transactions. A failed batch ends the import, so
  // ids cached from a rolled back batch are not used again.
  const conocida = redes.get(nombre);
  if (conocida) return conocida;
  await trx
    .insertInto("redes_carga")
    .values(valoresRed({ nombre }))
    .onConflict((oc) => oc.column("nombre").doNothing())
    .execute();
  // The insert does nothing when the name already exists, so the id is read back in both cases.
  const fila = await trx
    .selectFrom("redes_carga")
    .select("id")
    .where("nombre", "=", nombre)
    .executeTakeFirstOrThrow();
  redes.set(nombre, fila.id);
  return fila.id;
}

export async function importarCargadores(
  db: Kysely<BaseDatos>,
  archivo: string,
  opciones: OpcionesImportacion = {},
): Promise<Informe> {
  const informe: Informe = { nuevos: 0, actualizados: 0, omitidos: 0, errores: [] };
  const redes = new Map<string, number>();
  const ahora = (opciones.ahora ?? new Date()).toISOString();
  const escritor = escritorPorTandas<CargadorOsm>(db, opciones.tanda ?? TANDA, async (trx, filas) => {
    // Looked up before the batch writes anything, because afterwards every id would exist. It
    // serves only the counts; the upsert needs no help. The list is never empty, since an empty
    // batch is not written.
    const existentes = new Set(
      (
        await trx
          .selectFrom("cargadores")
          .select("origen_id")
          .where("origen", "=", "osm")
          .where(
            "origen_id",
            "in",
            filas.map((f) => f.origenId),
          )
          .execute()
      ).map((f) => f.origen_id),
    );
    for (const f of filas) {
      const t = f.tags;
      // The station name prefers brand to operator, while the network prefers the network tag,
      // then operator, then brand. This object is both the insert's data and the whole update set,
      // so a column added here is overwritten on each import.
      const datos = {
        nombre:
          t.name?.trim() || t.brand?.trim() || t.operator?.trim() || t.network?.trim() || "Punto de carga",
        lat: f.lat,
        lng: f.lng,
        direccion: [t["addr:street"], t["addr:housenumber"]].filter((x) => x?.trim()).join(" ") || null,
        ciudad: t["addr:city"]?.trim() || t["addr:suburb"]?.trim() || null,
        red_id: await idRed(
          trx,
          redes,
          t.network?.trim() || t.operator?.trim() || t.brand?.trim() || "Red no informada",
        ),
        horario: horario(t.opening_hours),
        notas: t.description?.trim() || t.note?.trim() || null,
        ...columnasConectores(conectoresOsm(t)),
        fuente: FUENTE_OSM,
        actualizado_en: ahora,
      };
      // Reports and their states survive a re-import: only the source's data is replaced.
      await trx
        .insertInto("cargadores")
        .values({
          origen: "osm",
          origen_id: f.origenId,
          ...datos,
          operativo_en: null,
          ocupado_en: null,
          fuera_servicio_en: null,
        })
        .onConflict((oc) => oc.columns(["origen", "origen_id"]).doUpdateSet(datos))
        .execute();
      if (existentes.has(f.origenId)) informe.actualizados++;
      else informe.nuevos++;
    }
  });
  let registros = 0;
  const lectura = {
    // Reads registros at the moment of the call, so the count grows along with the bytes.
    progreso: (p: Progreso) => opciones.progreso?.({ ...p, registros }),
    trozo: opciones.trozo,
  };
  for await (const { linea, texto } of elementosJson(archivo, lectura)) {
    registros++;
    const leido = leerElemento(texto);
    if (leido === null) informe.omitidos++;
    else if (typeof leido === "string") informe.errores.push({ linea, motivo: leido });
    else await escritor.agregar({ linea, ...leido });
  }
  // Writes the last partial batch: of 1200 valid records in batches of 500, the final 200 are
  // saved only here.
  await escritor.vaciar();
  return informe;
}
