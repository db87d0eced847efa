// Without a router there is no road to follow, so a trip goes from charger to charger: any two
// points are joined by the estimated road between them (the straight line times the road
// factor). The way and its charges are chosen together, by total time: a label-setting search
// over (point, battery in whole percent), the states of one point pruned when an earlier one
// had as much charge. Pure: the caller gives the chargers it found and the car.
import { distanciaKm, type Punto } from "./geo";

export interface NodoCamino extends Punto {
  id: number;
}

export interface CargadorCamino extends NodoCamino {
  /** Minutes to charge from 0 % to each whole percent at this charger (101 entries). */
  acumulado: ArrayLike<number>;
}

export interface PedidoCamino<C extends CargadorCamino = CargadorCamino> {
  origen: Punto;
  destino: Punto;
  cargadores: C[];
  /** Road km per straight-line km. */
  factorDistancia: number;
  /** Driving minutes per road km. */
  minPorKm: number;
  /** Road km per percent of battery. */
  kmPorPct: number;
  /** Battery at departure, the lowest allowed on arrival, the most charged at a stop: whole percents. */
  inicio: number;
  reserva: number;
  tope: number;
  /** Minutes a stop costs beyond the charging. */
  minPorParada: number;
}

export interface ParadaCamino<C extends CargadorCamino = CargadorCamino> {
  cargador: C;
  /** Road km from the origin along the way. */
  kmVia: number;
  llegadaPct: number;
  salidaPct: number;
  cargaMin: number;
}

export type Camino<C extends CargadorCamino = CargadorCamino> =
  | {
      ok: true;
      paradas: ParadaCamino<C>[];
      /** Road km of the whole way. */
      kmVia: number;
      manejoMin: number;
      cargaMin: number;
      totalMin: number;
      llegadaPct: number;
    }
  | {
      ok: false;
      /** The quickest way to the reachable point nearest the destination, charged there as much as allowed (empty: stuck at the origin). */
      paradas: ParadaCamino<C>[];
      /** The nearest charger beyond, closer to the destination; null when it is the destination. */
      siguiente: NodoCamino | null;
      /** Road km from that point to `siguiente` (or to the destination). */
      faltanKm: number;
    };

const EPS = 1e-9;
const S = 101;
/** State kinds: arrived (may drive on or plug in), plugged in and charged to its percent. */
const LLEGO = 0;
const ENCHUFADO = 1;

/** A binary heap of state indices by key. */
class Monticulo {
  private readonly items: number[] = [];
  constructor(private readonly clave: number[]) {}
  get vacio(): boolean {
    return this.items.length === 0;
  }
  poner(i: number): void {
    const a = this.items;
    const c = this.clave;
    a.push(i);
    let k = a.length - 1;
    while (k > 0) {
      const padre = (k - 1) >> 1;
      if (c[a[padre]!]! <= c[a[k]!]!) break;
      [a[padre], a[k]] = [a[k]!, a[padre]!];
      k = padre;
    }
  }
  sacar(): number {
    const a = this.items;
    const c = this.clave;
    const tope = a[0]!;
    const ultimo = a.pop()!;
    if (a.length) {
      a[0] = ultimo;
      let k = 0;
      for (;;) {
        const [i, d] = [2 * k + 1, 2 * k + 2];
        let menor = k;
        if (i < a.length && c[a[i]!]! < c[a[menor]!]!) menor = i;
        if (d < a.length && c[a[d]!]! < c[a[menor]!]!) menor = d;
        if (menor === k) break;
        [a[menor], a[k]] = [a[k]!, a[menor]!];
        k = menor;
      }
    }
    return tope;
  }
}

/** Percent on arrival after spending `pct` leaving with `salida`, rounded down as the planner counts. */
export function llegadaPct(salida: number, pct: number): number {
  return Math.floor(salida - pct + EPS);
}

/**
 * The quickest way, with its charges, from the origin to the destination. States are taken in
 * order of time plus the driving left in a straight line (which no way beats), so the first
 * arrival at the destination is the quickest; among equally quick ones, the fullest.
 */
export function buscarCamino<C extends CargadorCamino>(p: PedidoCamino<C>): Camino<C> {
  const f = p.factorDistancia;
  // 0: the origin, 1..n: the chargers, n + 1: the destination.
  const puntos: Punto[] = [p.origen, ...p.cargadores, p.destino];
  const n = puntos.length;
  const fin = n - 1;
  const restante = Float64Array.from(puntos, (x) => distanciaKm(x, p.destino) * f);
  const { inicio, reserva, tope, kmPorPct } = p;
  // The farthest any leg goes: from the fullest departure down to the reserve.
  const alcanceMaxKm = Math.max(0, Math.max(inicio, tope) - reserva + EPS) * kmPorPct;

  // Neighbours within reach of each point, nearest first, worked out when first needed.
  const porLat = Array.from(p.cargadores, (_, i) => i + 1).sort((a, b) => puntos[a]!.lat - puntos[b]!.lat);
  const lats = Float64Array.from(porLat, (i) => puntos[i]!.lat);
  const banda = alcanceMaxKm / f / 111 + 0.01;
  const desdeLat = (lat: number) => {
    let [lo, hi] = [0, lats.length];
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (lats[m]! < lat) lo = m + 1;
      else hi = m;
    }
    return lo;
  };
  const vecinos: ({ v: Int32Array; km: Float64Array } | undefined)[] = new Array(n);
  const vecinosDe = (u: number) => {
    let x = vecinos[u];
    if (x) return x;
    const pu = puntos[u]!;
    const lista: [number, number][] = [];
    if (restante[u]! <= alcanceMaxKm) lista.push([fin, restante[u]!]);
    for (let k = desdeLat(pu.lat - banda); k < porLat.length && lats[k]! <= pu.lat + banda; k++) {
      const v = porLat[k]!;
      if (v === u) continue;
      const km = distanciaKm(pu, puntos[v]!) * f;
      if (km <= alcanceMaxKm) lista.push([v, km]);
    }
    lista.sort((a, b) => a[1] - b[1]);
    x = { v: Int32Array.from(lista, (e) => e[0]), km: Float64Array.from(lista, (e) => e[1]) };
    vecinos[u] = x;
    return x;
  };

  // The states, one entry each: point, kind, percent, minutes, the state it came from.
  const nodo: number[] = [];
  const tipo: number[] = [];
  const soc: number[] = [];
  const tiempo: number[] = [];
  const previo: number[] = [];
  const clave: number[] = [];
  const abiertos = new Monticulo(clave);
  // The best minutes pushed per (point, percent) of each kind, and the most charge of any state
  // taken so far at a point (to drive on) and of a plugged-in one (to go on charging).
  const mejorLlego = new Float64Array(n * S).fill(Infinity);
  const mejorEnchufado = new Float64Array(n * S).fill(Infinity);
  const maxManejo = new Int16Array(n).fill(-1);
  const maxCarga = new Int16Array(n).fill(-1);
  const poner = (v: number, t: number, s: number, k: number, de: number) => {
    const tabla = k === LLEGO ? mejorLlego : mejorEnchufado;
    if (t >= tabla[v * S + s]! - EPS) return;
    if (k === LLEGO ? maxManejo[v]! >= s && (v === fin || maxCarga[v]! >= s) : maxCarga[v]! >= s) return;
    tabla[v * S + s] = t;
    nodo.push(v);
    tipo.push(k);
    soc.push(s);
    tiempo.push(t);
    previo.push(de);
    clave.push(t + restante[v]! * p.minPorKm);
    abiertos.poner(nodo.length - 1);
  };

  if (inicio >= reserva && inicio < S) poner(0, 0, inicio, LLEGO, -1);
  let llegada = -1;
  while (!abiertos.vacio) {
    const e = abiertos.sacar();
    const u = nodo[e]!;
    const s = soc[e]!;
    const t = tiempo[e]!;
    if (llegada >= 0 && clave[e]! > clave[llegada]! + EPS) break;
    if (u === fin) {
      if (llegada < 0 || s > soc[llegada]!) llegada = e;
      continue;
    }
    const maneja = s > maxManejo[u]!;
    const carga = u > 0 && s < tope && s > maxCarga[u]!;
    if (maneja) maxManejo[u] = s;
    if (tipo[e] === ENCHUFADO && s > maxCarga[u]!) maxCarga[u] = s;
    if (carga) {
      const acc = p.cargadores[u - 1]!.acumulado;
      const extra = tipo[e] === LLEGO ? p.minPorParada : 0;
      poner(u, t + extra + acc[s + 1]! - acc[s]!, s + 1, ENCHUFADO, e);
    }
    if (!maneja) continue;
    const { v, km } = vecinosDe(u);
    const alcance = (s - reserva + EPS) * kmPorPct;
    for (let i = 0; i < v.length && km[i]! <= alcance; i++) {
      const a = llegadaPct(s, km[i]! / kmPorPct);
      if (a < reserva) continue;
      poner(v[i]!, t + km[i]! * p.minPorKm, a, LLEGO, e);
    }
  }

  // The stops on the way to a state, and its road km, from its chain of states.
  const recorrido = (e: number) => {
    const cadena: number[] = [];
    for (let x = e; x >= 0; x = previo[x]!) cadena.unshift(x);
    const paradas: ParadaCamino<C>[] = [];
    let kmVia = 0;
    for (let i = 1; i < cadena.length; i++) {
      const [a, b] = [cadena[i - 1]!, cadena[i]!];
      if (nodo[a] !== nodo[b]) {
        kmVia += distanciaKm(puntos[nodo[a]!]!, puntos[nodo[b]!]!) * f;
        continue;
      }
      const c = p.cargadores[nodo[b]! - 1]!;
      if (tipo[a] === LLEGO)
        paradas.push({ cargador: c, kmVia, llegadaPct: soc[a]!, salidaPct: 0, cargaMin: 0 });
      const ultima = paradas.at(-1)!;
      ultima.salidaPct = soc[b]!;
      ultima.cargaMin = c.acumulado[soc[b]!]! - c.acumulado[ultima.llegadaPct]!;
    }
    return { paradas, kmVia };
  };

  if (llegada >= 0) {
    const { paradas, kmVia } = recorrido(llegada);
    const cargaMin = paradas.reduce((x, q) => x + q.cargaMin, 0);
    const totalMin = tiempo[llegada]!;
    return {
      ok: true,
      paradas,
      kmVia,
      manejoMin: totalMin - cargaMin - paradas.length * p.minPorParada,
      cargaMin,
      totalMin,
      llegadaPct: soc[llegada]!,
    };
  }

  // Everything reachable was taken: the charger nearest the destination is as far as the car
  // gets, left as full as a stop there allows, by the quickest way there.
  let ultimo = 0;
  for (let i = 1; i < fin; i++)
    if (
      maxManejo[i]! >= 0 &&
      (restante[i]! < restante[ultimo]! - EPS ||
        (Math.abs(restante[i]! - restante[ultimo]!) <= EPS && maxManejo[i]! > maxManejo[ultimo]!))
    )
      ultimo = i;
  let mejor = -1;
  if (ultimo > 0)
    for (let e = 0; e < nodo.length; e++) {
      if (nodo[e] !== ultimo) continue;
      if (mejor < 0 || soc[e]! > soc[mejor]! || (soc[e] === soc[mejor] && tiempo[e]! < tiempo[mejor]!))
        mejor = e;
    }
  const pu = puntos[ultimo]!;
  let siguiente = fin;
  let cerca = restante[ultimo]! / f;
  for (let i = 1; i < fin; i++) {
    if (maxManejo[i]! >= 0 || restante[i]! >= restante[ultimo]!) continue;
    const d = distanciaKm(pu, puntos[i]!);
    if (d < cerca) [siguiente, cerca] = [i, d];
  }
  return {
    ok: false,
    paradas: mejor >= 0 ? recorrido(mejor).paradas : [],
    siguiente: siguiente === fin ? null : p.cargadores[siguiente - 1]!,
    faltanKm: cerca * f,
  };
}
