/**
 * Types for the Chromium lookup: one function returns null, the other throws.
 */
export function buscarChromium(): string | null;
export function asegurarChromium(): string;
export const ARGUMENTOS_CHROMIUM: string[];
