// Without a router there is no road to follow, so a trip goes from charger to charger: any two
// points are joined by the estimated road between them (the straight line times the road
// factor). The way and its charges are chosen together, by total time: a label-setting search
// over (point, battery in whole percent), a state dropped when another at its point had as much
// charge no later. Pure: the caller gives the chargers it found and the car.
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

/** A binary heap of state indices, each with its key kept beside it. */
class Monticulo {
  private ids = new Int32Array(1024);
  private claves = new Float64Array(1024);
  private n = 0;
  get vacio(): boolean {
    return this.n === 0;
  }
  poner(id: number, clave: number): void {
    if (this.n === this.ids.length) {
      const [ids, claves] = [new Int32Array(this.n * 2), new Float64Array(this.n * 2)];
      ids.set(this.ids);
      claves.set(this.claves);
      [this.ids, this.claves] = [ids, claves];
    }
    const { ids, claves } = this;
    let k = this.n++;
    while (k > 0) {
      const padre = (k - 1) >> 1;
      if (claves[padre]! <= clave) break;
      ids[k] = ids[padre]!;
      claves[k] = claves[padre]!;
      k = padre;
    }
    ids[k] = id;
    claves[k] = clave;
  }
  sacar(): number {
    const { ids, claves } = this;
    const tope = ids[0]!;
    const n = --this.n;
    if (n > 0) {
      const [id, clave] = [ids[n]!, claves[n]!];
      let k = 0;
      for (;;) {
        let hijo = 2 * k + 1;
        if (hijo >= n) break;
        if (hijo + 1 < n && claves[hijo + 1]! < claves[hijo]!) hijo++;
        if (claves[hijo]! >= clave) break;
        ids[k] = ids[hijo]!;
        claves[k] = claves[hijo]!;
        k = hijo;
      }
      ids[k] = id;
      claves[k] = clave;
    }
    return tope;
  }
}

/** The states of a search, one entry each, in typed arrays that grow. */
class Estados {
  nodo = new Int32Array(1024);
  tipo = new Uint8Array(1024);
  soc = new Int16Array(1024);
  tiempo = new Float64Array(1024);
  previo = new Int32Array(1024);
  n = 0;
  agregar(v: number, k: number, s: number, t: number, de: number): number {
    if (this.n === this.nodo.length) {
      const crecer = <T extends Int32Array | Uint8Array | Int16Array | Float64Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(a.length * 2);
        b.set(a);
        return b;
      };
      this.nodo = crecer(this.nodo);
      this.tipo = crecer(this.tipo);
      this.soc = crecer(this.soc);
      this.tiempo = crecer(this.tiempo);
      this.previo = crecer(this.previo);
    }
    const i = this.n++;
    this.nodo[i] = v;
    this.tipo[i] = k;
    this.soc[i] = s;
    this.tiempo[i] = t;
    this.previo[i] = de;
    return i;
  }
}

/** Percent on arrival after spending `pct` leaving with `salida`, rounded down as the planner counts. */
export function llegadaPct(salida: number, pct: number): number {
  return Math.floor(salida - pct + EPS);
}

/**
 * The quickest way, with its charges, from the origin to the destination. States are taken in
 * order of time plus a bound of what is left (which no way beats and which no step lowers by more
 * than it costs), so the first arrival at the destination is the quickest; among equally quick
 * ones, the fullest.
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

  // A bound of what is left to spend, which no way beats: the straight line's driving and, when
  // the battery does not reach, charging the rest at the fastest percent of any charger (and a stop).
  let minPorPct = Infinity;
  for (const c of p.cargadores)
    for (let k = 0; k + 1 < S; k++) minPorPct = Math.min(minPorPct, c.acumulado[k + 1]! - c.acumulado[k]!);
  const cota = (v: number, s: number, k: number) => {
    const falta = Math.ceil(restante[v]! / kmPorPct + reserva - s - EPS);
    const manejo = restante[v]! * p.minPorKm;
    if (falta <= 0) return manejo;
    return manejo + falta * minPorPct + (k === LLEGO ? p.minPorParada : 0);
  };

  // The states: point, kind, percent, minutes, the state it came from.
  const estados = new Estados();
  const abiertos = new Monticulo();
  // The best minutes pushed per (point, percent) of each kind; per point and percent, the least
  // minutes of a state taken with at least that charge (to drive on), and of a plugged-in one (to
  // go on charging): a later state with no more charge is no better.
  const mejorLlego = new Float64Array(n * S).fill(Infinity);
  const mejorEnchufado = new Float64Array(n * S).fill(Infinity);
  const tManejo = new Float64Array(n * S).fill(Infinity);
  const tCarga = new Float64Array(n * S).fill(Infinity);
  const alcanzado = new Int16Array(n).fill(-1);
  const tomar = (tabla: Float64Array, u: number, s: number, t: number) => {
    for (let k = u * S, fin = u * S + s; k <= fin; k++) if (tabla[k]! > t) tabla[k] = t;
  };
  const poner = (v: number, t: number, s: number, k: number, de: number) => {
    const tabla = k === LLEGO ? mejorLlego : mejorEnchufado;
    const i = v * S + s;
    if (t >= tabla[i]! - EPS) return;
    const sinCarga = tCarga[i]! <= t + EPS;
    if (k === LLEGO ? tManejo[i]! <= t + EPS && (v === fin || sinCarga) : sinCarga) return;
    tabla[i] = t;
    abiertos.poner(estados.agregar(v, k, s, t, de), t + cota(v, s, k));
  };

  if (inicio >= reserva && inicio < S) poner(0, 0, inicio, LLEGO, -1);
  let llegada = -1;
  while (!abiertos.vacio) {
    const e = abiertos.sacar();
    const { nodo, tipo, soc, tiempo } = estados;
    const u = nodo[e]!;
    const s = soc[e]!;
    const t = tiempo[e]!;
    // The destination's bound is nothing: no state left arrives sooner.
    if (llegada >= 0 && t + cota(u, s, tipo[e]!) > tiempo[llegada]! + EPS) break;
    if (u === fin) {
      if (llegada < 0 || s > soc[llegada]!) llegada = e;
      continue;
    }
    if (s > alcanzado[u]!) alcanzado[u] = s;
    const i = u * S + s;
    const maneja = tManejo[i]! > t + EPS;
    const carga = u > 0 && s < tope && tCarga[i]! > t + EPS;
    if (maneja) tomar(tManejo, u, s, t);
    if (carga && tipo[e] === ENCHUFADO) tomar(tCarga, u, s, t);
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

  const { nodo, tipo, soc, tiempo, previo } = estados;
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
      alcanzado[i]! >= 0 &&
      (restante[i]! < restante[ultimo]! - EPS ||
        (Math.abs(restante[i]! - restante[ultimo]!) <= EPS && alcanzado[i]! > alcanzado[ultimo]!))
    )
      ultimo = i;
  let mejor = -1;
  if (ultimo > 0)
    for (let e = 0; e < estados.n; e++) {
      if (nodo[e] !== ultimo) continue;
      if (mejor < 0 || soc[e]! > soc[mejor]! || (soc[e] === soc[mejor] && tiempo[e]! < tiempo[mejor]!))
        mejor = e;
    }
  const pu = puntos[ultimo]!;
  let siguiente = fin;
  let cerca = restante[ultimo]! / f;
  for (let i = 1; i < fin; i++) {
    if (alcanzado[i]! >= 0 || restante[i]! >= restante[ultimo]!) continue;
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
