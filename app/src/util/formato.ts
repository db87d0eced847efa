// Formatting in Argentine Spanish. Intl's es-AR data gives "." for thousands, "," for decimals.

let _num1: Intl.NumberFormat | null = null;
let _pesos: Intl.NumberFormat | null = null;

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

// Dates are read and written as the history checker does, so the public page and the app agree.
import { fechaCorta, leerFechaIso } from "@nuvel/verificacion/fecha";
export { fechaCorta, leerFechaIso };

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

// es-AR groups thousands with "." ("10.000"): a figure typed as it is shown is read as shown.
const AGRUPADO = /^[+-]?\d{1,3}(\.\d{3})+$/;

/**
 * A decimal typed by the user: trimmed, a comma accepted as the decimal point; null when not a
 * number. Beside a decimal comma the points can only group thousands ("1.234,5"); without one a
 * point is the decimal point ("12.5"), unless `miles` (amounts of pesos, where "12.500" is twelve
 * thousand five hundred).
 */
export function leerDecimal(texto: string | null | undefined, { miles = false } = {}): number | null {
  let t = (texto ?? "").trim();
  const coma = t.indexOf(",");
  if (coma >= 0) {
    const entera = t.slice(0, coma);
    if (entera.includes(".") && !AGRUPADO.test(entera)) return null;
    t = `${entera.replace(/\./g, "")}.${t.slice(coma + 1)}`;
  } else if (miles && AGRUPADO.test(t)) {
    t = t.replace(/\./g, "");
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** A whole number typed by the user (trimmed), with or without its thousands points; null when not one. */
export function leerEntero(texto: string | null | undefined): number | null {
  const t = (texto ?? "").trim();
  if (!/^[+-]?\d+$/.test(t) && !AGRUPADO.test(t)) return null;
  return Number.parseInt(t.replace(/\./g, ""), 10);
}

/** The day `fecha` falls on where the phone is, as YYYY-MM-DD. */
export function textoDia(fecha: Date): string {
  const dos = (n: number) => String(n).padStart(2, "0");
  return `${fecha.getFullYear()}-${dos(fecha.getMonth() + 1)}-${dos(fecha.getDate())}`;
}

/**
 * How long ago `desde` was: "hace menos de 1 min", "hace 40 min", "hace 1 h", "hace 3 días",
 * each unit whole and rounded down. A time slightly ahead of the phone's clock counts as now;
 * null when `desde` is not an ISO date.
 */
export function hace(desde: string | null | undefined, ahora: number = Date.now()): string | null {
  const t = desde == null ? null : leerFechaIso(desde);
  if (!t) return null;
  const min = Math.floor(Math.max(0, ahora - t.getTime()) / 60_000);
  if (min < 1) return "hace menos de 1 min";
  if (min < 60) return `hace ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return `hace ${h} h`;
  const d = Math.floor(h / 24);
  return `hace ${d} ${d === 1 ? "día" : "días"}`;
}

/** "yyyy-MM-dd" as a local date; null when it is not a real calendar date. */
export function leerDia(texto: unknown): Date | null {
  const m = typeof texto === "string" ? /^(\d{4})-(\d{2})-(\d{2})/.exec(texto.trim()) : null;
  if (!m) return null;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const fecha = new Date(a, mes - 1, d);
  return fecha.getFullYear() === a && fecha.getMonth() === mes - 1 && fecha.getDate() === d ? fecha : null;
}
