/*
 * Checks the phone helpers in both directions: splitting a stored number into local part and
 * country, putting it back together, and spacing it for reading. Country lookups use the shared
 * list in paisesDisponibles, which some tests replace.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  PAISES_INCLUIDOS,
  Pais,
  TelefonoControl,
  paisDe,
  paisesDisponibles,
  partirTelefono,
  telefonoLegible,
} from "./paises";

// Resets the list with a fresh copy, so a replacement made by one test does not reach the next.
beforeEach(() => {
  paisesDisponibles.value = [...PAISES_INCLUIDOS];
});

describe("partirTelefono", () => {
  // A known prefix wins over the default country. An unknown one such as "+1" stays in the number,
  // and the default is returned with it.
  it.each<[string | null, string, [string, string]]>([
    ["+598 99 123 456", "AR", ["99 123 456", "UY"]],
    ["+54 9 11 4444 5555", "UY", ["9 11 4444 5555", "AR"]],
    ["  +595 981 123456 ", "AR", ["981 123456", "PY"]],
    ["+56 9 8765 4321", "AR", ["9 8765 4321", "CL"]],
    ["11 4444 5555", "AR", ["11 4444 5555", "AR"]],
    ["+1 202 555", "AR", ["+1 202 555", "AR"]],
    ["", "CL", ["", "CL"]],
    [null, "UY", ["", "UY"]],
  ])("%s con %s", (tel, defecto, esperado) => {
    expect(partirTelefono(tel, defecto)).toEqual(esperado);
  });

  it("prueba los prefijos largos antes que los cortos", () => {
    // The made-up "+59" comes first and also begins "+598", so searching in list order would
    // wrongly give XA. "+591" matches no longer prefix, so "+59" is cut off and "1 7 123" remains.
    paisesDisponibles.value = [new Pais("XA", "Corto", "+59", "X"), ...PAISES_INCLUIDOS];
    expect(partirTelefono("+598 99 123", "AR")).toEqual(["99 123", "UY"]);
    expect(partirTelefono("+591 7 123", "AR")).toEqual(["1 7 123", "XA"]);
  });
});

describe("TelefonoControl", () => {
  // Blank input must give an empty string, not a bare prefix.
  it.each<[string, string, string, string]>([
    ["número partido se rearma", "+598 99 123 456", "UY", "+598 99 123 456"],
    ["número local toma el prefijo del país", "11 4444 5555", "AR", "+54 11 4444 5555"],
    ["solo blancos queda vacío", "   ", "UY", ""],
    ["vacío queda vacío", "", "AR", ""],
  ])("completo: %s", (_, tel, pais, esperado) => {
    const c = new TelefonoControl(tel, pais);
    expect(c.completo).toBe(esperado);
  });

  // Two assignments give two notifications, and completo drops the outer spaces.
  it("cambiar el país o el número notifica y cambia el completo", () => {
    const c = new TelefonoControl("+54 9 11 4444 5555", "AR");
    const oyente = vi.fn();
    c.escuchar(oyente);
    c.pais = "CL";
    c.numero = " 9 8765 4321 ";
    expect(c.completo).toBe("+56 9 8765 4321");
    expect(oyente).toHaveBeenCalledTimes(2);
  });
});

describe("paisDe y bandera", () => {
  it.each([
    ["uy", "Uruguay"],
    ["CL", "Chile"],
    ["BR", "Argentina"],
    [null, "Argentina"],
  ])("paisDe(%s) es %s", (codigo, nombre) => {
    expect(paisDe(codigo).nombre).toBe(nombre);
  });

  // The code is upper-cased on reading. With Argentina gone from the list, the fallback becomes
  // its sole entry, Brasil.
  it("busca en la lista que mandó el backend", () => {
    paisesDisponibles.value = [
      Pais.desdeJson({ codigo: "br", nombre: "Brasil", prefijo_tel: "+55", moneda: "BRL" }),
    ];
    expect(paisDe("BR")).toMatchObject({ codigo: "BR", nombre: "Brasil", prefijo: "+55", moneda: "BRL" });
    expect(paisDe("AR").codigo).toBe("BR");
  });
});

describe("telefonoLegible", () => {
  // Unspaced numbers are grouped by country: after "+54", the mobile 9 stands apart, then the area
  // code, then the rest, with the last four digits together. Numbers already separated keep their
  // grouping and only lose repeated spaces, and those without a known prefix come back unchanged.
  it.each([
    ["+5491145678901", "+54 9 11 4567 8901"],
    ["+541145678901", "+54 11 4567 8901"],
    ["+5493512345678", "+54 9 351 234 5678"],
    ["+59899123456", "+598 99 123 456"],
    ["+56912345678", "+56 9 1234 5678"],
    ["+595981123456", "+595 981 123 456"],
    ["+5412345", "+54 1 2345"],
    ["+54 9 11 4444 5555", "+54 9 11 4444 5555"],
    ["+54   11-4444-5555", "+54 11-4444-5555"],
    ["11 4444 5555", "11 4444 5555"],
    ["+1 202 555", "+1 202 555"],
  ])("%s se lee %s", (guardado, legible) => {
    expect(telefonoLegible(guardado)).toBe(legible);
  });
});
