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

/** The car as the page and the certificate show it. */
export interface AutoMostrado {
  marca: string;
  modelo: string;
  version: string | null;
  anio: number | null;
  motor: string;
  /** Only when the owner chose to show it on the link. */
  patente: string | null;
}

export const FORMATO_DECLARACION = "nuvel-declaracion-historia/1";

/**
 * What the servidor signs each time a link is opened: the car as shown, the workshops' names,
 * and how many records up to which head. Whatever the chain does not cover is covered here.
 */
export interface ContenidoDeclaracion {
  formato: typeof FORMATO_DECLARACION;
  vehiculo: string;
  auto: AutoMostrado;
  /** Workshop names by `proveedor_id`. */
  proveedores: Record<string, string>;
  registros: number;
  cabeza: string;
  fecha: string;
}

export type Declaracion = ContenidoDeclaracion & { kid: string; firma: string };

/** A record as the public answer and the certificate carry it. */
export interface EventoPublico extends EventoCadena {
  proveedor?: { nombre: string } | null;
  /** Not trusted: the checker derives it from the chained `corrige`. */
  corregido_por?: string | null;
}

/** The public answer, and the certificate file saved from it. */
export interface Certificado {
  vehiculo: { token: string } & Partial<AutoMostrado> & Record<string, unknown>;
  eventos: EventoPublico[];
  punto_control: PuntoControl | null;
  /** Absent in certificates saved before the servidor signed what the page shows. */
  declaracion?: Declaracion | null;
}

/** A record as it may be shown: only chained fields, the signed workshop name, derived corrections. */
export interface EventoVerificado extends EventoCadena {
  proveedor: { nombre: string } | null;
  corregido_por: string | null;
}

/** What a verified history may show, built only from what the chain and the signatures cover. */
export interface HistoriaVerificada {
  vehiculo: string;
  /** null for an older certificate without a signed statement: its car was never signed. */
  auto: AutoMostrado | null;
  eventos: EventoVerificado[];
}

export type Comprobacion = "cadena" | "punto_control" | "firma" | "declaracion";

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
  /** Only when every check passed. */
  historia: HistoriaVerificada | null;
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
/** The fields of a record that its hash covers, and only those: the signer and every checker use it. */
export function camposCadena(e: Omit<EventoCadena, "hash">): Omit<EventoCadena, "hash"> {
  return {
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
  };
}

export function hashEvento(anterior: string, vehiculoToken: string, e: EventoCadena): Promise<string> {
  const contenido = jsonCanonico({ vehiculo: vehiculoToken, ...camposCadena(e) });
  return sha256Hex(`${anterior}\n${contenido}`);
}

/** The text the checkpoint's signature covers. */
export function contenidoFirmado(p: Omit<PuntoControl, "kid" | "firma">): string {
  return jsonCanonico({ vehiculo: p.vehiculo, registros: p.registros, cabeza: p.cabeza, fecha: p.fecha });
}

/** The text the statement's signature covers: everything in it but the key's id and the signature. */
export function contenidoDeclaracion(d: ContenidoDeclaracion): string {
  return jsonCanonico({
    formato: d.formato,
    vehiculo: d.vehiculo,
    auto: {
      marca: d.auto.marca,
      modelo: d.auto.modelo,
      version: d.auto.version,
      anio: d.auto.anio,
      motor: d.auto.motor,
      patente: d.auto.patente,
    },
    proveedores: d.proveedores,
    registros: d.registros,
    cabeza: d.cabeza,
    fecha: d.fecha,
  });
}

/** Which record corrects which, from the chained `corrige` alone: the first correction wins. */
export function correcciones(eventos: readonly EventoCadena[]): Map<string, string> {
  const porCorregido = new Map<string, string>();
  for (const e of eventos)
    if (typeof e.corrige === "string" && !porCorregido.has(e.corrige)) porCorregido.set(e.corrige, e.token);
  return porCorregido;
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

const CAMPOS_AUTO = ["marca", "modelo", "version", "anio", "motor", "patente"] as const;

const CAMPO_DISTINTO: Record<(typeof CAMPOS_AUTO)[number], string> = {
  marca: "La marca del auto no es la que se firmó.",
  modelo: "El modelo del auto no es el que se firmó.",
  version: "La versión del auto no es la que se firmó.",
  anio: "El año del auto no es el que se firmó.",
  motor: "El motor del auto no es el que se firmó.",
  patente: "La patente del auto no es la que se firmó.",
};

function esDeclaracion(d: unknown): d is Declaracion {
  const o = d as Record<string, unknown> | null;
  const auto = o?.auto as Record<string, unknown> | null | undefined;
  const deTexto = (v: unknown) => v === null || typeof v === "string";
  return (
    !!o &&
    typeof o === "object" &&
    o.formato === FORMATO_DECLARACION &&
    typeof o.vehiculo === "string" &&
    typeof o.registros === "number" &&
    typeof o.cabeza === "string" &&
    typeof o.fecha === "string" &&
    typeof o.kid === "string" &&
    typeof o.firma === "string" &&
    !!o.proveedores &&
    typeof o.proveedores === "object" &&
    Object.values(o.proveedores).every((n) => typeof n === "string") &&
    !!auto &&
    typeof auto === "object" &&
    typeof auto.marca === "string" &&
    typeof auto.modelo === "string" &&
    typeof auto.motor === "string" &&
    deTexto(auto.version) &&
    deTexto(auto.patente) &&
    (auto.anio === null || typeof auto.anio === "number")
  );
}

/** What in the shown data differs from the statement; null when all of it is what was signed. */
function distintoDeLoDeclarado(
  cert: Certificado,
  d: Declaracion,
  eventos: readonly EventoPublico[],
): string | null {
  for (const campo of CAMPOS_AUTO) {
    // A member left out counts as null, as the servidor writes a value the car does not have.
    const mostrado = cert.vehiculo?.[campo] ?? null;
    if (mostrado !== d.auto[campo]) return CAMPO_DISTINTO[campo];
  }
  for (let i = 0; i < eventos.length; i++) {
    const e = eventos[i];
    const firmado = e.proveedor_id === null ? null : (d.proveedores[String(e.proveedor_id)] ?? null);
    if (e.proveedor_id !== null && firmado === null)
      return `El taller del registro ${i + 1} no está en lo que se firmó.`;
    const mostrado = e.proveedor === undefined ? firmado : (e.proveedor?.nombre ?? null);
    if (mostrado !== firmado) return `El taller del registro ${i + 1} no es el que se firmó.`;
  }
  return null;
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

export interface Opciones {
  /**
   * Refuse a history without a signed statement. The public page asks for it (a fresh answer
   * always has one); an older certificate file checks its records without it.
   */
  exigirDeclaracion?: boolean;
}

async function firmaDe(
  claves: readonly ClavePublica[],
  kid: string,
  firma: string,
  texto: string,
): Promise<string | null> {
  const clave = claves.find((c) => c.kid === kid);
  if (!clave) return `No conocemos la clave ${kid}.`;
  // A retired key still vouches for what it signed. Its dates are not held against the
  // signed date: whoever signs chooses that date, so it would prove nothing.
  // A signature or key that is not even well-formed base64url is as bad as a wrong one.
  const valida = await firmaValida(clave, firma, utf8(texto)).catch(() => false);
  return valida ? null : "La firma no corresponde a estos datos.";
}

/**
 * Recomputes every record's hash and the head, compares count and head with the checkpoint,
 * checks the checkpoint's signature with the key it names, and checks the signed statement
 * against what is shown. Every check runs, so each one that failed is reported. Only when all
 * pass does the verdict carry the history to show, built from what they cover.
 */
export async function verificarHistoria(
  cert: Certificado,
  claves: readonly ClavePublica[],
  opciones: Opciones = {},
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
  const cabeza = eventos.length ? eventos[eventos.length - 1].hash : GENESIS;

  const p = cert?.punto_control;
  if (!esPuntoControl(p)) {
    fallas.push({
      comprobacion: "punto_control",
      detalle: "La historia no tiene un punto de control firmado.",
    });
    fallas.push({ comprobacion: "firma", detalle: "No hay firma que comprobar." });
  } else {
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
    const mal = await firmaDe(claves, p.kid, p.firma, contenidoFirmado(p));
    if (mal) fallas.push({ comprobacion: "firma", detalle: mal });
  }

  const d = cert?.declaracion;
  const declarada = d !== undefined && d !== null;
  if (declarada && !esDeclaracion(d)) {
    fallas.push({ comprobacion: "declaracion", detalle: "Los datos firmados del auto están incompletos." });
  } else if (declarada) {
    const distinto =
      d.vehiculo !== token
        ? "Los datos firmados son de otro auto."
        : d.registros !== eventos.length
          ? `Se firmaron ${d.registros} registros y la historia trae ${eventos.length}.`
          : d.cabeza !== cabeza
            ? "El último registro no es el que se firmó con los datos del auto."
            : distintoDeLoDeclarado(cert, d, eventos);
    if (distinto) fallas.push({ comprobacion: "declaracion", detalle: distinto });
    const mal = await firmaDe(claves, d.kid, d.firma, contenidoDeclaracion(d));
    if (mal) fallas.push({ comprobacion: "declaracion", detalle: mal });
  } else if (opciones.exigirDeclaracion) {
    fallas.push({ comprobacion: "declaracion", detalle: "La historia no trae firmados los datos del auto." });
  }

  const ok = fallas.length === 0;
  return {
    ok,
    registros: eventos.length,
    fecha: esPuntoControl(p) ? p.fecha : null,
    fallas,
    historia: ok ? historiaVerificada(token, eventos, declarada ? (d as Declaracion) : null) : null,
  };
}

function historiaVerificada(
  token: string,
  eventos: readonly EventoPublico[],
  d: Declaracion | null,
): HistoriaVerificada {
  const porCorregido = correcciones(eventos);
  return {
    vehiculo: token,
    // Only the members the signature covers: anything added beside them is not carried on.
    auto: d
      ? {
          marca: d.auto.marca,
          modelo: d.auto.modelo,
          version: d.auto.version,
          anio: d.auto.anio,
          motor: d.auto.motor,
          patente: d.auto.patente,
        }
      : null,
    eventos: eventos.map((e) => ({
      ...soloCadena(e),
      proveedor:
        e.proveedor_id === null || !d ? null : { nombre: d.proveedores[String(e.proveedor_id)] ?? "" },
      corregido_por: porCorregido.get(e.token) ?? null,
    })),
  };
}

const soloCadena = (e: EventoCadena): EventoCadena => ({ ...camposCadena(e), hash: e.hash });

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
  declaracion: "la declaración firmada",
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

/** What a verified history says of its car, in one line; for where the car is not drawn. */
export function lineaAuto(h: HistoriaVerificada): string {
  const a = h.auto;
  if (!a)
    return "Este certificado no trae firmados los datos del auto ni los nombres de los talleres: solo se comprobaron sus registros.";
  const partes = [`${a.marca} ${a.modelo}`, a.version, a.anio === null ? null : String(a.anio)];
  const patente = a.patente ? `, patente ${a.patente}` : ", sin la patente";
  return `Auto: ${partes.filter(Boolean).join(" · ")}${patente}`;
}
