// Pulling from networks that do not push: their Locations page by page, what changed since the
// last success every few minutes and everything once a day. One servidor at a time per network,
// by a lease in the database.
import type { Kysely } from "kysely";
import type { Ajustes } from "../ajustes";
import type { BaseDatos } from "../db/esquema";
import { enTransaccion } from "../db/motor";
import { exito, FallaRed, llamar } from "./cliente";
import { partesDe, recordarForma, tokenSaliente, type Red } from "./redes";
import { siguienteDeLink } from "./seguridad";
import { ErrorOcpi } from "./sobre";
import { ponerUbicacion, quitarNoListadas, type Parte } from "./ubicaciones";

export const CADA_DELTA_MS = 5 * 60_000;
export const CADA_COMPLETA_MS = 24 * 3600_000;
const PAGINA = 100;
/** Renewed with every page; a servidor that died mid-pull frees it after this. */
const ARRIENDO_MS = 60_000;
const PAGINAS_MAXIMAS = 10_000;

export interface Tirada {
  completa: boolean;
  paginas: number;
  ubicaciones: number;
  rechazadas: number;
  quitadas: number;
}

/** Takes the network's pull lease until `hasta`; false when another servidor holds it. */
export async function arrendar(
  db: Kysely<BaseDatos>,
  redId: number,
  ahora: number,
  hasta: number,
): Promise<boolean> {
  const fila = await db
    .insertInto("turnos")
    .values({ clave: `red:${redId}`, hasta })
    .onConflict((oc) => oc.column("clave").doUpdateSet({ hasta }).where("turnos.hasta", "<=", ahora))
    .returning("clave")
    .executeTakeFirst();
  return Boolean(fila);
}

async function renovar(db: Kysely<BaseDatos>, redId: number, hasta: number): Promise<void> {
  await db.updateTable("turnos").set({ hasta }).where("clave", "=", `red:${redId}`).execute();
}

async function soltar(db: Kysely<BaseDatos>, redId: number): Promise<void> {
  await db.deleteFrom("turnos").where("clave", "=", `red:${redId}`).execute();
}

/**
 * One pull of `red`: full (everything it lists; what it no longer lists is then REMOVED) or
 * delta (changed since the last successful pull began). Null when another servidor is pulling it.
 */
export async function tirar(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  red: Red,
  completa: boolean,
  ahora: () => number = Date.now,
): Promise<Tirada | null> {
  if (!red.ubicaciones_url || red.estado !== "activa")
    throw new FallaRed(`la red "${red.nombre}" no ofrece qué tirar`);
  const inicio = ahora();
  if (!(await arrendar(db, red.id, inicio, inicio + ARRIENDO_MS))) return null;
  try {
    const token = await tokenSaliente(db, ajustes, red);
    let forma = red.forma_token;
    const permitidas = new Set(partesDe(red).map((p) => `${p.country_code}*${p.party_id}`));
    const base = new URL(red.ubicaciones_url);
    const primera = new URL(base);
    primera.searchParams.set("offset", "0");
    primera.searchParams.set("limit", String(PAGINA));
    const desde = completa ? null : red.tirada_en;
    if (desde !== null) primera.searchParams.set("date_from", new Date(desde).toISOString());
    const t: Tirada = { completa: desde === null, paginas: 0, ubicaciones: 0, rechazadas: 0, quitadas: 0 };
    let url: URL | null = primera;
    while (url && t.paginas < PAGINAS_MAXIMAS) {
      const r = await llamar({
        url: url.toString(),
        token,
        forma,
        loopback: ajustes.red.loopback,
        alCambiarForma: async (f) => {
          forma = f;
          await recordarForma(db, red.id, f);
        },
      });
      const datos = exito(r, "ubicaciones");
      if (!Array.isArray(datos)) throw new FallaRed("la red no respondió una lista de ubicaciones");
      t.paginas += 1;
      const recibido = ahora();
      await enTransaccion(db, async (trx) => {
        for (const u of datos as Record<string, unknown>[]) {
          const par = `${String(u?.country_code)}*${String(u?.party_id)}`;
          if (!permitidas.has(par) || typeof u.id !== "string") {
            t.rechazadas += 1;
            continue;
          }
          const p: Parte = {
            redId: red.id,
            redNombre: red.nombre,
            redCargaId: red.red_carga_id,
            pais: String(u.country_code),
            parte: String(u.party_id),
          };
          try {
            await ponerUbicacion(trx, p, u.id, u, recibido);
            t.ubicaciones += 1;
          } catch (e) {
            if (!(e instanceof ErrorOcpi)) throw e;
            t.rechazadas += 1;
          }
        }
      });
      await renovar(db, red.id, ahora() + ARRIENDO_MS);
      const proxima = siguiente(r.cabeceras, r.url, url, datos.length);
      // A network that points at the page just read would have us read it forever.
      url = proxima && proxima.toString() !== url.toString() ? proxima : null;
    }
    const fin = ahora();
    await enTransaccion(db, async (trx) => {
      if (t.completa) {
        t.quitadas = await quitarNoListadas(
          trx,
          { redId: red.id, redNombre: red.nombre, redCargaId: red.red_carga_id },
          inicio,
          fin,
        );
      }
      await trx
        .updateTable("redes_vivo")
        .set(t.completa ? { tirada_en: inicio, completa_en: inicio } : { tirada_en: inicio })
        .where("id", "=", red.id)
        .execute();
    });
    return t;
  } finally {
    await soltar(db, red.id);
  }
}

/**
 * The next page: the Link the network gives (on its own host), else, while X-Total-Count says
 * there is more, the next offset by what came (a network may cap the page: X-Limit).
 */
function siguiente(cabeceras: Headers, pedida: URL, actual: URL, recibidas: number): URL | null {
  const link = siguienteDeLink(cabeceras.get("link"), pedida);
  if (link) return link;
  const total = Number(cabeceras.get("x-total-count"));
  const offset = Number(actual.searchParams.get("offset") ?? 0);
  if (!recibidas || !Number.isFinite(total) || offset + recibidas >= total) return null;
  const limite = Number(cabeceras.get("x-limit")) || recibidas;
  const otra = new URL(actual);
  otra.searchParams.set("offset", String(offset + recibidas));
  otra.searchParams.set("limit", String(Math.min(PAGINA, limite)));
  return otra;
}

/** What is due now: a full pull a day after the last one, else a delta 5 minutes (plus jitter) after. */
export function debida(red: Red, ahora: number, azar: number): boolean | null {
  if (red.completa_en === null || ahora - red.completa_en >= CADA_COMPLETA_MS) return true;
  if (red.tirada_en === null || ahora - red.tirada_en >= CADA_DELTA_MS + azar) return false;
  return null;
}

/** Every minute, whatever pull is due for each network that offers one; stopped by the returned function. */
export function programarTiradas(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  registrar: (mensaje: string, datos?: object) => void,
): () => void {
  let corriendo = false;
  const vuelta = async () => {
    if (corriendo) return;
    corriendo = true;
    try {
      const redes = await db
        .selectFrom("redes_vivo")
        .selectAll()
        .where("estado", "=", "activa")
        .where("ubicaciones_url", "is not", null)
        .execute();
      for (const red of redes) {
        const completa = debida(red, Date.now(), Math.random() * 60_000);
        if (completa === null) continue;
        try {
          const t = await tirar(db, ajustes, red, completa);
          if (t) registrar("tirada de red", { red: red.nombre, ...t });
        } catch (e) {
          registrar("tirada de red fallida", { red: red.nombre, motivo: (e as Error).message });
        }
      }
    } finally {
      corriendo = false;
    }
  };
  const reloj = setInterval(() => void vuelta(), 60_000);
  reloj.unref();
  const primera = setTimeout(() => void vuelta(), 5_000 + Math.random() * 10_000);
  primera.unref();
  return () => {
    clearInterval(reloj);
    clearTimeout(primera);
  };
}
