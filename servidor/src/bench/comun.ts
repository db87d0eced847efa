// Figures for the benchmark modules: percentiles and a plain table on stdout.

export function percentil(valores: number[], p: number): number {
  // An empty list gives NaN, not an error, so a run without samples still prints its row.
  if (!valores.length) return Number.NaN;
  const orden = [...valores].sort((a, b) => a - b);
  // Nearest rank, with no interpolation: for 30 values and p 95, ceil(28.5) - 1 = 28, the 29th
  // smallest, so the answer is a value that was really measured.
  return orden[Math.min(orden.length - 1, Math.ceil((p / 100) * orden.length) - 1)];
}

/** Milliseconds a promise-returning call takes. */
export async function medir(tarea: () => Promise<unknown>): Promise<number> {
  const inicio = process.hrtime.bigint();
  await tarea();
  return Number(process.hrtime.bigint() - inicio) / 1e6;
}

export function tabla(encabezados: string[], filas: Array<Array<string | number>>): string {
  const texto = filas.map((f) => f.map((c) => (typeof c === "number" ? c.toFixed(2) : c)));
  // Every row needs a cell under each heading; a shorter one throws here.
  const anchos = encabezados.map((e, i) => Math.max(e.length, ...texto.map((f) => f[i].length)));
  const linea = (f: string[]) =>
    f.map((c, i) => (i === 0 ? c.padEnd(anchos[i]) : c.padStart(anchos[i]))).join("  ");
  return [linea(encabezados), anchos.map((a) => "-".repeat(a)).join("  "), ...texto.map(linea)].join("\n");
}

export interface ModuloBench {
  nombre: string;
  correr(): Promise<void>;
}
