/** Runs `fn` on its own among every tab of this browser that asks for the same `nombre`. */
export type Exclusivo = <T>(nombre: string, fn: () => Promise<T>) => Promise<T>;

/**
 * Over the Web Locks API. Where a browser lacks it (or refuses it, as opaque origins do), `fn`
 * runs at once: one tab alone still works, only the tabs stop waiting for each other.
 */
export const conCerrojo: Exclusivo = async (nombre, fn) => {
  const locks = typeof navigator !== "undefined" ? navigator.locks : undefined;
  if (!locks?.request) return fn();
  let corrio = false;
  try {
    return await locks.request(nombre, () => {
      corrio = true;
      return fn();
    });
  } catch (e) {
    if (corrio) throw e;
    return fn();
  }
};
