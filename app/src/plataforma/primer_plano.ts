/** Calls `fn` each time the app comes back to the foreground; returns the unsubscribe. */
export function alVolverAlFrente(fn: () => void): () => void {
  const oyente = () => {
    if (document.visibilityState === "visible") fn();
  };
  document.addEventListener("visibilitychange", oyente);
  return () => document.removeEventListener("visibilitychange", oyente);
}
