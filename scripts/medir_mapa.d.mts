export interface MedidasMapa {
  chunk: { archivos: string[]; gzip: number };
  pantalla: { archivo: string; gzip: number };
  enCargaInicial: boolean;
  tareaMasLarga: number;
  tareasLargas: number;
  huecoMaximo: number;
  pines: number;
}
export function tamanoChunkMapa(dist?: string): Pick<MedidasMapa, "chunk" | "pantalla" | "enCargaInicial">;
export function tareasDelMapa(opciones: {
  url: string;
  ejecutable?: string;
}): Promise<Pick<MedidasMapa, "tareaMasLarga" | "tareasLargas" | "huecoMaximo" | "pines">>;
export function medirMapa(opciones?: { url?: string; ejecutable?: string }): Promise<MedidasMapa>;
export function lineasMapa(m: MedidasMapa): string[];
