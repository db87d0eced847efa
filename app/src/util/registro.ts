/** The diagnostic log: debug lines only, never shown to the user. */
export function registrar(...partes: unknown[]): void {
  console.debug("[nuvel]", ...partes);
}
