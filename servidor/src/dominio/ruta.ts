// A trip's route as a polyline: from the router when there is one, else the geodesic line.
import { distanciaKm, puntoIntermedio, type Punto } from "./geo";
import { pedirJson, type OpcionesServicio } from "./servicio_externo";

export interface Ruta {
  /** [lng, lat] pairs, as GeoJSON has them. */
  coordenadas: [number, number][];
  distanciaKm: number;
  duracionMin: number;
  /** The straight line, because the router is not set or did not answer. */
  aproximada: boolean;
}

/** Road km per straight-line km: an approximate route must not promise less driving than the road. */
export const FACTOR_DESVIO_RUTA = 1.25;
/** Average speed on the estimated road distance of an approximate route. */
export const VELOCIDAD_MEDIA_KMH = 85;
export const PASO_LINEA_KM = 5;
export const TIEMPO_OSRM_MS = 6000;

export function lineaGeodesica(origen: Punto, destino: Punto, pasoKm = PASO_LINEA_KM): Ruta {
  const d = distanciaKm(origen, destino);
  const tramos = Math.max(1, Math.ceil(d / pasoKm));
  const coordenadas: [number, number][] = [];
  for (let i = 0; i <= tramos; i++) {
    const p = i === 0 ? origen : i === tramos ? destino : puntoIntermedio(origen, destino, i / tramos);
    coordenadas.push([p.lng, p.lat]);
  }
  return {
    coordenadas,
    distanciaKm: d,
    duracionMin: ((d * FACTOR_DESVIO_RUTA) / VELOCIDAD_MEDIA_KMH) * 60,
    aproximada: true,
  };
}

/**
 * Straight legs through `puntos` (origin, chargers, destination), each a geodesic line, and
 * the index of each of those points in the result.
 */
export function lineaPorPuntos(puntos: Punto[], pasoKm = PASO_LINEA_KM): { ruta: Ruta; vertices: number[] } {
  const coordenadas: [number, number][] = [];
  const vertices: number[] = [];
  let d = 0;
  for (let i = 0; i < puntos.length; i++) {
    if (i === 0) {
      coordenadas.push([puntos[0]!.lng, puntos[0]!.lat]);
    } else {
      const tramo = lineaGeodesica(puntos[i - 1]!, puntos[i]!, pasoKm);
      coordenadas.push(...tramo.coordenadas.slice(1));
      d += tramo.distanciaKm;
    }
    vertices.push(coordenadas.length - 1);
  }
  // A single point is still a line, as the answer always carries one.
  if (coordenadas.length === 1) coordenadas.push(coordenadas[0]!);
  return {
    ruta: {
      coordenadas,
      distanciaKm: d,
      duracionMin: ((d * FACTOR_DESVIO_RUTA) / VELOCIDAD_MEDIA_KMH) * 60,
      aproximada: true,
    },
    vertices,
  };
}

/** The driving route of an OSRM-compatible service, or null when it gives none. */
export async function rutaOsrm(
  base: string,
  origen: Punto,
  destino: Punto,
  opciones: OpcionesServicio,
): Promise<Ruta | null> {
  const puntos = `${origen.lng},${origen.lat};${destino.lng},${destino.lat}`;
  const r = (await pedirJson(
    `${base}/route/v1/driving/${puntos}?overview=full&geometries=geojson&alternatives=false&steps=false`,
    opciones,
  )) as { code?: unknown; routes?: unknown } | null;
  if (!r || r.code !== "Ok" || !Array.isArray(r.routes)) return null;
  const ruta = r.routes[0] as
    { distance?: unknown; duration?: unknown; geometry?: { coordinates?: unknown } } | undefined;
  const coords = ruta?.geometry?.coordinates;
  if (
    typeof ruta?.distance !== "number" ||
    typeof ruta.duration !== "number" ||
    !Array.isArray(coords) ||
    coords.length < 2 ||
    !coords.every((c) => Array.isArray(c) && c.length >= 2 && Number.isFinite(c[0]) && Number.isFinite(c[1]))
  ) {
    return null;
  }
  return {
    coordenadas: (coords as number[][]).map((c) => [c[0]!, c[1]!]),
    distanciaKm: ruta.distance / 1000,
    duracionMin: ruta.duration / 60,
    aproximada: false,
  };
}

/** km from the start at each vertex. */
export function kmAcumulados(coordenadas: [number, number][]): Float64Array {
  const km = new Float64Array(coordenadas.length);
  for (let i = 1; i < coordenadas.length; i++) {
    const [a, b] = [coordenadas[i - 1]!, coordenadas[i]!];
    km[i] = km[i - 1]! + distanciaKm({ lat: a[1], lng: a[0] }, { lat: b[1], lng: b[0] });
  }
  return km;
}

/** The point at `km` along the line. */
export function puntoEnKm(coordenadas: [number, number][], km: Float64Array, objetivo: number): Punto {
  let i = 1;
  while (i < coordenadas.length - 1 && km[i]! < objetivo) i++;
  const [a, b] = [coordenadas[i - 1]!, coordenadas[i]!];
  const largo = km[i]! - km[i - 1]!;
  const f = largo > 0 ? Math.min(1, Math.max(0, (objetivo - km[i - 1]!) / largo)) : 0;
  return puntoIntermedio({ lat: a[1], lng: a[0] }, { lat: b[1], lng: b[0] }, f);
}

/**
 * Where a point meets the line (km from the start) and how far it is from it, looking only at
 * the segments that overlap [desdeKm, hastaKm]. Each segment is flattened around its start,
 * which is exact enough for segments of a few km.
 */
export function proyectar(
  coordenadas: [number, number][],
  km: Float64Array,
  punto: Punto,
  desdeKm = 0,
  hastaKm = Infinity,
): { kmRuta: number; desvioKm: number } {
  let mejor = { kmRuta: 0, desvioKm: Infinity };
  const cos = Math.cos((punto.lat * Math.PI) / 180);
  for (let i = 1; i < coordenadas.length; i++) {
    if (km[i]! < desdeKm || km[i - 1]! > hastaKm) continue;
    const [a, b] = [coordenadas[i - 1]!, coordenadas[i]!];
    const bx = (b[0] - a[0]) * cos;
    const by = b[1] - a[1];
    const px = (punto.lng - a[0]) * cos;
    const py = punto.lat - a[1];
    const l2 = bx * bx + by * by;
    const f = l2 > 0 ? Math.min(1, Math.max(0, (px * bx + py * by) / l2)) : 0;
    const pie = { lat: a[1] + f * (b[1] - a[1]), lng: a[0] + f * (b[0] - a[0]) };
    const d = distanciaKm(punto, pie);
    if (d < mejor.desvioKm) mejor = { kmRuta: km[i - 1]! + f * (km[i]! - km[i - 1]!), desvioKm: d };
  }
  return mejor;
}
