// Formatting in Argentine Spanish. Intl's es-AR data gives "." for thousands, "," for decimals.

let _num1: Intl.NumberFormat | null = null;
let _pesos: Intl.NumberFormat | null = null;
let _fecha: Intl.DateTimeFormat | null = null;

/** "#,##0.#": grouped thousands, at most one decimal, no trailing zero (1234.56 → "1.234,6"). */
export function num1(n: number): string {
  _num1 ??= new Intl.NumberFormat("es-AR", { maximumFractionDigits: 1, signDisplay: "negative" });
  return _num1.format(n);
}

/** Pesos without decimals, e.g. "$ 12.500". */
export function pesos(n: number): string {
  _pesos ??= new Intl.NumberFormat("es-AR", {
    style: "currency",
    currency: "ARS",
    currencyDisplay: "narrowSymbol",
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
  });
  return _pesos.format(n);
}

/** Minutes as "45 min", "1 h", "2 h 15 min" (rounded to whole minutes first). */
export function duracion(minutos: number): string {
  const n = Math.sign(minutos) * Math.round(Math.abs(minutos));
  if (n < 60) return `${n === 0 ? 0 : n} min`;
  const h = Math.floor(n / 60);
  const m = n % 60;
  return m !== 0 ? `${h} h ${m} min` : `${h} h`;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/**
 * Reads an ISO-8601 date or date-time as the wall-clock instant it names, expressed in UTC:
 * with a zone designator it is converted to UTC, without one it is taken as written. So the
 * result never depends on the device's time zone. null when the text is not such a date.
 */
export function leerFechaIso(texto: string): Date | null {
  const m = ISO.exec(texto.trim());
  if (!m) return null;
  const [, y, mes, d, h = "0", mi = "0", s = "0", frac = "", zona] = m;
  if (+mes < 1 || +mes > 12 || +d < 1 || +d > 31 || +h > 24 || +mi > 59 || +s > 59) return null;
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  let t = Date.UTC(+y, +mes - 1, +d, +h, +mi, +s, ms);
  if (zona && zona.toUpperCase() !== "Z") {
    const signo = zona[0] === "-" ? -1 : 1;
    const digitos = zona.slice(1).replace(":", "");
    const minutos = Number(digitos.slice(0, 2)) * 60 + Number(digitos.slice(2) || "0");
    t -= signo * minutos * 60_000;
  }
  const fecha = new Date(t);
  return Number.isNaN(fecha.getTime()) ? null : fecha;
}

/** "d MMM y" in es-AR, e.g. "5 mar 2026"; a text that is not a date comes back unchanged. */
export function fechaCorta(texto: string | null | undefined): string {
  if (texto == null) return "";
  const fecha = leerFechaIso(texto);
  if (!fecha) return texto;
  _fecha ??= new Intl.DateTimeFormat("es-AR", {
    day: "numeric",
    month: "short",
    year: "numeric",
    timeZone: "UTC",
  });
  const partes = _fecha.formatToParts(fecha);
  const parte = (tipo: Intl.DateTimeFormatPartTypes) => partes.find((p) => p.type === tipo)?.value ?? "";
  // Intl puts "de" between the parts and some engines end the month with a dot; the app's form has neither.
  return `${parte("day")} ${parte("month").replace(/\.$/, "")} ${parte("year")}`;
}

/**
 * A decimal from a JSON member: null stays null, a number stays, anything else is read as text.
 * Throws on a text that is not a number.
 */
export function aDouble(v: unknown): number | null {
  if (v == null) return null;
  if (typeof v === "number") return v;
  const t = String(v).trim();
  if (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t)) return Number(t);
  if (/^[+-]?(NaN|Infinity)$/.test(t)) return Number(t);
  throw new Error(`No es un número: ${t}`);
}

/** A decimal typed by the user: trimmed, a comma accepted as the decimal point; null when not a number. */
export function leerDecimal(texto: string | null | undefined): number | null {
  const t = (texto ?? "").trim().replace(",", ".");
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** A whole number typed by the user (trimmed); null when not one. */
export function leerEntero(texto: string | null | undefined): number | null {
  const t = (texto ?? "").trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  return Number.parseInt(t, 10);
}

/** The day `fecha` falls on where the phone is, as YYYY-MM-DD. */
export function textoDia(fecha: Date): string {
  const dos = (n: number) => String(n).padStart(2, "0");
  return `${fecha.getFullYear()}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}`;
}

/** "yyyy-MM-dd" as a local date; null when it is not a real calendar date. */
export function leerDia(texto: unknown): Date | null {
  const m = typeof texto === "string" ? /^(\d{4})-(\d{2})-(\d{2})/.exec(texto.trim()) : null;
  if (!m) return null;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const fecha = new Date(a, mes - 1, d);
  return fecha.getFullYear() === a && fecha.getMonth() === mes - 1 && fecha.getDate() === d ? fecha : null;
}
