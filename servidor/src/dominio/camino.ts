// Without a router there is no road to follow, so a trip goes from charger to charger: two
// chargers are joined when the estimated road between them (the straight line times the road
// factor) fits the battery, and the shortest way through them is the route the charging
// programme then works on. Pure: the caller gives the chargers it found and the car's reach.
import { distanciaKm, type Punto } from "./geo";

export interface NodoCamino extends Punto {
  id: number;
}

export interface PedidoCamino {
  origen: Punto;
  destino: Punto;
  cargadores: NodoCamino[];
  /** Road km per straight-line km. */
  factorDistancia: number;
  /** Whether a leg of `kmVia` road km can be driven leaving the origin, or leaving a charger charged. */
  llega: (kmVia: number, desdeOrigen: boolean) => boolean;
  /** The most road km any leg can take: a bound to look for the chargers within reach. */
  alcanceMaxKm: number;
}

export type Camino =
  | { ok: true; cargadores: NodoCamino[] }
  | {
      ok: false;
      /** The way to the reachable point nearest the destination (empty: the origin). */
      cargadores: NodoCamino[];
      /** The nearest charger beyond, closer to the destination; null when it is the destination. */
      siguiente: NodoCamino | null;
      /** Road km from that point to `siguiente` (or to the destination). */
      faltanKm: number;
    };

/** Rounding between this straight-line sum and the route's own km must not turn a leg that fits into one that does not. */
const HOLGURA = 1e-6;

/** A binary heap of node indices by key. */
class Monticulo {
  private readonly items: number[] = [];
  constructor(private readonly clave: Float64Array) {}
  get vacio(): boolean {
    return this.items.length === 0;
  }
  poner(i: number): void {
    const a = this.items;
    a.push(i);
    let k = a.length - 1;
    while (k > 0) {
      const padre = (k - 1) >> 1;
      if (this.clave[a[padre]!]! <= this.clave[a[k]!]!) break;
      [a[padre], a[k]] = [a[k]!, a[padre]!];
      k = padre;
    }
  }
  sacar(): number {
    const a = this.items;
    const tope = a[0]!;
    const ultimo = a.pop()!;
    if (a.length) {
      a[0] = ultimo;
      let k = 0;
      for (;;) {
        const [i, d] = [2 * k + 1, 2 * k + 2];
        let menor = k;
        if (i < a.length && this.clave[a[i]!]! < this.clave[a[menor]!]!) menor = i;
        if (d < a.length && this.clave[a[d]!]! < this.clave[a[menor]!]!) menor = d;
        if (menor === k) break;
        [a[menor], a[k]] = [a[k]!, a[menor]!];
        k = menor;
      }
    }
    return tope;
  }
}

/** A* over the chargers on road km, the straight line to the destination as the estimate. */
export function buscarCamino(p: PedidoCamino): Camino {
  const f = p.factorDistancia;
  // 0: the origin, 1..n: the chargers, n + 1: the destination.
  const puntos: Punto[] = [p.origen, ...p.cargadores, p.destino];
  const fin = puntos.length - 1;
  const n = puntos.length;
  const restante = Float64Array.from(puntos, (x) => distanciaKm(x, p.destino));
  const g = new Float64Array(n).fill(Infinity);
  const clave = new Float64Array(n).fill(Infinity);
  const previo = new Int32Array(n).fill(-1);
  const cerrado = new Uint8Array(n);
  // Chargers by latitude: those within reach lie in a band around the node being expanded.
  const porLat = Array.from(p.cargadores, (_, i) => i + 1).sort((a, b) => puntos[a]!.lat - puntos[b]!.lat);
  const lats = Float64Array.from(porLat, (i) => puntos[i]!.lat);
  const banda = p.alcanceMaxKm / f / 111 + 0.01;
  const desde = (lat: number) => {
    let [lo, hi] = [0, lats.length];
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (lats[m]! < lat) lo = m + 1;
      else hi = m;
    }
    return lo;
  };

  const abiertos = new Monticulo(clave);
  g[0] = 0;
  clave[0] = restante[0]! * f;
  abiertos.poner(0);
  const tramoPosible = (u: number, km: number) => p.llega(km * (1 + 1e-9) + HOLGURA, u === 0);
  const relajar = (u: number, v: number, km: number) => {
    if (cerrado[v] || g[u]! + km >= g[v]!) return;
    g[v] = g[u]! + km;
    previo[v] = u;
    clave[v] = g[v]! + restante[v]! * f;
    abiertos.poner(v);
  };
  while (!abiertos.vacio) {
    const u = abiertos.sacar();
    if (cerrado[u]) continue;
    cerrado[u] = 1;
    if (u === fin) break;
    const pu = puntos[u]!;
    const aFin = restante[u]! * f;
    if (tramoPosible(u, aFin)) relajar(u, fin, aFin);
    for (let k = desde(pu.lat - banda); k < porLat.length && lats[k]! <= pu.lat + banda; k++) {
      const v = porLat[k]!;
      if (v === u || cerrado[v]) continue;
      const km = distanciaKm(pu, puntos[v]!) * f;
      if (tramoPosible(u, km)) relajar(u, v, km);
    }
  }

  const camino = (hasta: number) => {
    const lista: NodoCamino[] = [];
    for (let v = previo[hasta]!; v > 0; v = previo[v]!) lista.unshift(p.cargadores[v - 1]!);
    return lista;
  };
  if (cerrado[fin]) return { ok: true, cargadores: camino(fin) };

  // Everything reachable is closed now: the nearest of it to the destination is as far as the car gets.
  let ultimo = 0;
  for (let i = 1; i < fin; i++)
    if (
      cerrado[i] &&
      (restante[i]! < restante[ultimo]! || (restante[i] === restante[ultimo] && g[i]! < g[ultimo]!))
    )
      ultimo = i;
  const pu = puntos[ultimo]!;
  let siguiente = fin;
  let cerca = restante[ultimo]!;
  for (let i = 1; i < fin; i++) {
    if (cerrado[i] || restante[i]! >= restante[ultimo]!) continue;
    const d = distanciaKm(pu, puntos[i]!);
    if (d < cerca) [siguiente, cerca] = [i, d];
  }
  return {
    ok: false,
    cargadores: ultimo === 0 ? [] : [...camino(ultimo), p.cargadores[ultimo - 1]!],
    siguiente: siguiente === fin ? null : p.cargadores[siguiente - 1]!,
    faltanKm: cerca * f,
  };
}
