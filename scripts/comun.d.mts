/**
 * Types for the helpers that install, build and run the server.
 */
export const RAIZ: string;
export function correr(comando: string, args: string[], opciones?: object): number;
export function bin(nombre: string): string;
export function instalarSiFalta(): void;
export function clienteDesactualizado(): boolean;
export function construirCliente(): void;
export function construirSiHaceFalta(): void;
export function puertoLibre(): Promise<number>;
export interface ServidorEnMarcha {
  url: string;
  puerto: number;
  /**
   * Also the process group, which parar signals as a whole.
   */
  pid: number;
  parar(): Promise<void>;
}
export function arrancarServidor(o: {
  datos: string;
  log: string;
  env?: Record<string, string>;
  /**
   * Milliseconds allowed for the first answer, 60000 by default.
   */
  espera?: number;
}): Promise<ServidorEnMarcha>;
