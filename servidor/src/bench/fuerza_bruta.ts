// The reference the planner is checked against: every sequence of stops and every whole-percent
// charge at each, under the planner's own model, pruned only by a bound that cannot cut the optimum.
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
