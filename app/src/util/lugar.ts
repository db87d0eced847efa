/** A latitude/longitude pair in decimal degrees (the same shape Leaflet uses). */
export class Coordenada {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {}
}

function aNumero(v: unknown): number {
  return typeof v === "number" ? v : Number.parseFloat(String(v));
}

/** A place in memory: the text shown for it and its position. */
export class Lugar {
  constructor(
    readonly nombre: string,
    readonly punto: Coordenada,
  ) {}

  /** From a saved-place record: its address (else its name) and its position. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a record as received
  static desdeRegistro(r: Record<string, any>): Lugar {
    const nombre = r.direccion != null ? String(r.direccion) : String(r.nombre ?? "");
    return new Lugar(nombre, new Coordenada(aNumero(r.lat), aNumero(r.lng)));
  }
}
