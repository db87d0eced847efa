// Charging stops of a trip: an exact dynamic programme over the candidate chargers (in route
// order) and the battery in whole percent, minimising driving + charging + a fixed time per stop.
// Pure: the caller gives the route's figures, the candidates already projected on it, and the car.

export interface ConectorCandidato {
  tipo: string;
  corriente: string;
  /** 0: not informed. */
  potencia_kw: number;
}

export interface Candidato {
  id: number;
  /** Position along the route, km from the origin. */
  kmRuta: number;
  /** Straight-line distance from the route to the charger, km (driven there and back). */
  desvioKm: number;
  conectores: ConectorCandidato[];
}

export interface AutoPlan {
  bateriaKwh: number;
  consumoKwh100km: number;
  /** Codes the car accepts, CCS2 already implying Tipo2. */
  conectores: string[];
  potenciaDcKw: number;
  potenciaAcKw: number;
}

export interface PedidoPlan {
  /** Length of the route geometry, km. */
  distanciaKm: number;
  /** Driving time over the whole route, minutes. */
  duracionMin: number;
  /** Road km per route km: 1 on a road route, more on a straight line (which is shorter than any road). */
  factorDistancia: number;
  socInicioPct: number;
  reservaPct: number;
  socCargaMax: number;
  auto: AutoPlan;
  candidatos: Candidato[];
  /** The route's end lies this far off the road: a charger that ends a plan cut short. */
  desvioFinKm?: number;
}

export interface ParadaPlan {
  candidato: Candidato;
  conector: string;
  potenciaKw: number;
  kmRuta: number;
  socLlegadaPct: number;
  socSalidaPct: number;
  energiaKwh: number;
  tiempoCargaMin: number;
}

export interface PlanOk {
  ok: true;
  paradas: ParadaPlan[];
  tiempoManejoMin: number;
  tiempoCargaMin: number;
  tiempoTotalMin: number;
  socLlegadaDestinoPct: number;
}

export interface PlanImposible {
  ok: false;
  /** The charger at `desdeKm`, or null for the origin. */
  desde: Candidato | null;
  /** The charger at `hastaKm`, or null for the destination. */
  siguiente: Candidato | null;
  /** The farthest point the car reaches with the reserve kept: the origin (0) or a charger's km. */
  desdeKm: number;
  /** What lies beyond reach: the next compatible charger's km, or the destination's. */
  hastaKm: number;
  /** Road km from `desdeKm` to `hastaKm`, detours included. */
  faltanKm: number;
  /** Road km the car covers from `desdeKm` with the most charge it can leave with, keeping the reserve. */
  alcanceKm: number;
  /** The longest stretch of the route without a compatible charger (origin and destination as ends). */
  tramoMasLargo: { desdeKm: number; hastaKm: number };
}

export type ResultadoPlan = PlanOk | PlanImposible;

/** Minutes per stop beyond the charging itself: leaving the road, plugging in, paying. */
export const MINUTOS_POR_PARADA = 5;
/** A charger off the route is reached by road, which is longer than the straight line. */
export const FACTOR_DESVIO = 1.25;
/** What an unknown car (or an unknown connector power) is taken to charge at. */
export const POTENCIA_DC_COMUN_KW = 50;
export const POTENCIA_AC_COMUN_KW = 7.4;

/** Share of the charging power the battery takes at a given charge, percent. */
export function fraccionPotencia(corriente: string, socPct: number): number {
  if (corriente === "DC") {
    if (socPct < 50) return 1;
    if (socPct < 80) return 1 - (0.5 * (socPct - 50)) / 30;
    return 0.5 - (0.4 * (socPct - 80)) / 20;
  }
  // The car's own charger sets the pace on AC; only the last percent slow down.
  if (socPct < 90) return 1;
  return 1 - (0.6 * (socPct - 90)) / 10;
}

/** Minutes to charge from `desde` to `hasta` percent (whole percents) at `potenciaKw`. */
export function minutosDeCarga(
  bateriaKwh: number,
  potenciaKw: number,
  corriente: string,
  desde: number,
  hasta: number,
): number {
  let min = 0;
  for (let s = desde; s < hasta; s++)
    min += ((bateriaKwh / 100) * 60) / (potenciaKw * fraccionPotencia(corriente, s + 0.5));
  return min;
}

export interface ConectorElegido {
  tipo: string;
  corriente: string;
  potenciaKw: number;
}

/** The compatible connector that charges fastest, at the lower of the charger's and the car's power. */
export function mejorConector(c: Pick<Candidato, "conectores">, auto: AutoPlan): ConectorElegido | null {
  let mejor: ConectorElegido | null = null;
  for (const k of c.conectores) {
    if (!auto.conectores.includes(k.tipo)) continue;
    const dc = k.corriente === "DC";
    const delCargador = k.potencia_kw > 0 ? k.potencia_kw : dc ? POTENCIA_DC_COMUN_KW : POTENCIA_AC_COMUN_KW;
    const potenciaKw = Math.min(delCargador, dc ? auto.potenciaDcKw : auto.potenciaAcKw);
    if (potenciaKw > 0 && (!mejor || potenciaKw > mejor.potenciaKw))
      mejor = { tipo: k.tipo, corriente: k.corriente, potenciaKw };
  }
  return mejor;
}

interface Nodo {
  km: number;
  desvioKm: number;
  candidato: Candidato | null;
  conector: ConectorElegido | null;
  /** Cumulative charging minutes from 0 % to each whole percent. */
  acumulado: Float64Array | null;
}

const EPS = 1e-9;
const S = 101;

/** The margins in the whole percents the programme works in. */
export function margenes(p: Pick<PedidoPlan, "socInicioPct" | "reservaPct" | "socCargaMax" | "auto">) {
  return {
    inicio: Math.round(p.socInicioPct),
    reserva: Math.ceil(p.reservaPct - EPS),
    tope: Math.floor(p.socCargaMax + EPS),
    kmPorPct: p.auto.bateriaKwh / p.auto.consumoKwh100km,
  };
}

/** Whether leaving with `salidaPct` the car drives `kmVia` road km and keeps the reserve, as the programme counts it. */
export function llegaConReserva(
  m: Pick<ReturnType<typeof margenes>, "reserva" | "kmPorPct">,
  salidaPct: number,
  kmVia: number,
): boolean {
  return Math.floor(salidaPct - kmVia / m.kmPorPct + EPS) >= m.reserva;
}

/**
 * The model, shared by the programme and by anyone who checks it: battery in whole percent,
 * rounded down on arrival; a leg costs its road km in driving time and energy.
 */
export function modelo(p: PedidoPlan) {
  const kmPorPct = p.auto.bateriaKwh / p.auto.consumoKwh100km; // road km per percent (×100/100)
  const minPorKmVia = p.distanciaKm > 0 ? p.duracionMin / (p.distanciaKm * p.factorDistancia) : 0;
  const kmVia = (a: Nodo, b: Nodo) =>
    Math.max(0, b.km - a.km) * p.factorDistancia + FACTOR_DESVIO * (a.desvioKm + b.desvioKm);
  return {
    kmPorPct,
    pctTramo: (a: Nodo, b: Nodo) => kmVia(a, b) / kmPorPct,
    minTramo: (a: Nodo, b: Nodo) => kmVia(a, b) * minPorKmVia,
    llegada: (salida: number, pct: number) => Math.floor(salida - pct + EPS),
  };
}

/** Minutes to charge from 0 % to each whole percent with this connector. */
export function acumuladoDeCarga(bateriaKwh: number, k: ConectorElegido): Float64Array {
  const acumulado = new Float64Array(S);
  for (let s = 1; s < S; s++)
    acumulado[s] = acumulado[s - 1]! + minutosDeCarga(bateriaKwh, k.potenciaKw, k.corriente, s - 1, s);
  return acumulado;
}

export function nodos(p: PedidoPlan): Nodo[] {
  const dentro = p.candidatos
    .filter((c) => c.kmRuta >= 0 && c.kmRuta <= p.distanciaKm)
    .map((c) => ({ c, k: mejorConector(c, p.auto) }))
    .filter((x): x is { c: Candidato; k: ConectorElegido } => x.k !== null)
    .sort((a, b) => a.c.kmRuta - b.c.kmRuta || a.c.id - b.c.id);
  return [
    { km: 0, desvioKm: 0, candidato: null, conector: null, acumulado: null },
    ...dentro.map(({ c, k }) => ({
      km: c.kmRuta,
      desvioKm: c.desvioKm,
      candidato: c,
      conector: k,
      acumulado: acumuladoDeCarga(p.auto.bateriaKwh, k),
    })),
    { km: p.distanciaKm, desvioKm: p.desvioFinKm ?? 0, candidato: null, conector: null, acumulado: null },
  ];
}

export function planificar(p: PedidoPlan): ResultadoPlan {
  const m = modelo(p);
  const ns = nodos(p);
  const n = ns.length;
  const fin = n - 1;
  const { inicio, reserva, tope } = margenes(p);
  // The most any leg can use: from the fullest departure down to the reserve.
  const maxPct = Math.max(inicio, tope) - reserva;

  // salida[j][d]: least minutes to leave node j with d %; origen[j][d] / previo[j][d]: how.
  const salida: Float64Array[] = [];
  const desdeNodo: Int32Array[] = [];
  const desdeSoc: Int16Array[] = [];
  const llegadaElegida: Int16Array[] = [];
  for (let j = 0; j < n; j++) {
    salida.push(new Float64Array(S).fill(Infinity));
    desdeNodo.push(new Int32Array(S).fill(-1));
    desdeSoc.push(new Int16Array(S).fill(-1));
    llegadaElegida.push(new Int16Array(S).fill(-1));
  }
  if (inicio >= 0 && inicio < S) salida[0]![inicio] = 0;

  const llegada = new Float64Array(S);
  const llegaDe = new Int32Array(S);
  const llegaSoc = new Int16Array(S);
  for (let j = 1; j < n; j++) {
    const nj = ns[j]!;
    llegada.fill(Infinity);
    for (let i = j - 1; i >= 0; i--) {
      const ni = ns[i]!;
      if ((nj.km - ni.km) * p.factorDistancia > maxPct * m.kmPorPct + EPS) break;
      const pct = m.pctTramo(ni, nj);
      const min = m.minTramo(ni, nj);
      const si = salida[i]!;
      for (let d = reserva; d < S; d++) {
        const t = si[d]!;
        if (t === Infinity) continue;
        const a = m.llegada(d, pct);
        if (a < reserva) continue;
        if (t + min < llegada[a]!) {
          llegada[a] = t + min;
          llegaDe[a] = i;
          llegaSoc[a] = d;
        }
      }
    }
    if (j === fin) {
      for (let a = 0; a < S; a++)
        if (llegada[a]! < Infinity) {
          salida[j]![a] = llegada[a]!;
          desdeNodo[j]![a] = llegaDe[a]!;
          desdeSoc[j]![a] = llegaSoc[a]!;
        }
      break;
    }
    // Charging from a to d costs acumulado[d] - acumulado[a]: a running minimum over a < d.
    const acc = nj.acumulado!;
    let mejor = Infinity;
    let mejorA = -1;
    for (let d = 1; d <= tope && d < S; d++) {
      const a = d - 1;
      if (llegada[a]! < Infinity && llegada[a]! - acc[a]! < mejor) {
        mejor = llegada[a]! - acc[a]!;
        mejorA = a;
      }
      if (mejorA < 0) continue;
      const t = mejor + acc[d]! + MINUTOS_POR_PARADA;
      salida[j]![d] = t;
      llegadaElegida[j]![d] = mejorA;
      desdeNodo[j]![d] = llegaDe[mejorA]!;
      desdeSoc[j]![d] = llegaSoc[mejorA]!;
    }
  }

  // The destination: the least time, then the fullest arrival.
  let mejorFin = -1;
  for (let a = S - 1; a >= 0; a--) {
    const t = salida[fin]![a]!;
    if (t < Infinity && (mejorFin < 0 || t < salida[fin]![mejorFin]! - EPS)) mejorFin = a;
  }
  if (mejorFin < 0) return imposible(ns, salida, m, inicio, reserva);

  const paradas: ParadaPlan[] = [];
  let j = fin;
  let d = mejorFin;
  let tiempoCarga = 0;
  for (;;) {
    const i = desdeNodo[j]![d]!;
    const di = desdeSoc[j]![d]!;
    if (i < 0) break;
    if (i > 0) {
      const ni = ns[i]!;
      const a = llegadaElegida[i]![di]!;
      const min = ni.acumulado![di]! - ni.acumulado![a]!;
      tiempoCarga += min;
      paradas.unshift({
        candidato: ni.candidato!,
        conector: ni.conector!.tipo,
        potenciaKw: ni.conector!.potenciaKw,
        kmRuta: ni.km,
        socLlegadaPct: a,
        socSalidaPct: di,
        energiaKwh: ((di - a) * p.auto.bateriaKwh) / 100,
        tiempoCargaMin: min,
      });
    }
    j = i;
    d = di;
  }
  const total = salida[fin]![mejorFin]!;
  return {
    ok: true,
    paradas,
    tiempoCargaMin: tiempoCarga,
    tiempoManejoMin: total - tiempoCarga - paradas.length * MINUTOS_POR_PARADA,
    tiempoTotalMin: total,
    socLlegadaDestinoPct: mejorFin,
  };
}

function imposible(
  ns: Nodo[],
  salida: Float64Array[],
  m: ReturnType<typeof modelo>,
  inicio: number,
  reserva: number,
): PlanImposible {
  let lejano = 0;
  let socMax = inicio;
  for (let j = 1; j < ns.length - 1; j++) {
    let max = -1;
    for (let d = S - 1; d >= 0; d--)
      if (salida[j]![d]! < Infinity) {
        max = d;
        break;
      }
    if (max >= 0) {
      lejano = j;
      socMax = max;
    }
  }
  let tramo = { desdeKm: 0, hastaKm: 0 };
  for (let j = 1; j < ns.length; j++) {
    const largo = ns[j]!.km - ns[j - 1]!.km;
    if (largo > tramo.hastaKm - tramo.desdeKm) tramo = { desdeKm: ns[j - 1]!.km, hastaKm: ns[j]!.km };
  }
  // What lies beyond is out of reach; the cheapest of it to get to says by how much.
  const desde = ns[lejano]!;
  let siguiente = ns[ns.length - 1]!;
  for (const x of ns.slice(lejano + 1, -1))
    if (x.km > desde.km && m.pctTramo(desde, x) < m.pctTramo(desde, siguiente)) siguiente = x;
  return {
    ok: false,
    desde: desde.candidato,
    siguiente: siguiente.candidato,
    desdeKm: desde.km,
    hastaKm: siguiente.km,
    faltanKm: m.pctTramo(desde, siguiente) * m.kmPorPct,
    alcanceKm: Math.max(0, (socMax - reserva) * m.kmPorPct),
    tramoMasLargo: tramo,
  };
}

/**
 * Thins a dense corridor: in each stretch of `pasoKm` keep the `porTramo` chargers that charge
 * this car fastest (then nearest the road). The programme stays exact over what is kept.
 */
export function elegirCandidatos(
  candidatos: Candidato[],
  auto: AutoPlan,
  pasoKm = 2,
  porTramo = 3,
): Candidato[] {
  const tramos = new Map<number, { c: Candidato; kw: number }[]>();
  for (const c of candidatos) {
    const k = mejorConector(c, auto);
    if (!k) continue;
    const clave = Math.floor(c.kmRuta / pasoKm);
    const lista = tramos.get(clave) ?? [];
    lista.push({ c, kw: k.potenciaKw });
    tramos.set(clave, lista);
  }
  const elegidos: Candidato[] = [];
  for (const lista of tramos.values()) {
    lista.sort((a, b) => b.kw - a.kw || a.c.desvioKm - b.c.desvioKm || a.c.id - b.c.id);
    for (const x of lista.slice(0, porTramo)) elegidos.push(x.c);
  }
  return elegidos.sort((a, b) => a.kmRuta - b.kmRuta || a.id - b.id);
}
