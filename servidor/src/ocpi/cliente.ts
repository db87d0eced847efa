// Calling a network: only addresses it may make us call, its token in the form it reads, a time
// limit and a size limit, and the protocol's envelope checked on the way back.
import { cabeceraToken, comprobarUrl } from "./seguridad";

export interface Llamada {
  url: string;
  token: string;
  /** "base64" or "raw"; on a 401 the other form is tried once, and `alCambiarForma` told. */
  forma: string;
  metodo?: "GET" | "POST" | "PUT" | "DELETE";
  cuerpo?: unknown;
  loopback: boolean;
  alCambiarForma?: (forma: string) => Promise<void> | void;
  cabeceras?: Record<string, string>;
}

export interface Respuesta {
  status: number;
  datos: unknown;
  codigo: number | null;
  cabeceras: Headers;
  url: URL;
}

const ESPERA_MS = 15_000;
const TAMANO_MAXIMO = 16 * 1024 * 1024;

export class FallaRed extends Error {}

async function leerCuerpo(res: Response): Promise<string> {
  const largo = Number(res.headers.get("content-length") ?? 0);
  if (largo > TAMANO_MAXIMO) throw new FallaRed("la respuesta de la red es demasiado grande");
  const lector = res.body?.getReader();
  if (!lector) return "";
  const partes: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    total += value.length;
    if (total > TAMANO_MAXIMO) {
      await lector.cancel();
      throw new FallaRed("la respuesta de la red es demasiado grande");
    }
    partes.push(value);
  }
  return Buffer.concat(partes).toString("utf8");
}

async function una(l: Llamada, forma: string): Promise<Respuesta> {
  const url = await comprobarUrl(l.url, l.loopback);
  const res = await fetch(url, {
    method: l.metodo ?? "GET",
    // A network's redirect could lead anywhere: not followed.
    redirect: "manual",
    signal: AbortSignal.timeout(ESPERA_MS),
    headers: {
      authorization: cabeceraToken(l.token, forma),
      accept: "application/json",
      "x-request-id": crypto.randomUUID(),
      "x-correlation-id": crypto.randomUUID(),
      ...(l.cuerpo === undefined ? {} : { "content-type": "application/json" }),
      ...l.cabeceras,
    },
    body: l.cuerpo === undefined ? undefined : JSON.stringify(l.cuerpo),
  });
  const texto = await leerCuerpo(res);
  let json: unknown;
  try {
    json = texto ? JSON.parse(texto) : null;
  } catch {
    throw new FallaRed(`la red respondió ${res.status} sin JSON`);
  }
  const sobre = json && typeof json === "object" ? (json as Record<string, unknown>) : {};
  return {
    status: res.status,
    datos: sobre.data,
    codigo: typeof sobre.status_code === "number" ? sobre.status_code : null,
    cabeceras: res.headers,
    url,
  };
}

/** One call; a refusal of the token's form is retried in the other form before giving up. */
export async function llamar(l: Llamada): Promise<Respuesta> {
  const r = await una(l, l.forma);
  if (r.status !== 401) return r;
  const otra = l.forma === "raw" ? "base64" : "raw";
  const r2 = await una(l, otra);
  if (r2.status !== 401) await l.alCambiarForma?.(otra);
  return r2;
}

/** The call's data, when it was a success both in HTTP and in the envelope. */
export function exito(r: Respuesta, que: string): unknown {
  if (r.status < 200 || r.status >= 300 || (r.codigo !== null && r.codigo !== 1000)) {
    throw new FallaRed(`${que}: la red respondió ${r.status}${r.codigo === null ? "" : ` (${r.codigo})`}`);
  }
  return r.datos;
}
