// ISO dates read the same on every device, and the short Argentine form the app and the
// verdicts write them in.

let _fecha: Intl.DateTimeFormat | null = null;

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
