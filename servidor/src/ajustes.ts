import { generateKeyPairSync, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { esUrlPostgres } from "./db/base";

/** Settings of one servidor process, read once at start-up (tests build their own). */
export interface Ajustes {
  puerto: number;
  /** Servidor processes sharing the port (Node's cluster); 1 runs everything in this one. */
  procesos: number;
  /**
   * Addresses or CIDR ranges of the load balancers in front: their X-Forwarded-For names the
   * client, whose address the sign-in limits count. Empty: the peer is the client.
   */
  proxies: string[];
  /** Folder of the SQLite database, the generated secrets and the tile cache. */
  dirDatos: string;
  /** NUVEL_BASE_URL (postgres://…), else the SQLite file in `dirDatos`. */
  baseDatos: string;
  /** Empty on PostgreSQL without NUVEL_JWT_SECRETO: the servidor takes the one kept in the database. */
  jwtSecreto: string;
  /** Ed25519 private key (PKCS#8 PEM) that signs history checkpoints; empty as `jwtSecreto`. */
  firmaClave: string;
  /** Secret the workshop codes are derived from; empty as `jwtSecreto`. */
  codigosSecreto: string;
  /** Access token lifetime, seconds. */
  accessTtl: number;
  /** Refresh token lifetime, seconds. */
  refreshTtl: number;
  /**
   * How long a spent refresh token may be presented again (an answer lost on the way), seconds.
   * Each such renewal replaces the pair handed out before it; later, it ends the session.
   */
  graciaRefresh: number;
  loginMaxPorCuenta: number;
  loginMaxPorDireccion: number;
  /** Window of the sign-in limits, seconds. */
  loginVentana: number;
  /** Time allowed to receive a request's headers, and the whole request, seconds. */
  tiempoCabeceras: number;
  tiempoPedido: number;
  firebaseProyecto: string | null;
  firebaseJwksUrl: string;
  /** Demo accounts: the driver, the workshop, the tow truck and the mobile charge, one password. */
  demo: { dueno: string; taller: string; grua: string; carga: string; clave: string };
  contacto: { whatsapp: string; email: string; telefono: string; web: string; horario: string };
  /** Nominatim-compatible place search asked before the bundled gazetteer, or null. */
  geocoderUrl: string | null;
  /** OSRM-compatible router for trip routes, or null (straight line). */
  osrmUrl: string | null;
  /** Sent as User-Agent to those services, as their usage policies ask. */
  appId: string;
  /** The tile server behind /tiles and how the proxy treats it. */
  tiles: {
    upstream: string;
    agente: string;
    esperaMs: number;
    pausaMs: number;
    /** Disk the tile cache may take; the least recently used tiles go first. */
    cacheBytes: number;
    /** Tiles a client address may ask for in a minute. */
    porMinuto: number;
    /** Tiles a signed-in account may ask for in a day, beyond any address's minute. */
    porDiaCuenta: number;
    /** Whether the app may download a trip's tiles for use without signal (the upstream's terms). */
    descarga: boolean;
  };
  /** Charging networks that send live status. */
  red: {
    /** Encrypts the tokens we call networks with; empty on PostgreSQL without NUVEL_RED_CLAVE (kept in the database). */
    clave: string;
    /** Whether a network's URLs may be on this machine (tests, the demo network). */
    loopback: boolean;
    /** Our own address as networks reach it: the versions URL we hand out starts with it. */
    urlPublica: string;
    /** Requests a network may make in a minute. */
    porMinuto: number;
    /** Whether this process pulls from networks that do not push. */
    tirar: boolean;
  };
  /** The client build's settings that decide what the page may load (its security policy). */
  cliente: { firebase: Record<string, unknown> | null; tilesUrl: string | null };
}

const raiz = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Repo root (servidor/src/.. /..), so paths do not depend on the current directory. */
export function dirRepo(): string {
  return raiz;
}

type Demo = Ajustes["demo"];

const DEMO: Demo = {
  dueno: "dueno@nuvel.com.ar",
  taller: "taller@nuvel.com.ar",
  grua: "grua@nuvel.com.ar",
  carga: "carga@nuvel.com.ar",
  clave: "",
};

/** The demo accounts live in one file at the repo root, which the client build also reads. */
function demoPorDefecto(): Demo {
  try {
    const d = JSON.parse(readFileSync(join(raiz, "demo.json"), "utf8")) as Partial<Demo>;
    return {
      dueno: d.dueno ?? DEMO.dueno,
      taller: d.taller ?? DEMO.taller,
      grua: d.grua ?? DEMO.grua,
      carga: d.carga ?? DEMO.carga,
      clave: d.clave ?? DEMO.clave,
    };
  } catch {
    return DEMO;
  }
}

function entero(valor: string | undefined, defecto: number): number {
  if (valor === undefined || valor.trim() === "") return defecto;
  const n = Number(valor);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : defecto;
}

/** OpenStreetMap's own tile servers, whose usage policy forbids bulk downloads for offline use. */
export function esTileServerDeOsm(upstream: string): boolean {
  try {
    const host = new URL(upstream.replace(/\{[a-z]+\}/g, "a")).hostname.toLowerCase();
    return host === "tile.openstreetmap.org" || host.endsWith(".tile.openstreetmap.org");
  } catch {
    return false;
  }
}

/** NUVEL_TILES_DESCARGA=1|0 decides; unset, downloads are off only against OpenStreetMap's servers. */
function descargaDeTiles(valor: string | undefined, upstream: string): boolean {
  const v = texto(valor);
  if (v === "1") return true;
  if (v === "0") return false;
  return !esTileServerDeOsm(upstream);
}

function texto(valor: string | undefined): string | null {
  const t = valor?.trim();
  return t ? t : null;
}

/** WhatsApp's click-to-chat link takes the number as bare digits: no "+", blanks or dashes. */
function numeroWhatsapp(valor: string | undefined): string | null {
  const digitos = (valor ?? "").replace(/\D/g, "");
  return digitos ? digitos : null;
}

function objetoJson(valor: string | undefined): Record<string, unknown> | null {
  const t = texto(valor);
  if (!t) return null;
  try {
    const v: unknown = JSON.parse(t);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Secrets (the JWT secret, the history signing key) come from the environment or are generated
 * once per data folder and kept there with owner-only permissions, so they survive restarts
 * without a secret in the code.
 */
export function secretoPersistido(
  dirDatos: string,
  clave = "jwt",
  generar: () => string = () => randomBytes(48).toString("base64url"),
): string {
  const archivo = join(dirDatos, "secretos.json");
  let guardado: Record<string, string> = {};
  if (existsSync(archivo)) {
    guardado = JSON.parse(readFileSync(archivo, "utf8")) as Record<string, string>;
    if (guardado[clave]) return guardado[clave];
  }
  mkdirSync(dirDatos, { recursive: true });
  const valor = generar();
  writeFileSync(archivo, JSON.stringify({ ...guardado, [clave]: valor }), { mode: 0o600 });
  chmodSync(archivo, 0o600);
  return valor;
}

/** A new Ed25519 private key, PKCS#8 PEM. */
export function nuevaClaveFirma(): string {
  return generateKeyPairSync("ed25519").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

/** NUVEL_BASE_URL: a PostgreSQL URL or nothing (SQLite); anything else is a mistake worth stopping for. */
function baseDatos(valor: string | undefined, dirDatos: string): string {
  const url = texto(valor);
  if (url === null) return join(dirDatos, "nuvel.db");
  if (!esUrlPostgres(url)) throw new Error("NUVEL_BASE_URL tiene que ser una URL postgres://…");
  return url;
}

export function leerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
  const dirDatos = resolve(process.cwd(), texto(env.NUVEL_DATOS) ?? "datos");
  const base = baseDatos(env.NUVEL_BASE_URL, dirDatos);
  const demo = demoPorDefecto();
  const web = texto(env.NUVEL_CONTACTO_WEB) ?? "https://nuvel.com.ar/ayuda";
  const upstreamTiles = texto(env.NUVEL_TILES_UPSTREAM) ?? "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
  return {
    puerto: entero(env.PORT, 8080),
    procesos: Math.max(1, entero(env.NUVEL_PROCESOS, 1)),
    proxies: (env.NUVEL_PROXIES ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
    dirDatos,
    baseDatos: base,
    // Servidores sharing a PostgreSQL database must sign alike: their secret lives there.
    jwtSecreto: texto(env.NUVEL_JWT_SECRETO) ?? (esUrlPostgres(base) ? "" : secretoPersistido(dirDatos)),
    // A PEM pasted into one line of an env file has its line breaks written as \n.
    firmaClave:
      texto(env.NUVEL_FIRMA_CLAVE)?.replaceAll("\\n", "\n") ??
      (esUrlPostgres(base) ? "" : secretoPersistido(dirDatos, "firma", nuevaClaveFirma)),
    codigosSecreto:
      texto(env.NUVEL_CODIGOS_SECRETO) ?? (esUrlPostgres(base) ? "" : secretoPersistido(dirDatos, "codigos")),
    accessTtl: entero(env.NUVEL_ACCESS_TTL, 900) || 900,
    refreshTtl: entero(env.NUVEL_REFRESH_TTL, 60 * 60 * 24 * 30),
    graciaRefresh: entero(env.NUVEL_REFRESH_GRACIA, 10),
    loginMaxPorCuenta: entero(env.NUVEL_LOGIN_MAX_CUENTA, 5),
    loginMaxPorDireccion: entero(env.NUVEL_LOGIN_MAX_DIRECCION, 20),
    loginVentana: entero(env.NUVEL_LOGIN_VENTANA, 15 * 60),
    tiempoCabeceras: entero(env.NUVEL_TIEMPO_CABECERAS, 15) || 15,
    tiempoPedido: entero(env.NUVEL_TIEMPO_PEDIDO, 60) || 60,
    firebaseProyecto: texto(env.NUVEL_FIREBASE_PROYECTO),
    firebaseJwksUrl:
      texto(env.NUVEL_FIREBASE_JWKS) ??
      "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com",
    demo: {
      dueno: texto(env.NUVEL_DEMO_DUENO) ?? demo.dueno,
      taller: texto(env.NUVEL_DEMO_TALLER) ?? demo.taller,
      grua: texto(env.NUVEL_DEMO_GRUA) ?? demo.grua,
      carga: texto(env.NUVEL_DEMO_CARGA) ?? demo.carga,
      clave: texto(env.NUVEL_DEMO_CLAVE) ?? demo.clave,
    },
    contacto: {
      whatsapp: numeroWhatsapp(env.NUVEL_CONTACTO_WHATSAPP) ?? "5491155550123",
      email: texto(env.NUVEL_CONTACTO_EMAIL) ?? "ayuda@nuvel.com.ar",
      telefono: texto(env.NUVEL_CONTACTO_TELEFONO) ?? "+541152630000",
      web,
      horario: texto(env.NUVEL_CONTACTO_HORARIO) ?? "Lunes a viernes de 9 a 18 h",
    },
    tiles: {
      upstream: upstreamTiles,
      // The tile policy asks for an identifying agent with a way to reach us.
      agente: `${texto(env.NUVEL_APP_ID) ?? "ar.nuvel.app"}/1.0.0 (+${web})`,
      esperaMs: entero(env.NUVEL_TILES_ESPERA_MS, 4000) || 4000,
      pausaMs: entero(env.NUVEL_TILES_PAUSA_S, 45) * 1000,
      cacheBytes: (entero(env.NUVEL_TILES_CACHE_MB, 1024) || 1024) * 1024 * 1024,
      porMinuto: entero(env.NUVEL_TILES_POR_MINUTO, 600) || 600,
      porDiaCuenta: entero(env.NUVEL_TILES_POR_DIA_CUENTA, 20_000),
      descarga: descargaDeTiles(env.NUVEL_TILES_DESCARGA, upstreamTiles),
    },
    geocoderUrl: texto(env.NUVEL_GEOCODER_URL)?.replace(/\/+$/, "") ?? null,
    osrmUrl: texto(env.NUVEL_OSRM_URL)?.replace(/\/+$/, "") ?? null,
    appId: texto(env.NUVEL_APP_ID) ?? "ar.nuvel.app",
    red: {
      clave: texto(env.NUVEL_RED_CLAVE) ?? (esUrlPostgres(base) ? "" : secretoPersistido(dirDatos, "red")),
      loopback: texto(env.NUVEL_RED_LOOPBACK) === "1",
      urlPublica: (texto(env.NUVEL_URL_PUBLICA) ?? `http://localhost:${entero(env.PORT, 8080)}`).replace(
        /\/+$/,
        "",
      ),
      porMinuto: entero(env.NUVEL_RED_POR_MINUTO, 12_000) || 12_000,
      tirar: texto(env.NUVEL_RED_TIRAR) !== "0",
    },
    // npm start builds the client in this same environment, so these are the build's values.
    cliente: {
      firebase: objetoJson(env.VITE_FIREBASE_CONFIG),
      tilesUrl: texto(env.VITE_TILES_URL),
    },
  };
}
