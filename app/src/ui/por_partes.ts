import { startTransition, useEffect, useState } from "react";

/**
 * A long list drawn a slice per frame: the first `paso` items at once, the rest in renders the
 * browser may interrupt, so a list arriving from the servidor never holds a tap in one long task.
 * A new list starts over from its first slice.
 */
export function usePorPartes<T>(lista: readonly T[], paso = 12): readonly T[] {
  const [cuantos, setCuantos] = useState(paso);
  const [de, setDe] = useState(lista);
  if (de !== lista) {
    setDe(lista);
    setCuantos(paso);
  }
  const faltan = cuantos < lista.length;
  useEffect(() => {
    if (!faltan) return;
    const cuadro = requestAnimationFrame(() => startTransition(() => setCuantos((c) => c + paso)));
    return () => cancelAnimationFrame(cuadro);
  }, [faltan, cuantos, paso]);
  return faltan ? lista.slice(0, cuantos) : lista;
}
