/*
 * Builds a valid signed certificate, alters it in one way at a time and checks what
 * verificarHistoria concludes. Every call to certificado returns a fresh object, signed with a key
 * pair made when the tests load, so a test can edit its copy without affecting the others. The
 * hashes and signed texts come from the module under test, so a change of format moves both sides
 * together. A table covers edits that must be refused; the later tests cover additions that are
 * ignored, the plate, and certificates without a statement.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  contenidoDeclaracion,
  contenidoFirmado,
  FORMATO_DECLARACION,
  GENESIS,
  hashEvento,
  lineaAuto,
  lineasVeredicto,
  verificarHistoria,
  type Certificado,
  type ClavePublica,
  type Comprobacion,
  type EventoPublico,
} from "./index";

// A certificate built here as the servidor builds it: a chain of three records (the owner's
// start, a workshop's control typed too high, and that workshop's correction), the checkpoint
// and the statement signed with a key of the test's own.
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
/**
 * The verifier picks the key whose kid equals the one in the certificate, so this text only has to
 * match on both sides.
 */
const KID = "prueba0000000001";
const CLAVES: ClavePublica[] = [
  { kty: "OKP", crv: "Ed25519", x: String(publicKey.export({ format: "jwk" }).x), kid: KID },
];
/**
 * Ed25519 does its own hashing, hence the null algorithm. The text is signed as UTF-8 and the
 * signature written in base64url, the forms the verifier works with.
 */
const firmar = (texto: string) => sign(null, Buffer.from(texto, "utf8"), privateKey).toString("base64url");
const TOKEN = "veh_00112233445566778899aabbccddeeff";

/**
 * The plate goes into both the shown car and the signed statement, so the certificate is valid
 * with or without one. The chain does not cover it.
 */
async function certificado(patente: string | null = null): Promise<Certificado> {
  // Tokens are given by position further down, so "evt_2" in the correction means the second
  // entry; reordering this list would change what it corrects.
  const base = [
    {
      tipo: "ALTA",
      descripcion: "Registro inicial",
      fecha: "2026-01-10",
      km: 10_000,
      proveedor_id: null,
      corrige: null,
    },
    {
      tipo: "CONTROL",
      descripcion: "Control / service",
      fecha: "2026-03-02",
      km: 19_800,
      proveedor_id: 7,
      corrige: null,
    },
    {
      tipo: "CORRECCION",
      descripcion: "Corrección de un registro",
      fecha: "2026-06-20",
      km: 19_850,
      proveedor_id: 7,
      corrige: "evt_2",
    },
  ];
  const eventos: EventoPublico[] = [];
  // Holds the previous record's hash during the loop and, once it ends, the head that the
  // checkpoint and the statement sign.
  let anterior = GENESIS;
  for (const [i, b] of base.entries()) {
    // Positions start at 1, as the verifier requires. The empty hash is a placeholder that
    // camposCadena leaves out, so it does not affect the result.
    const e = {
      posicion: i + 1,
      token: `evt_${i + 1}`,
      soh_pct: null,
      verificacion: b.proveedor_id === null ? "declarado" : "certificado",
      datos: null,
      creado_en: `${b.fecha}T12:00:00.000Z`,
      hash: "",
      ...b,
    };
    e.hash = await hashEvento(anterior, TOKEN, e);
    anterior = e.hash;
    // The workshop's name is added after hashing because the chain covers only proveedor_id; the
    // name is vouched for by the statement.
    eventos.push({ ...e, proveedor: b.proveedor_id === null ? null : { nombre: "Taller Sur" } });
  }
  const auto = { marca: "BYD", modelo: "Dolphin", version: "GS", anio: 2024, motor: "BEV", patente };
  const punto = { vehiculo: TOKEN, registros: 3, cabeza: anterior, fecha: "2026-06-20T12:00:00.000Z" };
  // The names are keyed by the id as text, since the verifier looks them up with
  // String(proveedor_id). Count and head must equal those of the checkpoint's chain.
  const declaracion = {
    formato: FORMATO_DECLARACION,
    vehiculo: TOKEN,
    auto,
    proveedores: { "7": "Taller Sur" },
    registros: 3,
    cabeza: anterior,
    fecha: "2026-07-01T15:00:00.000Z",
  } as const;
  return {
    vehiculo: { token: TOKEN, ...auto },
    eventos,
    punto_control: { ...punto, kid: KID, firma: firmar(contenidoFirmado(punto)) },
    declaracion: { ...declaracion, kid: KID, firma: firmar(contenidoDeclaracion(declaracion)) },
  };
}

describe("verificarHistoria", () => {
  it("una historia intacta pasa y trae lo que se puede mostrar, todo firmado", async () => {
    const v = await verificarHistoria(await certificado(), CLAVES, { exigirDeclaracion: true });
    expect(v).toMatchObject({ ok: true, registros: 3, fallas: [] });
    expect(v.historia?.auto).toEqual({
      marca: "BYD",
      modelo: "Dolphin",
      version: "GS",
      anio: 2024,
      motor: "BEV",
      patente: null,
    });
    // The certificate carries no corregido_por at all: "evt_3" is derived from the third record's
    // corrige. The owner's record has no workshop, hence the first null.
    expect(v.historia?.eventos.map((e) => [e.proveedor?.nombre ?? null, e.corregido_por])).toEqual([
      [null, null],
      ["Taller Sur", "evt_3"],
      ["Taller Sur", null],
    ]);
    expect(lineaAuto(v.historia!)).toBe("Auto: BYD Dolphin · GS · 2024, sin la patente");
  });

  // Each edit a seller could make by hand to what the page or the certificate shows.
  const EDICIONES: Array<[string, (c: Certificado) => void, Comprobacion, string]> = [
    [
      "la marca",
      (c) => void (c.vehiculo.marca = "Tesla"),
      "declaracion",
      "La marca del auto no es la que se firmó.",
    ],
    [
      "el modelo",
      (c) => void (c.vehiculo.modelo = "Model S"),
      "declaracion",
      "El modelo del auto no es el que se firmó.",
    ],
    ["el año", (c) => void (c.vehiculo.anio = 2025), "declaracion", "El año del auto no es el que se firmó."],
    [
      "la versión",
      (c) => void (c.vehiculo.version = "Comfort"),
      "declaracion",
      "La versión del auto no es la que se firmó.",
    ],
    [
      "una patente agregada",
      (c) => void (c.vehiculo.patente = "AF123BC"),
      "declaracion",
      "La patente del auto no es la que se firmó.",
    ],
    [
      "el motor",
      (c) => void (c.vehiculo.motor = "nafta"),
      "declaracion",
      "El motor del auto no es el que se firmó.",
    ],
    [
      "el nombre del taller",
      (c) => void (c.eventos[1].proveedor = { nombre: "Concesionario Oficial" }),
      "declaracion",
      "El taller del registro 2 no es el que se firmó.",
    ],
    [
      "un taller puesto a una declaración del dueño",
      (c) => void (c.eventos[0].proveedor = { nombre: "Taller Sur" }),
      "declaracion",
      "El taller del registro 1 no es el que se firmó.",
    ],
    [
      "la marca también en lo firmado",
      (c) => void (c.declaracion!.auto.marca = c.vehiculo.marca = "Tesla"),
      "declaracion",
      "La firma no corresponde a estos datos.",
    ],
    [
      "la declaración de otro auto",
      (c) => void (c.declaracion!.vehiculo = "veh_ffffffffffffffffffffffffffffffff"),
      "declaracion",
      "Los datos firmados son de otro auto.",
    ],
    [
      "un número de taller",
      (c) => void (c.eventos[1].proveedor_id = 8),
      "cadena",
      "El registro 2 no coincide con su huella.",
    ],
  ];

  it.each(EDICIONES)(
    "editar %s hace fallar la verificación",
    async (_caso, editar, comprobacion, detalle) => {
      // Each row edits its own certificate, and nothing is signed again after the edit.
      const c = await certificado();
      editar(c);
      const v = await verificarHistoria(c, CLAVES, { exigirDeclaracion: true });
      expect(v.ok).toBe(false);
      // A single failure withholds the whole history, including the parts that did check out.
      expect(v.historia).toBeNull();
      // One edit can fail several checks, so the expected one only has to be among them. Changing
      // the workshop number to 8 breaks record 2's hash and also leaves the statement without a
      // name for that id.
      expect(v.fallas).toContainEqual({ comprobacion, detalle });
      // Only the two checks used in the table are named here; a row that expects another one needs
      // its wording added.
      expect(lineasVeredicto(v)).toContain(
        `Falló ${comprobacion === "cadena" ? "la cadena" : "la declaración firmada"}: ${detalle}`,
      );
    },
  );

  it("un corregido_por inventado no cambia nada de lo que se muestra", async () => {
    const c = await certificado();
    // Taken before the edits below, as the reference they must not alter.
    const intacta = (await verificarHistoria(c, CLAVES, { exigirDeclaracion: true })).historia;
    // Strikes out the newest record and clears the real one.
    c.eventos[2].corregido_por = "evt_1";
    c.eventos[1].corregido_por = null;
    const v = await verificarHistoria(c, CLAVES, { exigirDeclaracion: true });
    // corregido_por is outside the hashed fields, so the chain still holds, and the history takes
    // corrections from corrige alone.
    expect(v.ok).toBe(true);
    expect(v.historia).toEqual(intacta);
  });

  it("un dato agregado junto a lo firmado no llega a lo que se muestra", async () => {
    const c = await certificado();
    // The signed text is rebuilt from named members, so an extra one does not invalidate the
    // signature; the history copies those same six and drops it.
    (c.declaracion!.auto as unknown as Record<string, unknown>).color = "rojo";
    const v = await verificarHistoria(c, CLAVES, { exigirDeclaracion: true });
    expect(v.ok).toBe(true);
    expect(Object.keys(v.historia!.auto!).sort()).toEqual([
      "anio",
      "marca",
      "modelo",
      "motor",
      "patente",
      "version",
    ]);
  });

  it("la patente elegida para el enlace se firma y se muestra; sin elegirla no está en ninguna parte", async () => {
    const con = await verificarHistoria(await certificado("AF123BC"), CLAVES, { exigirDeclaracion: true });
    expect(con.historia?.auto?.patente).toBe("AF123BC");
    // Without the choice, the plate must be absent from the whole certificate, not merely hidden
    // when it is shown.
    expect(JSON.stringify(await certificado())).not.toContain("AF123BC");
    const cambiada = await certificado("AF123BC");
    // Only the shown plate changes while the statement still signs "AF123BC", so the signatures
    // hold and this is the only failure.
    cambiada.vehiculo.patente = "AA000AA";
    expect((await verificarHistoria(cambiada, CLAVES)).fallas).toEqual([
      { comprobacion: "declaracion", detalle: "La patente del auto no es la que se firmó." },
    ]);
  });

  it("un certificado anterior, sin declaración, verifica sus registros y no da por firmado el auto", async () => {
    const c = await certificado();
    // The checkpoint stays, and it is enough to vouch for the records.
    delete c.declaracion;
    const v = await verificarHistoria(c, CLAVES);
    expect(v.ok).toBe(true);
    expect(v.historia?.auto).toBeNull();
    // The file still says "Taller Sur" for this record, but with no statement nothing signs that
    // name, so it is left out.
    expect(v.historia?.eventos[1].proveedor).toBeNull();
    expect(lineaAuto(v.historia!)).toMatch(/^Este certificado no trae firmados los datos del auto/);
    // The page, which always gets a fresh answer, refuses one without it.
    const pagina = await verificarHistoria(c, CLAVES, { exigirDeclaracion: true });
    expect(pagina.fallas).toEqual([
      { comprobacion: "declaracion", detalle: "La historia no trae firmados los datos del auto." },
    ]);
  });
});
