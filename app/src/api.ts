import type { AlmacenSeguro } from "@/plataforma/almacen_seguro";
import { conCerrojo, type Exclusivo } from "@/plataforma/cerrojo";

/** The one error of every backend operation; `mensaje` is ready to show to the user. */
export class ApiException extends Error {
  constructor(
    /** HTTP status, 0 when no answer arrived. */
    readonly status: number,
    readonly codigo: string,
    readonly mensaje: string,
  ) {
    super(mensaje);
    this.name = "ApiException";
  }
}

// Records stay as received JSON; pages read the members they show by key.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = Record<string, any>;

/**
 * A number to be sent as a decimal. JavaScript numbers do not know whether they are integers, so
 * a query value that must keep its decimal point (-58 as "-58.0") is wrapped with `decimal()`.
 */
export class Decimal {
  constructor(readonly valor: number) {}
  toString(): string {
    const texto = String(this.valor);
    return /[.eE]|NaN|Infinity/.test(texto) ? texto : `${texto}.0`;
  }
}

export function decimal(valor: number): Decimal {
  return new Decimal(valor);
}

export type ValorQuery = string | number | boolean | Decimal | null | undefined;
export type Query = Record<string, ValorQuery>;

const LIMITE_MS = 40_000;
const LIMITE_RENOVAR_MS = 20_000;
const CLAVE_ACCESS = "access";
const CLAVE_REFRESH = "refresh";
/** Shared by every tab of the browser: they hold the same stored pair. */
const CERROJO_RENOVAR = "nuvel_renovar";
// Fatal: a body that is not valid UTF-8 is an unexpected answer, not text with holes in it.
const UTF8 = new TextDecoder("utf-8", { fatal: true });

const sinConexion = () =>
  new ApiException(0, "sin_conexion", "No pudimos conectar con el servidor. Revisá tu conexión.");
const sesionVencida = () =>
  new ApiException(401, "sesion_vencida", "Tu sesión venció. Iniciá sesión de nuevo.");

function texto(v: unknown): string {
  return v == null ? "null" : typeof v === "object" ? JSON.stringify(v) : String(v);
}

function esObjeto(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Renewed this close to its end: the request would reach the servidor with a dead token. */
const MARGEN_VENCIMIENTO_S = 10;

/**
 * When the access token's own `exp` (seconds) says it is spent. Unreadable tokens count as live:
 * the servidor's 401 then decides, as before.
 */
export function tokenVencido(token: string | null, ahoraMs = Date.now()): boolean {
  const partes = token?.split(".");
  if (!partes || partes.length !== 3) return false;
  try {
    const base64 = partes[1].replace(/-/g, "+").replace(/_/g, "/");
    const datos: unknown = JSON.parse(
      atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), "=")),
    );
    const exp = esObjeto(datos) ? datos.exp : undefined;
    return typeof exp === "number" && exp - MARGEN_VENCIMIENTO_S <= ahoraMs / 1000;
  } catch {
    return false;
  }
}

/** Form encoding of the query; null and undefined entries are left out. */
export function codificarQuery(query: Query | undefined): string {
  if (!query) return "";
  const params = new URLSearchParams();
  for (const [nombre, valor] of Object.entries(query)) {
    if (valor == null) continue;
    params.append(nombre, String(valor));
  }
  return params.toString();
}

/**
 * The backend client: JSON in and out, the bearer token on every call, and one transparent
 * renewal of an expired access token.
 */
export class Api {
  accessToken: string | null = null;
  /** The servidor's clock less this device's, in ms, from the last answer's `Date`; null before one. */
  desfaseMs: number | null = null;
  refreshToken: string | null = null;
  renovando: Promise<boolean> | null = null;
  /** Set by the session: runs when the session expired and could not be renewed. */
  alVencerSesion: (() => void) | null = null;
  /** The refresh token this tab last read from or wrote to the store; another one came from another tab. */
  private refreshVisto: string | null = null;

  /** Whether the last renewal was answered with a refusal (rather than not answered at all). */
  private renovacionRechazada = false;

  constructor(
    readonly base: string,
    private readonly almacen: AlmacenSeguro,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly exclusivo: Exclusivo = conCerrojo,
    private readonly ahora: () => number = () => Date.now(),
  ) {}

  /** Shared reads in flight, by account, path and query. */
  private lecturas = new Map<string, Promise<Json>>();

  /**
   * `compartir`: loaders that several screens kept alive side by side run on the same change (the
   * home's controls card and the car tab's): the same read asked again while its answer is on the
   * way shares that answer instead of being sent twice. Off by default: a screen that asks again
   * on purpose (a search repeated, a lookup retried) gets a request of its own.
   */
  get(path: string, query?: Query, { compartir = false }: { compartir?: boolean } = {}): Promise<Json> {
    if (!compartir) return this._enviar("GET", path, query, undefined, undefined);
    const clave = this._claveLectura(path, query);
    const enCurso = this.lecturas.get(clave);
    if (enCurso) {
      // Taken once: from now on it is shared while on its way, as any other.
      if (this.adelantadas.delete(enCurso)) this._soltarAlTerminar(clave, enCurso);
      return enCurso;
    }
    const lectura = this._enviar("GET", path, query, undefined, undefined);
    this.lecturas.set(clave, lectura);
    this._soltarAlTerminar(clave, lectura);
    return lectura;
  }

  /** Reads sent ahead by `adelantar` that no screen has taken yet. */
  private adelantadas = new Set<Promise<Json>>();

  /**
   * A read the next screen will ask for, sent before it does: its first `get` with `compartir`
   * within `vidaMs` takes this answer. A failed one, a write or the end of `vidaMs` drops it.
   */
  adelantar(path: string, query?: Query, vidaMs = 15_000): void {
    const clave = this._claveLectura(path, query);
    if (this.lecturas.has(clave)) return;
    const lectura = this._enviar("GET", path, query, undefined, undefined);
    const soltar = () => {
      if (!this.adelantadas.delete(lectura)) return;
      if (this.lecturas.get(clave) === lectura) this.lecturas.delete(clave);
    };
    lectura.catch(soltar);
    setTimeout(soltar, vidaMs);
    this.adelantadas.add(lectura);
    this.lecturas.set(clave, lectura);
  }

  /**
   * Which signed-in pair the shared reads belong to: moves with every sign-in, sign-out and load of
   * the stored pair, not with a renewal (the same account, so a read sent ahead is still its own).
   */
  private generacion = 0;

  private _claveLectura(path: string, query?: Query): string {
    return `${this.generacion} ${path}?${codificarQuery(query)}`;
  }

  private _soltarAlTerminar(clave: string, lectura: Promise<Json>): void {
    const soltar = () => {
      if (this.lecturas.get(clave) === lectura) this.lecturas.delete(clave);
    };
    lectura.then(soltar, soltar);
  }

  post(path: string, body?: Json, headers?: Record<string, string>): Promise<Json> {
    return this._escribir("POST", path, body ?? {}, headers);
  }

  patch(path: string, body: Json): Promise<Json> {
    return this._escribir("PATCH", path, body, undefined);
  }

  delete(path: string): Promise<Json> {
    return this._escribir("DELETE", path, undefined, undefined);
  }

  /** A change: a read started before it ends may answer with the old data, so none is shared across it. */
  private _olvidarLecturas(): void {
    this.lecturas.clear();
    this.adelantadas.clear();
  }

  private async _escribir(
    metodo: string,
    path: string,
    body: Json | undefined,
    headers: Record<string, string> | undefined,
  ): Promise<Json> {
    this._olvidarLecturas();
    try {
      return await this._enviar(metodo, path, undefined, body, headers);
    } finally {
      this._olvidarLecturas();
    }
  }

  /** Keeps the pair of an authentication answer; a missing token deletes its entry. */
  async guardarTokens(respuesta: Json): Promise<void> {
    this.generacion++;
    this._olvidarLecturas();
    await this._ponerPar(respuesta);
  }

  private async _ponerPar(respuesta: Json): Promise<void> {
    const access = typeof respuesta.access_token === "string" ? respuesta.access_token : null;
    const refresh = typeof respuesta.refresh_token === "string" ? respuesta.refresh_token : null;
    this.accessToken = access;
    this.refreshToken = refresh;
    const [, guardado] = await Promise.all([
      this.guardarEntrada(CLAVE_ACCESS, access),
      this.guardarEntrada(CLAVE_REFRESH, refresh),
    ]);
    if (guardado) this.refreshVisto = refresh;
  }

  async cargarTokens(): Promise<void> {
    this.generacion++;
    try {
      const [access, refresh] = await Promise.all([
        this.almacen.leer(CLAVE_ACCESS),
        this.almacen.leer(CLAVE_REFRESH),
      ]);
      this.accessToken = access;
      this.refreshToken = refresh;
      this.refreshVisto = refresh;
    } catch {
      this.accessToken = null;
      this.refreshToken = null;
    }
  }

  async limpiar(): Promise<void> {
    this.generacion++;
    this._olvidarLecturas();
    this.accessToken = null;
    this.refreshToken = null;
    const [, borrado] = await Promise.all([
      this.guardarEntrada(CLAVE_ACCESS, null),
      this.guardarEntrada(CLAVE_REFRESH, null),
    ]);
    if (borrado) this.refreshVisto = null;
  }

  /** false when the store failed: it then still holds what it held before. */
  private async guardarEntrada(clave: string, valor: string | null): Promise<boolean> {
    try {
      if (valor == null) await this.almacen.borrar(clave);
      else await this.almacen.escribir(clave, valor);
      return true;
    } catch {
      // a store that fails only costs the next start its session
      return false;
    }
  }

  async _enviar(
    metodo: string,
    path: string,
    query: Query | undefined,
    body: Json | undefined,
    headers: Record<string, string> | undefined,
    reintentar = true,
  ): Promise<Json> {
    let url = this.base + path;
    const q = codificarQuery(query);
    if (q) {
      const corte = url.indexOf("?");
      url = (corte >= 0 ? url.slice(0, corte) : url) + "?" + q;
    }

    // A token this client knows is spent (a start after a quarter of an hour) is renewed before the
    // request leaves, not after the servidor has refused it: one renewal instead of a 401 per read.
    const propia = !path.startsWith("/auth/");
    if (reintentar && propia && this.refreshToken && tokenVencido(this.accessToken, this.ahora())) {
      if (!(await this._renovar()) && this.renovacionRechazada) {
        await this.limpiar();
        this.alVencerSesion?.();
        throw sesionVencida();
      }
    }

    const cabeceras = new Headers({ Accept: "application/json" });
    if (body !== undefined) cabeceras.set("Content-Type", "application/json; charset=utf-8");
    const tokenEnviado = this.accessToken;
    if (tokenEnviado) cabeceras.set("Authorization", `Bearer ${tokenEnviado}`);
    for (const [nombre, valor] of Object.entries(headers ?? {})) cabeceras.set(nombre, valor);

    let status: number;
    let cuerpo: Uint8Array;
    const control = new AbortController();
    const reloj = setTimeout(() => control.abort(), LIMITE_MS);
    try {
      const respuesta = await this.fetchImpl(url, {
        method: metodo,
        headers: cabeceras,
        body: body !== undefined ? JSON.stringify(body) : undefined,
        signal: control.signal,
      });
      // The limit covers the wait for the status line; the body is then read in full.
      clearTimeout(reloj);
      status = respuesta.status;
      const hora = Date.parse(respuesta.headers.get("Date") ?? "");
      if (Number.isFinite(hora)) this.desfaseMs = hora - Date.now();
      cuerpo = new Uint8Array(await respuesta.arrayBuffer());
    } catch {
      throw sinConexion();
    } finally {
      clearTimeout(reloj);
    }

    if (status === 401 && reintentar && this.refreshToken && propia) {
      // Another request may have renewed while this one was on the way: the new token is enough.
      const renovado =
        this.accessToken !== tokenEnviado && this.accessToken != null ? true : await this._renovar();
      if (renovado) return this._enviar(metodo, path, query, body, headers, false);
      await this.limpiar();
      this.alVencerSesion?.();
      throw sesionVencida();
    }
    return this._resultado(status, cuerpo);
  }

  /** One renewal at a time: every request that meets a 401 meanwhile shares its outcome. */
  _renovar(): Promise<boolean> {
    if (!this.renovando) {
      this.renovando = this._hacerRenovar().finally(() => {
        this.renovando = null;
      });
    }
    return this.renovando;
  }

  /**
   * Tabs take turns: a tab that renewed has stored the new pair before the next one looks, so no
   * refresh token is ever presented twice (a replay would end the session in every tab).
   */
  _hacerRenovar(): Promise<boolean> {
    return this.exclusivo(CERROJO_RENOVAR, () => this._renovarAhora()).catch(() => false);
  }

  private async _renovarAhora(): Promise<boolean> {
    this.renovacionRechazada = false;
    try {
      // Another tab of this browser shares the store and may have rotated the pair since this one
      // looked: the refresh token in memory is then spent, and presenting it again is a replay.
      const guardado = await this.almacen.leer(CLAVE_REFRESH);
      if (guardado !== this.refreshVisto) {
        this.refreshVisto = guardado;
        if (guardado) this.refreshToken = guardado;
      }
    } catch {
      // without the store, renew with the token in memory
    }
    if (!this.refreshToken) return false;

    const control = new AbortController();
    const reloj = setTimeout(() => control.abort(), LIMITE_RENOVAR_MS);
    try {
      const respuesta = await this.fetchImpl(this.base + "/auth/refresh", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refresh_token: this.refreshToken }),
        signal: control.signal,
      });
      if (respuesta.status !== 200) {
        this.renovacionRechazada = true;
        return false;
      }
      const datos: unknown = JSON.parse(UTF8.decode(await respuesta.arrayBuffer()));
      if (!esObjeto(datos)) return false;
      await this._ponerPar(datos);
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(reloj);
    }
  }

  _resultado(status: number, cuerpo: Uint8Array): Json {
    let datos: Json = {};
    if (cuerpo.length > 0) {
      let decodificado: unknown;
      try {
        decodificado = JSON.parse(UTF8.decode(cuerpo));
      } catch {
        throw new ApiException(status, "respuesta_invalida", "El servidor respondió algo inesperado.");
      }
      if (esObjeto(decodificado)) datos = decodificado;
    }
    if (status >= 200 && status <= 299) return datos;
    const error: unknown = datos.error;
    if (esObjeto(error)) throw new ApiException(status, texto(error.codigo), texto(error.mensaje));
    throw new ApiException(status, "error", "El servidor no pudo completar la operación.");
  }
}
