// Computed values kept per key while the data version they were read at holds, for a while at
// most: the map's records before the live overlay, which changes far more often than they do.
export interface Guardado<T> {
  valor: T;
  /** Epoch ms until which it holds by the clock alone. */
  hasta: number;
}

/**
 * When something kept at `t` is to be computed again: within its last quarter of life, at random.
 * Kept things made in one burst (a start, a change of data version) would otherwise all end in
 * the same instant, and every request of that moment would wait for all of them at once.
 */
export function venceEscalonado(t: number, vidaMs: number): number {
  return t + vidaMs * (0.75 + 0.25 * Math.random());
}

export function basesGuardadas<T>(o: {
  version: () => Promise<number>;
  vidaMs: number;
  maximo: number;
  ahora?: () => number;
}) {
  const ahora = o.ahora ?? (() => Date.now());
  const entradas = new Map<string, { version: number; vence: number; valor: Promise<Guardado<T>> }>();
  return {
    async obtener(clave: string, calcular: () => Promise<Guardado<T>>): Promise<Guardado<T>> {
      const version = await o.version();
      const t = ahora();
      const e = entradas.get(clave);
      if (e && e.version === version && e.vence > t) {
        const g = await e.valor;
        if (g.hasta > ahora()) return g;
      }
      const nueva = { version, vence: venceEscalonado(t, o.vidaMs), valor: calcular() };
      entradas.delete(clave);
      entradas.set(clave, nueva);
      while (entradas.size > o.maximo) entradas.delete(entradas.keys().next().value as string);
      nueva.valor.catch(() => {
        if (entradas.get(clave) === nueva) entradas.delete(clave);
      });
      return nueva.valor;
    },
  };
}
