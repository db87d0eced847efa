// The small rules of the live-status receiver, each on its own.
import { describe, expect, it } from "vitest";
import {
  cifrar,
  comprobarUrl,
  descifrar,
  siguienteDeLink,
  tokenCoincide,
  huellaToken,
  tokensDeCabecera,
  UrlNoPermitida,
} from "./seguridad";
import { instante } from "./ubicaciones";
import { disponible, enVivoDe, VIGENCIA_VIVO_MS } from "./vivo";

describe("tokens", () => {
  // The first two cases are the two forms a network may send, the token in base64 or as it is; the
  // third shows that the scheme word is matched without regard to case.
  it.each([
    ["base64 del token", `Token ${Buffer.from("abc-123").toString("base64")}`, "abc-123"],
    ["el token crudo", "Token abc-123", "abc-123"],
    ["con otra capitalización", "token abc-123", "abc-123"],
  ])("lee %s", (_caso, cabecera, token) => {
    // A header can give more than one candidate reading, so the right one only has to be among
    // them: autenticarRed tries each in turn and lets the stored hashes decide.
    expect(tokensDeCabecera(cabecera)).toContain(token);
  });

  // An empty list means autenticarRed's loop never runs and it answers null without a query.
  it.each([["Bearer abc"], [""], ["Token"], ["Token a b"]])("no lee %j", (cabecera) => {
    expect(tokensDeCabecera(cabecera)).toEqual([]);
  });

  it("compara con la huella guardada", () => {
    const h = huellaToken("secreto");
    expect(tokenCoincide("secreto", h)).toBe(true);
    expect(tokenCoincide("secretO", h)).toBe(false);
    // An invited network has no token_entrante_hash and darDeBaja clears both hashes, so a null
    // hash must match no token.
    expect(tokenCoincide("secreto", null)).toBe(false);
  });

  it("cifra el token saliente: otra clave no lo abre", () => {
    const c = cifrar("token-de-la-red", "clave-1");
    expect(c).not.toContain("token-de-la-red");
    expect(descifrar(c, "clave-1")).toBe("token-de-la-red");
    // A wrong key throws instead of returning garbage, so tokens stored under one key become
    // unreadable once claveRed returns another.
    expect(() => descifrar(c, "clave-2")).toThrow();
  });
});

describe("a dónde llamamos", () => {
  // Columns: case, address, whether loopback is allowed, whether the address is accepted. Literal
  // IPs keep the cases free of name lookups. URL rewrites the mapped IPv4 as [::ffff:c0a8:1], so
  // looking for dotted text would miss it. The ftp case shows that allowing loopback doesn't widen
  // the schemes.
  it.each([
    ["https pública", "https://93.184.216.34/ocpi/versions", false, true],
    ["http pública", "http://93.184.216.34/ocpi/versions", false, false],
    ["la red interna", "https://10.1.2.3/ocpi", false, false],
    ["link-local (metadatos de la nube)", "https://169.254.169.254/latest", false, false],
    ["IPv6 privada", "https://[fd00::1]/ocpi", false, false],
    ["IPv4 dentro de IPv6", "https://[::ffff:192.168.0.1]/ocpi", false, false],
    ["loopback sin permiso", "http://127.0.0.1:8080/ocpi", false, false],
    ["loopback con permiso", "http://127.0.0.1:8080/ocpi", true, true],
    ["con usuario y clave", "https://u:p@93.184.216.34/", false, false],
    ["otro esquema", "ftp://93.184.216.34/", true, false],
  ])("%s", async (_caso, url, loopback, vale) => {
    // The refusal arrives as a rejected promise, so the matchers below must be awaited or the test
    // would end before they are checked.
    const r = comprobarUrl(url, loopback);
    if (vale) await expect(r).resolves.toBeInstanceOf(URL);
    else await expect(r).rejects.toBeInstanceOf(UrlNoPermitida);
  });

  // The page the Link header came with: relative targets resolve against it, and a target on
  // another host is refused.
  const base = new URL("https://red.example/ocpi/2.2.1/locations?offset=0");
  it.each([
    [
      '<https://red.example/ocpi/2.2.1/locations?offset=100&date_from=2026-01-01T00:00:00Z>; rel="next"',
      "https://red.example/ocpi/2.2.1/locations?offset=100&date_from=2026-01-01T00:00:00Z",
    ],
    ['<https://red.example/a>; rel="prev", <https://red.example/b>; rel="next"', "https://red.example/b"],
    ["</ocpi/2.2.1/locations?offset=200>; rel=next", "https://red.example/ocpi/2.2.1/locations?offset=200"],
    ['<https://red.example/a>; rel="prev"', null],
    [null, null],
  ])("Link %j", (cabecera, siguiente) => {
    expect(siguienteDeLink(cabecera, base)?.toString() ?? null).toBe(siguiente);
  });

  it("un Link a otro servidor se rechaza", () => {
    // Unlike comprobarUrl this throws synchronously, hence the wrapping function.
    expect(() => siguienteDeLink('<https://otro.example/x>; rel="next"', base)).toThrow(UrlNoPermitida);
  });
});

describe("fechas de la red", () => {
  // A time without a zone counts as UTC, whereas Date would take it as local time; 09:00 at -03:00
  // is 12:00 UTC. Months in Date.UTC start at 0, so 2 is March. A number is refused, not read as
  // milliseconds.
  it.each([
    ["2026-03-01T12:00:00Z", Date.UTC(2026, 2, 1, 12)],
    ["2026-03-01T12:00:00", Date.UTC(2026, 2, 1, 12)],
    ["2026-03-01T09:00:00-03:00", Date.UTC(2026, 2, 1, 12)],
    ["2026-03-01T12:00:00.250", Date.UTC(2026, 2, 1, 12) + 250],
    ["ayer", null],
    [1234, null],
  ])("%j", (texto, ms) => {
    expect(instante(texto)).toBe(ms);
  });
});

describe("lo que muestra el mapa", () => {
  // A fixed clock passed to enVivoDe, so ages are exact to the millisecond.
  const ahora = Date.UTC(2026, 2, 1, 12);
  const conector = (tipo: string, estado: string) => ({
    evse: tipo,
    id: "1",
    tipo,
    potencia_kw: 50,
    estado: estado as never,
    desde: "",
  });
  const leido = (oido: number, ...c: ReturnType<typeof conector>[]) => ({ red: "R", oido, conectores: c });

  // When the data is stale or all UNKNOWN, libres is null (not known), which differs from 0 (known
  // to be full), while total still counts the connectors. The filter applies before counting: two
  // free connectors narrowed to Tipo2 give 1 of 1.
  it.each([
    [
      "fresco",
      leido(ahora - 60_000, conector("CCS2", "AVAILABLE"), conector("Tipo2", "CHARGING")),
      undefined,
      { vigente: true, libres: 1, total: 2 },
    ],
    [
      "filtrado por conector",
      leido(ahora, conector("CCS2", "AVAILABLE"), conector("Tipo2", "AVAILABLE")),
      ["Tipo2"],
      { vigente: true, libres: 1, total: 1 },
    ],
    [
      "callado más de 30 minutos",
      leido(ahora - VIGENCIA_VIVO_MS - 1, conector("CCS2", "AVAILABLE")),
      undefined,
      { vigente: false, libres: null, total: 1 },
    ],
    [
      "todo UNKNOWN",
      leido(ahora, conector("CCS2", "UNKNOWN"), conector("Tipo2", "UNKNOWN")),
      undefined,
      { vigente: false, libres: null, total: 2 },
    ],
    [
      "todo ocupado",
      leido(ahora, conector("CCS2", "CHARGING")),
      undefined,
      { vigente: true, libres: 0, total: 1 },
    ],
  ])("%s", (_caso, l, conectores, esperado) => {
    expect(enVivoDe(l, conectores, ahora)).toMatchObject(esperado);
  });

  // Current live data overrides estado both ways: a free connector beats "ocupado" and a busy one
  // beats "operativo". An oido of 0 is 1970, long stale, so estado decides; with neither source
  // the place stays listed.
  it.each([
    [
      "en vivo con lugar",
      { en_vivo: enVivoDe(leido(ahora, conector("CCS2", "AVAILABLE")), undefined, ahora), estado: "ocupado" },
      true,
    ],
    [
      "en vivo sin lugar",
      {
        en_vivo: enVivoDe(leido(ahora, conector("CCS2", "CHARGING")), undefined, ahora),
        estado: "operativo",
      },
      false,
    ],
    [
      "sin datos en vivo: manda la gente",
      { en_vivo: enVivoDe(leido(0, conector("CCS2", "AVAILABLE")), undefined, ahora), estado: "ocupado" },
      false,
    ],
    ["sin red ni reportes", { en_vivo: null }, true],
  ])("sólo disponibles: %s", (_caso, c, queda) => {
    expect(disponible(c)).toBe(queda);
  });
});
