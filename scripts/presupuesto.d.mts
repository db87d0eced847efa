export const PRESUPUESTO_INGRESO: number;
export const PRESUPUESTO_HISTORIA: number;
export function gzipDe(ruta: string): number;
export function inicialesDelManifiesto(manifiesto: Record<string, unknown>, html?: string): Set<string>;
export function inicialesDelHtml(html: string): string[];
export function jsInicial(
  dist: string,
  pagina?: string,
): {
  archivos: { file: string; gzip: number }[];
  total: number;
  iniciales: Set<string>;
  manifiesto: Record<string, { file: string; isEntry?: boolean; imports?: string[]; name?: string }>;
};
