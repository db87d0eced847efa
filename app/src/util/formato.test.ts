/*
 * Checks the Spanish formatters and the parsers for typed figures against tables of input and
 * expected output, mostly one case per row. Cases that depend on the device's time zone switch
 * `process.env.TZ` around the call and put it back in `finally`, so a failed expectation can't
 * leak the zone into later tests. The elapsed-time cases pass a fixed clock instead of reading the
 * real one.
 */
import { describe, expect, it } from "vitest";
import {
  aDouble,
  duracion,
  fechaCorta,
  hace,
  leerDecimal,
  leerEntero,
  num1,
  pesos,
  textoDia,
} from "./formato";

// es-AR separates the currency symbol with a no-break space; compare with plain spaces.
const llano = (s: string) => s.replace(/\s/g, " ");

describe("formato", () => {
  // 59.6 pins the order of steps: it is rounded to 60 before the comparison with 60, so it gives
  // "1 h" and not "60 min".
  it.each([
    [45.4, "45 min"],
    [59.6, "1 h"],
    [0, "0 min"],
    [60, "1 h"],
    [135, "2 h 15 min"],
    [600, "10 h"],
    [61, "1 h 1 min"],
  ])("duracion(%s) = %s", (min, esperado) => {
    expect(duracion(min)).toBe(esperado);
  });

  // -0.04 rounds to negative zero, which must show without its sign; 7.25 is a tie and rounds away
  // from zero.
  it.each([
    [1234.56, "1.234,6"],
    [12.0, "12"],
    [1000, "1.000"],
    [7.25, "7,3"],
    [0.04, "0"],
    [-0.04, "0"],
    [-1500.5, "-1.500,5"],
    [1234567, "1.234.567"],
  ])("num1(%s) = %s", (n, esperado) => {
    expect(num1(n)).toBe(esperado);
  });

  it.each([
    [12500, "$ 12.500"],
    [999.6, "$ 1.000"],
    [0, "$ 0"],
    [1234567, "$ 1.234.567"],
  ])("pesos(%s) = %s", (n, esperado) => {
    expect(llano(pesos(n))).toBe(esperado);
  });

  // A text with an offset shows its UTC day: 23:30 at -03:00 is 02:30 UTC on the 6th. Unreadable
  // texts, such as month 13, come back unchanged.
  it.each([
    ["2026-03-05", "5 mar 2026"],
    ["2026-12-31T23:30:00", "31 dic 2026"],
    ["2026-03-05T23:30:00-03:00", "6 mar 2026"],
    ["2026-03-06T01:00:00+05:00", "5 mar 2026"],
    ["2026-01-09T10:00:00.123Z", "9 ene 2026"],
    ["20260305", "5 mar 2026"],
    ["mañana", "mañana"],
    ["2026-13-01", "2026-13-01"],
    ["", ""],
  ])("fechaCorta(%s) = %s", (texto, esperado) => {
    expect(fechaCorta(texto)).toBe(esperado);
  });

  // The zones span UTC+14 to UTC-11, so a text without an offset that shifted with the device
  // would change day in one of them.
  it.each(["Pacific/Kiritimati", "America/Argentina/Buenos_Aires", "Pacific/Pago_Pago"])(
    "fechaCorta muestra la fecha tal como viene, con el dispositivo en %s",
    (zona) => {
      const antes = process.env.TZ;
      process.env.TZ = zona;
      try {
        expect(["2026-07-01T00:00:00", "2026-07-01T23:59:59", "2026-07-01"].map(fechaCorta)).toEqual([
          "1 jul 2026",
          "1 jul 2026",
          "1 jul 2026",
        ]);
      } finally {
        process.env.TZ = antes;
      }
    },
  );

  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [3, 3],
    [-58.4, -58.4],
    ["12.5", 12.5],
    [" 7 ", 7],
    ["1e3", 1000],
  ])("aDouble(%s) = %s", (v, esperado) => {
    expect(aDouble(v)).toBe(esperado);
  });

  // Plain `Number` would turn "" into 0 and "0x10" into 16; both must throw.
  it.each(["abc", "", "1,5", "0x10"])("aDouble(%j) falla", (v) => {
    expect(() => aDouble(v)).toThrow();
  });

  it.each<[string, number | null]>([
    [" 12,5 ", 12.5],
    ["12.5", 12.5],
    ["40", 40],
    ["", null],
    ["1.234,5", 1234.5],
    ["1.234.567,25", 1234567.25],
    ["12.34,5", null],
    ["1,2,3", null],
    ["12.500", 12.5],
    ["diez", null],
  ])("leerDecimal(%j) = %s", (t, esperado) => {
    expect(leerDecimal(t)).toBe(esperado);
  });

  // With `miles`, points group thousands only when exactly three digits follow each, so "12.50"
  // still reads as 12.5.
  it.each<[string, number | null]>([
    ["12.500", 12500],
    ["1.234.567", 1234567],
    ["12.500,5", 12500.5],
    ["12.5", 12.5],
    ["12.50", 12.5],
  ])("leerDecimal(%j) of an amount of pesos = %s", (t, esperado) => {
    expect(leerDecimal(t, { miles: true })).toBe(esperado);
  });

  it.each<[string, number | null]>([
    ["10000", 10000],
    [" 10.000 ", 10000],
    ["1.234.567", 1234567],
    ["999", 999],
    ["-1.500", -1500],
    ["0", 0],
    ["10.00", null],
    ["1.0000", null],
    ["10,5", null],
    ["10.000,5", null],
    [".500", null],
    ["10 000", null],
    ["", null],
    ["mil", null],
  ])("leerEntero(%j) = %s", (t, esperado) => {
    expect(leerEntero(t)).toBe(esperado);
  });
});

describe("textoDia", () => {
  it("writes the phone's day, padded: at 22 h in Buenos Aires UTC is already on the next one", () => {
    const antes = process.env.TZ;
    process.env.TZ = "America/Argentina/Buenos_Aires";
    try {
      // 01:00 UTC on the 21st is 22:00 on the 20th at UTC-3; month 11 is December.
      expect([textoDia(new Date(Date.UTC(2026, 11, 21, 1, 0))), textoDia(new Date(2027, 0, 5))]).toEqual([
        "2026-12-20",
        "2027-01-05",
      ]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (antes === undefined) delete process.env.TZ;
      else process.env.TZ = antes;
    }
  });
});

describe("hace", () => {
  const ahora = Date.parse("2027-01-03T12:00:00Z");
  // A time three minutes ahead is clamped to zero, and units round down: 160 minutes gives "hace 2
  // h".
  it.each([
    ["2027-01-03T11:59:30Z", "hace menos de 1 min"],
    ["2027-01-03T12:03:00Z", "hace menos de 1 min"],
    ["2027-01-03T11:58:00Z", "hace 2 min"],
    ["2027-01-03T11:00:01Z", "hace 59 min"],
    ["2027-01-03T11:00:00Z", "hace 1 h"],
    ["2027-01-03T09:20:00Z", "hace 2 h"],
    ["2027-01-02T12:00:00Z", "hace 1 día"],
    ["2026-12-29T11:00:00Z", "hace 5 días"],
    ["2027-01-03T11:20:00", "hace 40 min"],
    ["ayer", null],
  ])("hace(%s) = %s", (desde, esperado) => {
    expect(hace(desde, ahora)).toBe(esperado);
  });
});
