/**
 * Types the map measurements: `medirMapa` joins the chunk sizes and the drag timings, each picked
 * from `MedidasMapa`, and `lineasMapa` turns the full set into printable lines.
 */
export interface MedidasMapa {
  chunk: { archivos: string[]; gzip: number };
  pantalla: { archivo: string; gzip: number };
  enCargaInicial: boolean;
  /**
   * In ms; 0 when no task passed 50 ms.
   */
  tareaMasLarga: number;
  tareasLargas: number;
  huecoMaximo: number;
  /** Single pins and clusters on screen at the end. */
  pines: number;
  grupos: number;
}
export function tamanoChunkMapa(dist?: string): Pick<MedidasMapa, "chunk" | "pantalla" | "enCargaInicial">;
export function tareasDelMapa(opciones: {
  url: string;
  ejecutable?: string;
}): Promise<Pick<MedidasMapa, "tareaMasLarga" | "tareasLargas" | "huecoMaximo" | "pines" | "grupos">>;
export function medirMapa(opciones?: { url?: string; ejecutable?: string }): Promise<MedidasMapa>;
export function lineasMapa(m: MedidasMapa): string[];
