export interface CorridaViaje {
  porMinuto: number;
  bytesTile: number;
  segundos: number;
  antes: number;
  tramo: number;
  tilesPedidos: number;
  tiles: number;
  bytes: number;
  cargadores: number;
  estaciones: number;
  estimado: string;
}
export function tileDePrueba(): Buffer;
export function medirViaje(opciones?: { ejecutable?: string }): Promise<CorridaViaje[]>;
export function lineasViaje(corridas: CorridaViaje[]): string[];
