/** The avatar's letter: the name's first letter upper-cased, "?" without a name. */
export function inicialDe(nombre: string | null | undefined): string {
  const primera = [...(nombre ?? "").trim()][0];
  return primera ? primera.toLocaleUpperCase("es-AR") : "?";
}
