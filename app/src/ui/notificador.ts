/** A change notifier: listeners plus `notificar()`. React reads it through `useNotificador`. */
export class Notificador {
  private oyentes = new Set<() => void>();
  /** Bumped on every notification, so `useSyncExternalStore` sees a new snapshot. */
  version = 0;

  escuchar(oyente: () => void): () => void {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  }

  notificar(): void {
    this.version++;
    for (const oyente of [...this.oyentes]) oyente();
  }
}

/** A value notifier: notifies only when the value really changes. */
export class Valor<T> extends Notificador {
  constructor(private _valor: T) {
    super();
  }

  get value(): T {
    return this._valor;
  }

  set value(nuevo: T) {
    if (Object.is(nuevo, this._valor)) return;
    this._valor = nuevo;
    this.notificar();
  }
}
