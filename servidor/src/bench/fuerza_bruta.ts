// The references the planner is checked against: every sequence of stops and every whole-percent
// charge at each, under the planner's own model, pruned only by a bound that cannot cut the optimum.
import { llegadaPct, type PedidoCamino } from "../dominio/camino";
import { distanciaKm, type Punto } from "../dominio/geo";
import { MINUTOS_POR_PARADA, minutosDeCarga, modelo, nodos, type PedidoPlan } from "../dominio/planificador";

export function fuerzaBruta(p: PedidoPlan): { tiempo: number; paradas: number } | null {
  const m = modelo(p);
  const ns = nodos(p);
  const fin = ns.length - 1;
  const reserva = Math.ceil(p.reservaPct);
  let mejor = { tiempo: Infinity, paradas: -1 };
  const dfs = (i: number, soc: number, t: number, k: number) => {
    // What is left to drive is a lower bound of what is left to spend.
    if (t + m.minTramo(ns[i]!, ns[fin]!) >= mejor.tiempo - 1e-9) return;
    for (let j = i + 1; j <= fin; j++) {
      const a = m.llegada(soc, m.pctTramo(ns[i]!, ns[j]!));
      if (a < reserva) continue;
      const tt = t + m.minTramo(ns[i]!, ns[j]!);
      if (j === fin) {
        if (tt < mejor.tiempo - 1e-9) mejor = { tiempo: tt, paradas: k };
        continue;
      }
      const c = ns[j]!.conector!;
      for (let s = Math.floor(p.socCargaMax); s > a; s--)
        dfs(
          j,
          s,
          tt + minutosDeCarga(p.auto.bateriaKwh, c.potenciaKw, c.corriente, a, s) + MINUTOS_POR_PARADA,
          k + 1,
        );
    }
  };
  dfs(0, Math.round(p.socInicioPct), 0, 0);
  return mejor.paradas < 0 ? null : mejor;
}

/** A small deterministic pseudo-random source (mulberry32). */
export function azar(semilla: number): () => number {
  let s = semilla >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The reference for the search from charger to charger: every order of distinct chargers and
 * every whole-percent charge at each, under the search's own rules, remembering the best rest of
 * the trip from each point, charge and set of chargers already used.
 */
export function fuerzaBrutaCamino(p: PedidoCamino): { tiempo: number; llegadaPct: number } | null {
  const puntos: Punto[] = [p.origen, ...p.cargadores, p.destino];
  const fin = puntos.length - 1;
  const km = (i: number, j: number) => distanciaKm(puntos[i]!, puntos[j]!) * p.factorDistancia;
  type Resto = { tiempo: number; llegadaPct: number } | null;
  const mejorDe = (a: Resto, b: Resto): Resto =>
    !a ||
    (b &&
      (b.tiempo < a.tiempo - 1e-9 || (Math.abs(b.tiempo - a.tiempo) <= 1e-9 && b.llegadaPct > a.llegadaPct)))
      ? b
      : a;
  const memo = new Map<string, Resto>();
  const resto = (i: number, s: number, usados: number): Resto => {
    const clave = `${i}:${s}:${usados}`;
    if (memo.has(clave)) return memo.get(clave)!;
    let mejor: Resto = null;
    for (let j = 1; j <= fin; j++) {
      if (usados & (1 << j)) continue;
      const a = llegadaPct(s, km(i, j) / p.kmPorPct);
      if (a < p.reserva) continue;
      const manejo = km(i, j) * p.minPorKm;
      if (j === fin) {
        mejor = mejorDe(mejor, { tiempo: manejo, llegadaPct: a });
        continue;
      }
      const acc = p.cargadores[j - 1]!.acumulado;
      for (let d = a + 1; d <= p.tope; d++) {
        const r = resto(j, d, usados | (1 << j));
        if (r)
          mejor = mejorDe(mejor, {
            tiempo: manejo + p.minPorParada + acc[d]! - acc[a]! + r.tiempo,
            llegadaPct: r.llegadaPct,
          });
      }
    }
    memo.set(clave, mejor);
    return mejor;
  };
  return p.inicio >= p.reserva ? resto(0, p.inicio, 1) : null;
}
