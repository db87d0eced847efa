// The networks we take live status from, and the exchange of tokens that registers one, in
// either direction: the network calls us with a one-time token we handed out, or we call it
// with one it handed us.
import type { Kysely, Selectable } from "kysely";
import type { Ajustes } from "../ajustes";
import type { BaseDatos } from "../db/esquema";
import { enTransaccion } from "../db/motor";
import type { TablaRedesVivo } from "../db/tablas_redes";
import { secretoCompartido } from "../dominio/sesiones";
import { exito, FallaRed, llamar } from "./cliente";
import { ErrorOcpi, COD } from "./sobre";
import {
  cifrar,
  comprobarUrl,
  descifrar,
  huellaToken,
  nuevoToken,
  tokenCoincide,
  tokensDeCabecera,
} from "./seguridad";

export type Red = Selectable<TablaRedesVivo>;

export const VERSION = "2.2.1";
/** Our own party, as we present it to networks. */
export const NOSOTROS = {
  country_code: "AR",
  party_id: "NUV",
  nombre: "Nuvel",
  sitio: "https://nuvel.com.ar",
};
/** How long an invitation's token may be used to register. */
export const VIDA_INVITACION_MS = 7 * 24 * 3600_000;

export interface ParDeRed {
  country_code: string;
  party_id: string;
}

export function partesDe(red: Red): ParDeRed[] {
  return JSON.parse(red.partes) as ParDeRed[];
}

/** The key that hides the tokens we call networks with (the settings', else the database's). */
export async function claveRed(db: Kysely<BaseDatos>, ajustes: Ajustes): Promise<string> {
  return ajustes.red.clave || secretoCompartido(db, "red");
}

export function urlVersiones(ajustes: Ajustes): string {
  return `${ajustes.red.urlPublica}/ocpi/versions`;
}

/** Our credentials object: the token the network must call us with and where. */
export function credencialesPropias(ajustes: Ajustes, token: string) {
  return {
    token,
    url: urlVersiones(ajustes),
    roles: [
      {
        role: "NSP",
        country_code: NOSOTROS.country_code,
        party_id: NOSOTROS.party_id,
        business_details: { name: NOSOTROS.nombre, website: NOSOTROS.sitio },
      },
    ],
  };
}

async function redCargaPara(db: Kysely<BaseDatos>, nombre: string): Promise<number> {
  const hay = await db.selectFrom("redes_carga").select("id").where("nombre", "=", nombre).executeTakeFirst();
  if (hay) return hay.id;
  const fila = await db
    .insertInto("redes_carga")
    .values({
      nombre,
      sitio_web: null,
      app_nombre: null,
      app_android_url: null,
      app_web_url: null,
      como_pagar: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return fila.id;
}

export async function redPorNombre(db: Kysely<BaseDatos>, nombre: string): Promise<Red | undefined> {
  return db.selectFrom("redes_vivo").selectAll().where("nombre", "=", nombre).executeTakeFirst();
}

function nombreValido(nombre: string): string {
  const n = nombre.trim();
  if (!n || n.length > 80) throw new Error("El nombre de la red tiene que tener entre 1 y 80 caracteres.");
  return n;
}

/** A new network that will call us: its one-time token, shown once, and our versions URL. */
export async function invitar(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  nombre: string,
  ahora = Date.now(),
): Promise<{ token: string; versiones: string; vence: Date }> {
  const n = nombreValido(nombre);
  const token = nuevoToken();
  const vence = ahora + VIDA_INVITACION_MS;
  await enTransaccion(db, async (trx) => {
    const previa = await trx
      .selectFrom("redes_vivo")
      .select(["id", "estado"])
      .where("nombre", "=", n)
      .executeTakeFirst();
    if (previa && previa.estado !== "baja") throw new Error(`Ya hay una red "${n}" (${previa.estado}).`);
    const valores = {
      nombre: n,
      red_carga_id: await redCargaPara(trx as unknown as Kysely<BaseDatos>, n),
      estado: "invitada",
      token_a_hash: huellaToken(token),
      token_a_vence: vence,
      token_entrante_hash: null,
      token_saliente: null,
      versiones_url: null,
      ubicaciones_url: null,
      partes: "[]",
      tirada_en: null,
      completa_en: null,
      creado_en: new Date(ahora).toISOString(),
    };
    if (previa) await trx.updateTable("redes_vivo").set(valores).where("id", "=", previa.id).execute();
    else await trx.insertInto("redes_vivo").values(valores).execute();
  });
  return { token, versiones: urlVersiones(ajustes), vence: new Date(vence) };
}

export interface Autenticada {
  red: Red;
  /** The token it presented, as it is (our GET credentials answers with it). */
  token: string;
  /** Registered (its own token) or still holding the invitation's. */
  registrada: boolean;
}

/** The network an Authorization header belongs to, in either of the forms peers send. */
export async function autenticarRed(
  db: Kysely<BaseDatos>,
  cabecera: string | undefined,
  ahora = Date.now(),
): Promise<Autenticada | null> {
  for (const token of tokensDeCabecera(cabecera)) {
    const huella = huellaToken(token);
    const red = await db
      .selectFrom("redes_vivo")
      .selectAll()
      .where((eb) => eb.or([eb("token_entrante_hash", "=", huella), eb("token_a_hash", "=", huella)]))
      .executeTakeFirst();
    if (!red || red.estado === "baja") continue;
    if (tokenCoincide(token, red.token_entrante_hash)) return { red, token, registrada: true };
    if (
      red.estado === "invitada" &&
      red.token_a_vence !== null &&
      red.token_a_vence > ahora &&
      tokenCoincide(token, red.token_a_hash)
    ) {
      return { red, token, registrada: false };
    }
  }
  return null;
}

interface Descubierto {
  versiones: string;
  credenciales: string | null;
  ubicaciones: string | null;
}

const esObjeto = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** Their versions, then the details of 2.2.1: where their credentials and Locations sender are. */
export async function descubrir(
  versiones: string,
  token: string,
  ajustes: Ajustes,
  forma = "base64",
  alCambiarForma?: (f: string) => void,
): Promise<Descubierto & { forma: string }> {
  let usada = forma;
  const cambiar = (f: string) => {
    usada = f;
    alCambiarForma?.(f);
  };
  const base = { token, loopback: ajustes.red.loopback, alCambiarForma: cambiar };
  const lista = exito(await llamar({ ...base, url: versiones, forma: usada }), "versiones");
  const v = Array.isArray(lista) ? lista.find((x) => esObjeto(x) && x.version === VERSION) : undefined;
  if (!esObjeto(v) || typeof v.url !== "string") {
    throw new ErrorOcpi(400, COD.versionNoSoportada, `La red no ofrece la versión ${VERSION}`);
  }
  const detalle = exito(await llamar({ ...base, url: v.url, forma: usada }), "detalle de versión");
  const endpoints =
    esObjeto(detalle) && Array.isArray(detalle.endpoints) ? detalle.endpoints.filter(esObjeto) : [];
  const buscar = (id: string, rol: string) => {
    const e = endpoints.find((x) => x.identifier === id && (x.role === undefined || x.role === rol));
    return typeof e?.url === "string" ? e.url : null;
  };
  const credenciales = buscar("credentials", "RECEIVER") ?? buscar("credentials", "SENDER");
  const ubicaciones = buscar("locations", "SENDER");
  // Checked now: an address we may not call is refused at registration, not at the first pull.
  for (const u of [credenciales, ubicaciones]) if (u) await comprobarUrl(u, ajustes.red.loopback);
  return { versiones, credenciales, ubicaciones, forma: usada };
}

function partesDeRoles(roles: unknown): ParDeRed[] {
  if (!Array.isArray(roles)) return [];
  const pares = roles
    .filter(esObjeto)
    .filter((r) => typeof r.country_code === "string" && typeof r.party_id === "string")
    .map((r) => ({ country_code: String(r.country_code), party_id: String(r.party_id) }));
  return pares.filter(
    (p, i) => pares.findIndex((q) => q.country_code === p.country_code && q.party_id === p.party_id) === i,
  );
}

function validarCredenciales(cuerpo: unknown): { token: string; url: string; partes: ParDeRed[] } {
  if (!esObjeto(cuerpo) || typeof cuerpo.token !== "string" || typeof cuerpo.url !== "string") {
    throw new ErrorOcpi(400, COD.parametrosInvalidos, "Faltan token o url en las credenciales");
  }
  const partes = partesDeRoles(cuerpo.roles);
  if (!partes.length) throw new ErrorOcpi(400, COD.parametrosInvalidos, "Las credenciales no traen roles");
  if (cuerpo.token.length < 1 || cuerpo.token.length > 256) {
    throw new ErrorOcpi(400, COD.parametrosInvalidos, "El token no sirve");
  }
  return { token: cuerpo.token, url: cuerpo.url, partes };
}

/**
 * A network's POST (first registration, with the invitation's token) or PUT (new token or URL):
 * we fetch its endpoints with the token it gives, and hand it a new token of ours.
 */
export async function registrarEntrante(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  auth: Autenticada,
  cuerpo: unknown,
): Promise<ReturnType<typeof credencialesPropias>> {
  const c = validarCredenciales(cuerpo);
  let d: Descubierto & { forma: string };
  try {
    d = await descubrir(c.url, c.token, ajustes);
  } catch (e) {
    if (e instanceof ErrorOcpi) throw e;
    throw new ErrorOcpi(
      400,
      COD.apiInutilizable,
      `No pudimos usar la API de la red: ${(e as Error).message}`.slice(0, 300),
    );
  }
  const nuestro = nuevoToken();
  const clave = await claveRed(db, ajustes);
  await db
    .updateTable("redes_vivo")
    .set({
      estado: "activa",
      token_a_hash: null,
      token_a_vence: null,
      token_entrante_hash: huellaToken(nuestro),
      token_saliente: cifrar(c.token, clave),
      forma_token: d.forma,
      versiones_url: d.versiones,
      ubicaciones_url: d.ubicaciones,
      partes: JSON.stringify(c.partes),
    })
    .where("id", "=", auth.red.id)
    .execute();
  return credencialesPropias(ajustes, nuestro);
}

/** The network unregisters itself: its token stops working. */
export async function darDeBaja(db: Kysely<BaseDatos>, redId: number): Promise<void> {
  await db
    .updateTable("redes_vivo")
    .set({
      estado: "baja",
      token_a_hash: null,
      token_a_vence: null,
      token_entrante_hash: null,
      token_saliente: null,
    })
    .where("id", "=", redId)
    .execute();
}

/** The token we call `red` with, in clear, for one call. */
export async function tokenSaliente(db: Kysely<BaseDatos>, ajustes: Ajustes, red: Red): Promise<string> {
  if (!red.token_saliente) throw new FallaRed(`la red "${red.nombre}" no está registrada`);
  return descifrar(red.token_saliente, await claveRed(db, ajustes));
}

export async function recordarForma(db: Kysely<BaseDatos>, redId: number, forma: string): Promise<void> {
  await db.updateTable("redes_vivo").set({ forma_token: forma }).where("id", "=", redId).execute();
}

/**
 * We register with a network that handed us its versions URL and a one-time token: we find its
 * credentials endpoint, send ours (a token it will call us with) and keep the one it answers.
 */
export async function alta(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  nombre: string,
  versiones: string,
  tokenA: string,
): Promise<Red> {
  const n = nombreValido(nombre);
  const previa = await redPorNombre(db, n);
  if (previa && previa.estado !== "baja") throw new Error(`Ya hay una red "${n}" (${previa.estado}).`);
  const d = await descubrir(versiones, tokenA, ajustes);
  if (!d.credenciales) throw new FallaRed("la red no ofrece el módulo de credenciales");
  const nuestro = nuevoToken();
  // It calls our versions with this token while it answers our POST: usable from now.
  const valores = {
    nombre: n,
    red_carga_id: await redCargaPara(db, n),
    estado: "registrando",
    token_a_hash: null,
    token_a_vence: null,
    token_entrante_hash: huellaToken(nuestro),
    token_saliente: null,
    forma_token: d.forma,
    versiones_url: d.versiones,
    ubicaciones_url: d.ubicaciones,
    partes: "[]",
    tirada_en: null,
    completa_en: null,
    creado_en: new Date().toISOString(),
  };
  const id = previa
    ? (await db.updateTable("redes_vivo").set(valores).where("id", "=", previa.id).execute(), previa.id)
    : (await db.insertInto("redes_vivo").values(valores).returning("id").executeTakeFirstOrThrow()).id;
  try {
    const r = await llamar({
      url: d.credenciales,
      token: tokenA,
      forma: d.forma,
      metodo: "POST",
      cuerpo: credencialesPropias(ajustes, nuestro),
      loopback: ajustes.red.loopback,
    });
    const c = validarCredenciales(exito(r, "credenciales"));
    // Its endpoints as its own token shows them (they may differ from what the invitation saw).
    const d2 = await descubrir(c.url, c.token, ajustes, d.forma);
    await db
      .updateTable("redes_vivo")
      .set({
        estado: "activa",
        token_saliente: cifrar(c.token, await claveRed(db, ajustes)),
        forma_token: d2.forma,
        versiones_url: d2.versiones,
        ubicaciones_url: d2.ubicaciones,
        partes: JSON.stringify(c.partes),
      })
      .where("id", "=", id)
      .execute();
  } catch (e) {
    await darDeBaja(db, id);
    throw e;
  }
  return (await redPorNombre(db, n))!;
}

/** We unregister: we tell the network when we can, and stop taking its calls either way. */
export async function baja(db: Kysely<BaseDatos>, ajustes: Ajustes, nombre: string): Promise<boolean> {
  const red = await redPorNombre(db, nombre);
  if (!red || red.estado === "baja") throw new Error(`No hay una red "${nombre}" registrada.`);
  let avisada = false;
  if (red.estado === "activa" && red.versiones_url && red.token_saliente) {
    try {
      const token = await tokenSaliente(db, ajustes, red);
      const d = await descubrir(red.versiones_url, token, ajustes, red.forma_token);
      if (d.credenciales) {
        const r = await llamar({
          url: d.credenciales,
          token,
          forma: d.forma,
          metodo: "DELETE",
          loopback: ajustes.red.loopback,
        });
        avisada = r.status >= 200 && r.status < 300;
      }
    } catch {
      // Unreachable or refusing: it is unregistered here all the same.
    }
  }
  await darDeBaja(db, red.id);
  return avisada;
}

export async function listar(db: Kysely<BaseDatos>) {
  const redes = await db.selectFrom("redes_vivo").selectAll().orderBy("nombre").execute();
  const cuentas = await db
    .selectFrom("evses_vivo")
    .select(["red_id", (eb) => eb.fn.countAll<number>().as("n")])
    .where("visible", "=", 1)
    .groupBy("red_id")
    .execute();
  const porRed = new Map(cuentas.map((c) => [c.red_id, Number(c.n)]));
  return redes.map((r) => ({
    nombre: r.nombre,
    estado: r.estado,
    partes: partesDe(r).map((p) => `${p.country_code}*${p.party_id}`),
    evses: porRed.get(r.id) ?? 0,
    tira: Boolean(r.ubicaciones_url),
    tirada_en: r.tirada_en === null ? null : new Date(r.tirada_en).toISOString(),
    completa_en: r.completa_en === null ? null : new Date(r.completa_en).toISOString(),
  }));
}
