// Checks a shared car history with nothing but the data and the servidor's public keys: the
// public page runs it in the buyer's browser and `npm run verificar` in Node, both through
// WebCrypto. Pure TypeScript: no DOM, no Node modules.
import { fechaCorta } from "./fecha";

/** Hash that the first record of every history chains to. */
export const GENESIS = "0".repeat(64);

/** A record with every field its hash covers. */
export interface EventoCadena {
  posicion: number;
  token: string;
  tipo: string;
  descripcion: string;
  fecha: string;
  km: number;
  soh_pct: number | null;
  verificacion: string;
  proveedor_id: number | null;
  corrige: string | null;
  datos: string | null;
  creado_en: string;
  hash: string;
}

export interface PuntoControl {
  vehiculo: string;
  registros: number;
  cabeza: string;
  fecha: string;
  kid: string;
  firma: string;
}

export interface ClavePublica {
  kty: string;
  crv: string;
  x: string;
  kid: string;
  desde?: string;
  hasta?: string;
}

/** The public answer, and the certificate file saved from it. */
export interface Certificado {
  vehiculo: { token: string } & Record<string, unknown>;
  eventos: EventoCadena[];
  punto_control: PuntoControl | null;
}

export type Comprobacion = "cadena" | "punto_control" | "firma";

export interface Falla {
  comprobacion: Comprobacion;
  detalle: string;
}

export interface Veredicto {
  ok: boolean;
  registros: number;
  /** When the checkpoint was signed (ISO), when there is one. */
  fecha: string | null;
  fallas: Falla[];
}

/** JSON with keys sorted at every level, exactly as the servidor writes it before hashing. */
export function jsonCanonico(valor: unknown): string {
  if (valor === null || typeof valor !== "object") return JSON.stringify(valor ?? null);
  if (Array.isArray(valor)) return `[${valor.map(jsonCanonico).join(",")}]`;
  const claves = Object.keys(valor as Record<string, unknown>)
    .filter((k) => (valor as Record<string, unknown>)[k] !== undefined)
    .sort();
  return `{${claves.map((k) => `${JSON.stringify(k)}:${jsonCanonico((valor as Record<string, unknown>)[k])}`).join(",")}}`;
}

type Bytes = Uint8Array<ArrayBuffer>;

const utf8 = (texto: string): Bytes => new Uint8Array(new TextEncoder().encode(texto));

async function sha256Hex(texto: string): Promise<string> {
  const huella = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", utf8(texto)));
  return Array.from(huella, (b) => b.toString(16).padStart(2, "0")).join("");
}

export function desdeBase64url(texto: string): Bytes {
  const b64 = texto.replace(/-/g, "+").replace(/_/g, "/");
  const binario = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binario, (c) => c.charCodeAt(0));
}

/** A record's hash: the previous hash, a line break and the canonical JSON of its fields. */
export function hashEvento(anterior: string, vehiculoToken: string, e: EventoCadena): Promise<string> {
  const contenido = jsonCanonico({
    vehiculo: vehiculoToken,
    posicion: e.posicion,
    token: e.token,
    tipo: e.tipo,
    descripcion: e.descripcion,
    fecha: e.fecha,
    km: e.km,
    soh_pct: e.soh_pct,
    verificacion: e.verificacion,
    proveedor_id: e.proveedor_id,
    corrige: e.corrige,
    datos: e.datos,
    creado_en: e.creado_en,
  });
  return sha256Hex(`${anterior}\n${contenido}`);
}

/** The text the checkpoint's signature covers. */
export function contenidoFirmado(p: PuntoControl): string {
  return jsonCanonico({ vehiculo: p.vehiculo, registros: p.registros, cabeza: p.cabeza, fecha: p.fecha });
}

async function firmaValida(clave: ClavePublica, firmaTexto: string, mensaje: Bytes): Promise<boolean> {
  const firma = desdeBase64url(firmaTexto);
  let publica: Awaited<ReturnType<typeof globalThis.crypto.subtle.importKey>> | null = null;
  try {
    publica = await globalThis.crypto.subtle.importKey(
      "jwk",
      { kty: "OKP", crv: "Ed25519", x: clave.x },
      { name: "Ed25519" },
      false,
      ["verify"],
    );
  } catch {
    // A browser whose WebCrypto lacks Ed25519: the audited library, fetched only then.
  }
  if (publica) return globalThis.crypto.subtle.verify({ name: "Ed25519" }, publica, firma, mensaje);
  const ed = await import("@noble/ed25519");
  return ed.verifyAsync(firma, mensaje, desdeBase64url(clave.x));
}

function esPuntoControl(p: unknown): p is PuntoControl {
  const o = p as Record<string, unknown> | null;
  return (
    !!o &&
    typeof o === "object" &&
    typeof o.vehiculo === "string" &&
    typeof o.registros === "number" &&
    typeof o.cabeza === "string" &&
    typeof o.fecha === "string" &&
    typeof o.kid === "string" &&
    typeof o.firma === "string"
  );
}

/**
 * Recomputes every record's hash and the head, compares count and head with the checkpoint
 * and checks the checkpoint's signature with the key it names. Every check runs, so each one
 * that failed is reported.
 */
export async function verificarHistoria(
  cert: Certificado,
  claves: readonly ClavePublica[],
): Promise<Veredicto> {
  const fallas: Falla[] = [];
  const eventos = Array.isArray(cert?.eventos) ? cert.eventos : [];
  const token = typeof cert?.vehiculo?.token === "string" ? cert.vehiculo.token : "";

  let anterior = GENESIS;
  for (let i = 0; i < eventos.length; i++) {
    const e = eventos[i];
    if (e?.posicion !== i + 1) {
      fallas.push({ comprobacion: "cadena", detalle: `El registro ${i + 1} está fuera de orden.` });
      break;
    }
    const hash = await hashEvento(anterior, token, e);
    if (hash !== e.hash) {
      fallas.push({ comprobacion: "cadena", detalle: `El registro ${i + 1} no coincide con su huella.` });
      break;
    }
    anterior = e.hash;
  }

  const p = cert?.punto_control;
  if (!esPuntoControl(p)) {
    fallas.push({
      comprobacion: "punto_control",
      detalle: "La historia no tiene un punto de control firmado.",
    });
    fallas.push({ comprobacion: "firma", detalle: "No hay firma que comprobar." });
    return { ok: false, registros: eventos.length, fecha: null, fallas };
  }
  const cabeza = eventos.length ? eventos[eventos.length - 1].hash : GENESIS;
  if (p.vehiculo !== token) {
    fallas.push({ comprobacion: "punto_control", detalle: "El punto de control es de otro auto." });
  } else if (p.registros !== eventos.length) {
    fallas.push({
      comprobacion: "punto_control",
      detalle: `El punto de control firma ${p.registros} registros y la historia trae ${eventos.length}.`,
    });
  } else if (p.cabeza !== cabeza) {
    fallas.push({ comprobacion: "punto_control", detalle: "El último registro no es el que se firmó." });
  }

  const clave = claves.find((c) => c.kid === p.kid);
  if (!clave) {
    fallas.push({ comprobacion: "firma", detalle: `No conocemos la clave ${p.kid}.` });
  } else {
    // A retired key still vouches for what it signed. Its dates are not held against the
    // checkpoint's: whoever signs chooses that date, so it would prove nothing.
    // A signature or key that is not even well-formed base64url is as bad as a wrong one.
    const valida = await firmaValida(clave, p.firma, utf8(contenidoFirmado(p))).catch(() => false);
    if (!valida) fallas.push({ comprobacion: "firma", detalle: "La firma no corresponde a estos datos." });
  }
  return { ok: fallas.length === 0, registros: eventos.length, fecha: p.fecha, fallas };
}

/** The signed parts of a record, in a fixed order, to compare two copies of it. */
const huellaEvento = (e: EventoCadena) =>
  jsonCanonico([
    e.posicion,
    e.token,
    e.tipo,
    e.descripcion,
    e.fecha,
    e.km,
    e.soh_pct,
    e.verificacion,
    e.proveedor_id,
    e.corrige,
    e.datos,
    e.creado_en,
    e.hash,
  ]);

/**
 * Whether `nuevo` continues `anterior`: the same car and every earlier record still there,
 * unchanged and in order. null when it does; else what differs.
 */
export function faltaEnContinuacion(nuevo: Certificado, anterior: Certificado): string | null {
  if (nuevo.vehiculo?.token !== anterior.vehiculo?.token) return "Los certificados son de autos distintos.";
  const previos = anterior.eventos ?? [];
  const actuales = nuevo.eventos ?? [];
  for (let i = 0; i < previos.length; i++) {
    if (i >= actuales.length)
      return `Faltan registros: el anterior tiene ${previos.length} y el nuevo ${actuales.length}.`;
    if (huellaEvento(previos[i]) !== huellaEvento(actuales[i]))
      return `El registro ${i + 1} cambió o ya no está.`;
  }
  return null;
}

const NOMBRES: Record<Comprobacion, string> = {
  cadena: "la cadena",
  punto_control: "el punto de control",
  firma: "la firma",
};

export function nombreComprobacion(c: Comprobacion): string {
  return NOMBRES[c];
}

/**
 * The verdict in words: one line when every check passed, else the refusal and a line per
 * failed check. `donde` names where it was checked.
 */
export function lineasVeredicto(v: Veredicto, donde = "en este navegador"): string[] {
  if (v.ok) {
    return [
      `Verificado ${donde}: ${v.registros} registros, cadena íntegra, firmada el ${fechaCorta(v.fecha)}`,
    ];
  }
  return [
    "No se pudo verificar esta historia",
    ...v.fallas.map((f) => `Falló ${NOMBRES[f.comprobacion]}: ${f.detalle}`),
  ];
}
