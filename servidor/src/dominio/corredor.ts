// The chargers and stations along a route, for a trip kept on the phone: every point within a
// width of the polyline, whose segments are great-circle arcs on the sphere `distanciaKm`
// measures. The route is cut into stretches whose boxes (widened by the width) go to the layers'
// spatial index; what comes back is measured against the stretches that asked for it.
import type { Kysely } from "kysely";
import { puntosEnCaja } from "../db/espacial";
import type { BaseDatos } from "../db/esquema";
import { cargadoresEnOrden, type CargadorJson } from "./cargadores";
import { estacionesEnOrden, type EstacionJson } from "./estaciones";
import { distanciaKm, puntoIntermedio, RADIO_TIERRA_KM } from "./geo";

export const MAX_PUNTOS_RUTA = 5000;
export const MAX_ANCHO_KM = 50;
export const MAX_POR_CAPA = 3000;

/** A box of the index covers about this much route, at the least… */
const LADO_KM = 30;
/** …and the route is not cut into more pieces than these, nor asked in more boxes. */
const MAX_PIEZAS = 20_000;
const MAX_CAJAS = 150;
/** Degrees added around every box: the index rounds positions, the sphere is not exact either. */
const HOLGURA = 1e-6;

const RAD = Math.PI / 180;

type V = [number, number, number];

const vector = (lat: number, lng: number): V => [
  Math.cos(lat * RAD) * Math.cos(lng * RAD),
  Math.cos(lat * RAD) * Math.sin(lng * RAD),
  Math.sin(lat * RAD),
];
const cruz = (a: V, b: V): V => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const punto = (a: V, b: V) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const norma = (a: V) => Math.hypot(a[0], a[1], a[2]);
/** Angle between two unit vectors, exact also when they are close. */
const angulo = (a: V, b: V) => Math.atan2(norma(cruz(a, b)), punto(a, b));
/** A longitude difference brought into (-180, 180]. */
const vuelta = (d: number) => d - 360 * Math.ceil((d - 180) / 360);

interface Pieza {
  a: V;
  b: V;
  /** Unit normal of the arc's great circle; null when the ends are one point. */
  n: V | null;
  minLat: number;
  maxLat: number;
  /** Longitudes unwrapped along the route (they may go past ±180). */
  minLng: number;
  maxLng: number;
  /** Passes by a pole: any longitude. */
  todoLng: boolean;
}

/** Whether `c`, on the great circle of normal `n`, lies on the minor arc from a to b. */
const enArco = (a: V, b: V, n: V, c: V) => punto(cruz(a, c), n) >= 0 && punto(cruz(c, b), n) >= 0;

function pieza(lat1: number, lng1: number, lat2: number, lng2: number): Pieza {
  const a = vector(lat1, lng1);
  const b = vector(lat2, lng2);
  const axb = cruz(a, b);
  const largo = norma(axb);
  const n: V | null = largo < 1e-15 ? null : [axb[0] / largo, axb[1] / largo, axb[2] / largo];
  let minLat = Math.min(lat1, lat2);
  let maxLat = Math.max(lat1, lat2);
  if (n) {
    // The circle's northernmost and southernmost points, when the arc reaches them.
    const r = Math.hypot(n[0], n[1]);
    if (r > 1e-12) {
      const cima: V = [(-n[2] * n[0]) / r, (-n[2] * n[1]) / r, r];
      const latCima = Math.asin(Math.min(1, r)) / RAD;
      if (enArco(a, b, n, cima)) maxLat = Math.max(maxLat, latCima);
      if (enArco(a, b, n, [-cima[0], -cima[1], -cima[2]])) minLat = Math.min(minLat, -latCima);
    }
  }
  return {
    a,
    b,
    n,
    minLat,
    maxLat,
    minLng: Math.min(lng1, lng2),
    maxLng: Math.max(lng1, lng2),
    todoLng: Math.max(Math.abs(minLat), Math.abs(maxLat)) > 89.9,
  };
}

/** km from `p` to the arc. */
function distanciaAPieza(p: V, s: Pieza): number {
  if (s.n) {
    const alto = punto(p, s.n);
    const pie: V = [p[0] - alto * s.n[0], p[1] - alto * s.n[1], p[2] - alto * s.n[2]];
    if (norma(pie) > 1e-12 && enArco(s.a, s.b, s.n, pie)) {
      return Math.asin(Math.min(1, Math.abs(alto))) * RADIO_TIERRA_KM;
    }
  }
  return Math.min(angulo(p, s.a), angulo(p, s.b)) * RADIO_TIERRA_KM;
}

/** The route as arcs no longer than `lado` km, longitudes unwrapped so consecutive ones stay close. */
function piezas(ruta: [number, number][], lado: number): Pieza[] {
  const salida: Pieza[] = [];
  let [lngAnt, latAnt] = ruta[0]!;
  for (let i = 1; i < ruta.length; i++) {
    const [lng, lat] = ruta[i]!;
    const origen = { lat: latAnt, lng: lngAnt };
    const destino = { lat, lng };
    const partes = Math.max(1, Math.ceil(distanciaKm(origen, destino) / lado));
    for (let k = 1; k <= partes; k++) {
      const q = k === partes ? destino : puntoIntermedio(origen, destino, k / partes);
      const lngQ = lngAnt + vuelta(q.lng - lngAnt);
      salida.push(pieza(latAnt, lngAnt, q.lat, lngQ));
      [latAnt, lngAnt] = [q.lat, lngQ];
    }
  }
  if (!salida.length) salida.push(pieza(latAnt, lngAnt, latAnt, lngAnt));
  return salida;
}

interface Tramo {
  piezas: Pieza[];
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  todoLng: boolean;
}

/** Consecutive pieces together while their box stays within `lado` km each way. */
function tramos(lista: Pieza[], lado: number): Tramo[] {
  const salida: Tramo[] = [];
  let actual: Tramo | null = null;
  for (const p of lista) {
    if (actual && !actual.todoLng && !p.todoLng) {
      const minLat = Math.min(actual.minLat, p.minLat);
      const maxLat = Math.max(actual.maxLat, p.maxLat);
      const minLng = Math.min(actual.minLng, p.minLng);
      const maxLng = Math.max(actual.maxLng, p.maxLng);
      const cos = Math.cos(((minLat + maxLat) / 2) * RAD);
      const km = RAD * RADIO_TIERRA_KM;
      if ((maxLat - minLat) * km <= lado && (maxLng - minLng) * km * cos <= lado) {
        Object.assign(actual, { minLat, maxLat, minLng, maxLng });
        actual.piezas.push(p);
        continue;
      }
    }
    actual = { piezas: [p], ...p };
    salida.push(actual);
  }
  return salida;
}

type Caja = { minLat: number; maxLat: number; minLng: number; maxLng: number };

/** The box (or two, across the antimeridian) holding every point within `anchoKm` of the box `t`. */
function cajasDe(t: Omit<Tramo, "piezas">, anchoKm: number): Caja[] {
  const angular = anchoKm / RADIO_TIERRA_KM;
  const dLat = angular / RAD + HOLGURA;
  const minLat = Math.max(-90, t.minLat - dLat);
  const maxLat = Math.min(90, t.maxLat + dLat);
  // The widest longitude step `anchoKm` makes is at the box's latitude farthest from the equator.
  const seno = Math.sin(angular) / Math.cos(Math.max(Math.abs(t.minLat), Math.abs(t.maxLat)) * RAD);
  if (t.todoLng || seno >= 1 || minLat <= -90 || maxLat >= 90)
    return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const dLng = Math.asin(seno) / RAD + HOLGURA;
  let minLng = t.minLng - dLng;
  let maxLng = t.maxLng + dLng;
  if (maxLng - minLng >= 360) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const giro = 360 * Math.floor((minLng + 180) / 360);
  minLng -= giro;
  maxLng -= giro;
  if (maxLng <= 180) return [{ minLat, maxLat, minLng, maxLng }];
  return [
    { minLat, maxLat, minLng, maxLng: 180 },
    { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
  ];
}

/** The stretches to ask the index for: few boxes however long or twisted the route. */
function tramosDeRuta(ruta: [number, number][]): Tramo[] {
  let largo = 0;
  for (let i = 1; i < ruta.length; i++) {
    const [a, b] = [ruta[i - 1]!, ruta[i]!];
    largo += distanciaKm({ lat: a[1], lng: a[0] }, { lat: b[1], lng: b[0] });
  }
  for (let lado = Math.max(LADO_KM, largo / MAX_PIEZAS); ; lado *= 2) {
    const lista = tramos(piezas(ruta, lado), lado);
    if (lista.length <= MAX_CAJAS) return lista;
  }
}

export interface Cercano {
  id: number;
  distanciaKm: number;
}

/** The points of a layer within `anchoKm` of the route, nearest to it first, at most `limite`. */
export async function cercanosARuta(
  db: Kysely<BaseDatos>,
  capa: "cargadores" | "estaciones",
  ruta: [number, number][],
  anchoKm: number,
  limite: number,
): Promise<Cercano[]> {
  const mejor = new Map<number, number>();
  for (const t of tramosDeRuta(ruta)) {
    // Each piece's own widened box sorts out most points before measuring.
    const cercas = t.piezas.map((p) => ({ p, cajas: cajasDe(p, anchoKm) }));
    for (const caja of cajasDe(t, anchoKm)) {
      for (const f of await puntosEnCaja(db, capa, caja)) {
        const v = vector(f.lat, f.lng);
        let d = mejor.get(f.id) ?? Infinity;
        for (const { p, cajas } of cercas) {
          if (!cajas.some((c) => dentroDe(c, f.lat, f.lng))) continue;
          d = Math.min(d, distanciaAPieza(v, p));
        }
        if (d <= anchoKm) mejor.set(f.id, d);
      }
    }
  }
  return [...mejor]
    .map(([id, distanciaKm]) => ({ id, distanciaKm }))
    .sort((a, b) => a.distanciaKm - b.distanciaKm || a.id - b.id)
    .slice(0, limite);
}

const dentroDe = (c: Caja, lat: number, lng: number) =>
  lat >= c.minLat && lat <= c.maxLat && lng >= c.minLng && lng <= c.maxLng;

export interface Corredor {
  cargadores: CargadorJson[];
  estaciones: EstacionJson[];
}

/** The chargers and stations within `anchoKm` of the route, as the map shows them. */
export async function corredor(
  db: Kysely<BaseDatos>,
  ruta: [number, number][],
  anchoKm: number,
  ahora: Date,
): Promise<Corredor> {
  const [cargadores, estaciones] = await Promise.all([
    cercanosARuta(db, "cargadores", ruta, anchoKm, MAX_POR_CAPA),
    cercanosARuta(db, "estaciones", ruta, anchoKm, MAX_POR_CAPA),
  ]);
  return {
    cargadores: await cargadoresEnOrden(
      db,
      cargadores.map((c) => c.id),
      ahora,
    ),
    estaciones: await estacionesEnOrden(
      db,
      estaciones.map((e) => e.id),
      ahora,
    ),
  };
}
