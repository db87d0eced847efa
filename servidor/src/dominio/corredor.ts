// The chargers and stations along a route, for a trip kept on the phone: every point within a
// width of the polyline, whose segments are great-circle arcs on the sphere `distanciaKm`
// measures. The route is cut into stretches whose boxes (widened by the width) go to the layers'
// spatial index; what comes back is measured against the stretches that asked for it.
import type { Kysely } from "kysely";
import { puntosEnCaja } from "../db/espacial";
import type { BaseDatos } from "../db/esquema";
import { cargadoresEnOrden, type CargadorJson } from "./cargadores";
import { estacionesEnOrden, type EstacionJson } from "./estaciones";
import { datosInvalidos } from "../errores";
import { distanciaKm, puntoIntermedio, RADIO_TIERRA_KM } from "./geo";

export const MAX_PUNTOS_RUTA = 5000;
/** A narrower corridor asks for no less work, only finer (and costlier) grids. */
export const MIN_ANCHO_KM = 1;
export const MAX_ANCHO_KM = 50;
export const MAX_POR_CAPA = 3000;
/** Longer than any road trip in the countries served… */
export const MAX_LARGO_KM = 10_000;
/** …and no more ground than a long trip at the app's 10 km each side: what the layers are read over. */
export const MAX_AREA_KM2 = 100_000;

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
  /** The start's longitude, unwrapped. */
  lngA: number;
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
    lngA: lng1,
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

/**
 * The box holding every point within `anchoKm` of the box `t`, longitudes still unwrapped; its
 * longitudes are all of them (`todoLng`) near a pole or when it goes round the globe.
 */
function ensanchar(t: Omit<Tramo, "piezas">, anchoKm: number): Caja & { todoLng: boolean } {
  const angular = anchoKm / RADIO_TIERRA_KM;
  const dLat = angular / RAD + HOLGURA;
  const minLat = Math.max(-90, t.minLat - dLat);
  const maxLat = Math.min(90, t.maxLat + dLat);
  // The widest longitude step `anchoKm` makes is at the box's latitude farthest from the equator.
  const seno = Math.sin(angular) / Math.cos(Math.max(Math.abs(t.minLat), Math.abs(t.maxLat)) * RAD);
  const dLng = seno < 1 ? Math.asin(seno) / RAD + HOLGURA : 360;
  const caja = { minLat, maxLat, minLng: t.minLng - dLng, maxLng: t.maxLng + dLng };
  const todoLng = t.todoLng || seno >= 1 || minLat <= -90 || maxLat >= 90 || caja.maxLng - caja.minLng >= 360;
  return { ...caja, todoLng };
}

/** `ensanchar` as boxes the index can take: longitudes within ±180, split at the antimeridian. */
function cajasDe(t: Omit<Tramo, "piezas">, anchoKm: number): Caja[] {
  const { todoLng, minLat, maxLat, ...lng } = ensanchar(t, anchoKm);
  if (todoLng) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const giro = 360 * Math.floor((lng.minLng + 180) / 360);
  const [minLng, maxLng] = [lng.minLng - giro, lng.maxLng - giro];
  if (maxLng <= 180) return [{ minLat, maxLat, minLng, maxLng }];
  return [
    { minLat, maxLat, minLng, maxLng: 180 },
    { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
  ];
}

/** The arc in pieces of about `km` or less, so that each lies in few cells of a grid. */
function partir(p: Pieza, km: number): Pieza[] {
  const theta = angulo(p.a, p.b);
  const partes = Math.ceil((theta * RADIO_TIERRA_KM) / km);
  if (partes <= 1 || p.todoLng) return [p];
  const salida: Pieza[] = [];
  let [lat, lng] = [Math.asin(p.a[2]) / RAD, p.lngA];
  for (let k = 1; k <= partes; k++) {
    const [x, y] = [Math.sin((1 - k / partes) * theta), Math.sin((k / partes) * theta)];
    const v = [0, 1, 2].map((i) => (x * p.a[i]! + y * p.b[i]!) / Math.sin(theta));
    const lat2 = Math.asin(Math.max(-1, Math.min(1, v[2]!))) / RAD;
    const lng2 = lng + vuelta(Math.atan2(v[1]!, v[0]!) / RAD - lng);
    salida.push(pieza(lat, lng, lat2, lng2));
    [lat, lng] = [lat2, lng2];
  }
  return salida;
}

/** Cells a grid may index at most: beyond it the cells grow. */
const MAX_CELDAS = 1_500_000;
/** Pieces a grid is cut into, at most. */
const MAX_PARTES = 30_000;

/**
 * The pieces by grid cell, each in every cell its box widened by `anchoKm` touches: a point then
 * measures only the pieces of its own cell, and any piece within `anchoKm` of it is among them.
 */
function grilla(enteras: Pieza[], anchoKm: number, parteKm: number) {
  const piezasRuta = enteras.flatMap((p) => partir(p, parteKm));
  const cajas = piezasRuta.map((p) => ensanchar(p, anchoKm));
  const siempre = piezasRuta.filter((_p, k) => cajas[k]!.todoLng);
  const latMax = Math.min(
    85,
    Math.max(...piezasRuta.map((p) => Math.max(Math.abs(p.minLat), Math.abs(p.maxLat)))),
  );
  let celdaLat = anchoKm / RADIO_TIERRA_KM / RAD;
  let celdaLng = celdaLat / Math.cos(latMax * RAD);
  const filas = (c: Caja) => Math.floor(c.maxLat / celdaLat) - Math.floor(c.minLat / celdaLat) + 1;
  const columnas = (c: Caja) => Math.floor(c.maxLng / celdaLng) - Math.floor(c.minLng / celdaLng) + 1;
  const cuenta = () => cajas.reduce((n, c) => (c.todoLng ? n : n + filas(c) * columnas(c)), 0);
  while (cuenta() > MAX_CELDAS) [celdaLat, celdaLng] = [celdaLat * 2, celdaLng * 2];
  const clave = (i: number, j: number) => (i + 1e6) * 4e8 + (j + 2e8);
  const celdas = new Map<number, Pieza[]>();
  let minLng = Infinity;
  let maxLng = -Infinity;
  cajas.forEach((c, k) => {
    if (c.todoLng) return;
    minLng = Math.min(minLng, c.minLng);
    maxLng = Math.max(maxLng, c.maxLng);
    for (let i = Math.floor(c.minLat / celdaLat); i <= Math.floor(c.maxLat / celdaLat); i++) {
      for (let j = Math.floor(c.minLng / celdaLng); j <= Math.floor(c.maxLng / celdaLng); j++) {
        const en = celdas.get(clave(i, j));
        if (en) en.push(piezasRuta[k]!);
        else celdas.set(clave(i, j), [piezasRuta[k]!]);
      }
    }
  });
  /** km to the nearest piece when it is within `anchoKm`; beyond it, more than `anchoKm`. */
  return (lat: number, lng: number): number => {
    const v = vector(lat, lng);
    let d = Infinity;
    for (const p of siempre) d = Math.min(d, distanciaAPieza(v, p));
    const i = Math.floor(lat / celdaLat);
    // The pieces' longitudes are unwrapped: the point may sit a turn or more away from them.
    for (let l = lng - 360 * Math.ceil((lng - minLng) / 360); l <= maxLng; l += 360) {
      for (const p of celdas.get(clave(i, Math.floor(l / celdaLng))) ?? [])
        d = Math.min(d, distanciaAPieza(v, p));
    }
    return d;
  };
}

export function largoKm(ruta: [number, number][]): number {
  let largo = 0;
  for (let i = 1; i < ruta.length; i++) {
    const [a, b] = [ruta[i - 1]!, ruta[i]!];
    largo += distanciaKm({ lat: a[1], lng: a[0] }, { lat: b[1], lng: b[0] });
  }
  return largo;
}

const entero = (x: number) => Math.floor(x).toLocaleString("es-AR");

/** Refuses a corridor whose reading would cost more than a trip's: too long, or too much ground. */
export function validarCorredor(ruta: [number, number][], anchoKm: number): void {
  const largo = largoKm(ruta);
  if (largo > MAX_LARGO_KM) throw datosInvalidos(`La ruta puede tener hasta ${entero(MAX_LARGO_KM)} km.`);
  if (largo * 2 * anchoKm > MAX_AREA_KM2) {
    const hasta = entero(MAX_AREA_KM2 / 2 / anchoKm);
    throw datosInvalidos(
      `El corredor es demasiado grande: con ${anchoKm.toLocaleString("es-AR")} km de ancho, la ruta puede tener hasta ${hasta} km.`,
    );
  }
}

/** The stretches to ask the index for: few boxes however long or twisted the route. */
function tramosDeRuta(ruta: [number, number][]): Tramo[] {
  const largo = largoKm(ruta);
  for (let lado = Math.max(LADO_KM, largo / MAX_PIEZAS); ; lado *= 2) {
    const lista = tramos(piezas(ruta, lado), lado);
    if (lista.length <= MAX_CAJAS) return lista;
  }
}

export interface Cercano {
  id: number;
  distanciaKm: number;
}

interface RutaPreparada {
  lista: Tramo[];
  /** The grid of each width, built once for both layers. */
  grilla(anchoKm: number): (lat: number, lng: number) => number;
}

function prepararRuta(ruta: [number, number][]): RutaPreparada {
  const lista = tramosDeRuta(ruta);
  const todas = lista.flatMap((t) => t.piezas);
  // Cut for the grids no finer than this many pieces in all.
  const largo = todas.reduce((km, p) => km + angulo(p.a, p.b) * RADIO_TIERRA_KM, 0);
  const grillas = new Map<number, (lat: number, lng: number) => number>();
  return {
    lista,
    grilla(anchoKm) {
      let g = grillas.get(anchoKm);
      if (!g) grillas.set(anchoKm, (g = grilla(todas, anchoKm, Math.max(anchoKm, largo / MAX_PARTES))));
      return g;
    },
  };
}

/** The narrowest round: in a dense corridor the nearest points settle within it. */
const ANCHO_INICIAL_KM = 0.5;

/**
 * The points of a layer within `anchoKm` of the route, nearest to it first, at most `limite`.
 * Measured in rounds of growing width, each settling the points within it: once `limite` are
 * settled no farther point can displace them, and a narrow grid has few pieces in each cell.
 */
async function cercanosARuta(
  db: Kysely<BaseDatos>,
  capa: "cargadores" | "estaciones",
  ruta: RutaPreparada,
  anchoKm: number,
  limite: number,
): Promise<Cercano[]> {
  const { lista } = ruta;
  const candidatos = new Map<number, { lat: number; lng: number }>();
  for (const t of lista) {
    for (const caja of cajasDe(t, anchoKm)) {
      for (const f of await puntosEnCaja(db, capa, caja)) candidatos.set(f.id, f);
    }
  }
  let pendientes = [...candidatos];
  const hallados: Cercano[] = [];
  // Few enough for the answer: one round at the full width.
  const inicial = pendientes.length <= limite ? anchoKm : Math.min(anchoKm, ANCHO_INICIAL_KM);
  for (let ancho = inicial; pendientes.length; ancho = Math.min(anchoKm, ancho * 2)) {
    const medir = ruta.grilla(ancho);
    const siguen: typeof pendientes = [];
    for (const par of pendientes) {
      const d = medir(par[1].lat, par[1].lng);
      if (d <= ancho) hallados.push({ id: par[0], distanciaKm: d });
      else siguen.push(par);
    }
    pendientes = siguen;
    if (hallados.length >= limite || ancho >= anchoKm) break;
  }
  return hallados.sort((a, b) => a.distanciaKm - b.distanciaKm || a.id - b.id).slice(0, limite);
}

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
  validarCorredor(ruta, anchoKm);
  const preparada = prepararRuta(ruta);
  const cargadores = await cercanosARuta(db, "cargadores", preparada, anchoKm, MAX_POR_CAPA);
  const estaciones = await cercanosARuta(db, "estaciones", preparada, anchoKm, MAX_POR_CAPA);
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
