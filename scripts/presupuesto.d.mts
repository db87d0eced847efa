export const PRESUPUESTO_INGRESO: number;
export function gzipDe(ruta: string): number;
export function inicialesDelManifiesto(manifiesto: Record<string, unknown>): Set<string>;
export function inicialesDelHtml(html: string): string[];
export function jsInicial(dist: string): {
  archivos: { file: string; gzip: number }[];
  total: number;
  iniciales: Set<string>;
  manifiesto: Record<string, { file: string; isEntry?: boolean; imports?: string[]; name?: string }>;
};
