import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { Notificador, Valor } from "./notificador";

/** Redraws the caller on every notification; yields the notifier's version. */
export function useNotificador(n: Notificador): number {
  const suscribir = useCallback((f: () => void) => n.escuchar(f), [n]);
  return useSyncExternalStore(suscribir, () => n.version);
}

/** The current value of a `Valor`, redrawing the caller when it changes. */
export function useValor<T>(v: Valor<T>): T {
  useNotificador(v);
  return v.value;
}

/** Runs `oyente` on every notification of `n` (not on mount). */
export function useAlNotificar(n: Notificador, oyente: () => void): void {
  const ref = useRef(oyente);
  ref.current = oyente;
  useEffect(() => n.escuchar(() => ref.current()), [n]);
}

/**
 * "Is the calling screen still shown?" A page, sheet or dialog unmounts when it closes,
 * so a late answer checks this before touching the screen.
 */
export function useSigueMontado(): () => boolean {
  const montado = useRef(false);
  useEffect(() => {
    montado.current = true;
    return () => {
      montado.current = false;
    };
  }, []);
  return useCallback(() => montado.current, []);
}
