import { startTransition, useEffect, useState } from "react";

/**
 * A heavy screen built in steps: the number of steps built so far, from 0 up to `total`. Each
 * next step is built in a task of its own after the previous one was committed, so a tap that
 * opens the screen never waits on one long task for all of it, and the browser paints between.
 * A step renders as a transition: React yields while it builds it, and only its commit is one task.
 */
export function useEtapas(total: number): number {
  const [etapa, setEtapa] = useState(0);
  useEffect(() => {
    if (etapa >= total) return;
    const reloj = setTimeout(() => startTransition(() => setEtapa((e) => Math.min(total, e + 1))), 0);
    return () => clearTimeout(reloj);
  }, [etapa, total]);
  return etapa;
}
