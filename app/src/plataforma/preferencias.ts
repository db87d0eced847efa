/** The plain preference store: a few small values, kept on the device across restarts. */
export interface AlmacenPreferencias {
  leerTexto(clave: string): string | null;
  /** null when missing or not a whole number. */
  leerEntero(clave: string): number | null;
  /** null when missing or not a boolean. */
  leerBooleano(clave: string): boolean | null;
  escribir(clave: string, valor: string | number | boolean): void;
}

/** Over any `Storage` (localStorage in the app, a fresh one in tests). */
export class PreferenciasStorage implements AlmacenPreferencias {
  constructor(private readonly storage: Storage) {}

  leerTexto(clave: string): string | null {
    return this.storage.getItem(clave);
  }

  leerEntero(clave: string): number | null {
    const texto = this.storage.getItem(clave);
    if (texto == null || !/^\s*[+-]?\d+\s*$/.test(texto)) return null;
    return Number.parseInt(texto, 10);
  }

  leerBooleano(clave: string): boolean | null {
    const texto = this.storage.getItem(clave);
    return texto === "true" ? true : texto === "false" ? false : null;
  }

  escribir(clave: string, valor: string | number | boolean): void {
    this.storage.setItem(clave, String(valor));
  }
}

/**
 * Opens the preference store. Fails when the browser refuses storage (private modes, disabled
 * site data): touching `localStorage` alone can throw there.
 */
export async function abrirPreferencias(): Promise<AlmacenPreferencias> {
  const storage = window.localStorage;
  const prueba = "__nuvel__";
  storage.setItem(prueba, "1");
  storage.removeItem(prueba);
  return new PreferenciasStorage(storage);
}
