// What the networks tell us about their sites: kept as they sent it, with our own receipt time,
// our own "in this state since" and an append-only history of states, and joined to the map's
// chargers.
import type { Kysely, Selectable, Transaction } from "kysely";
import { cargadoresCercanos } from "../db/espacial";
import type { BaseDatos } from "../db/esquema";
import type { TablaEvsesVivo } from "../db/tablas_redes";
import { avanzarVersionMapa } from "../db/version_datos";
import { bitConector, columnasConectores, type Conector } from "../dominio/cargadores";
import { distanciaKm } from "../dominio/geo";
import { desconocido, parametrosInvalidos } from "./sobre";

/**
 * Reads take a plain connection or a transaction. The functions that write ask for a Transaction,
 * because one message can touch the site's row, its EVSE rows, the history and a charger, and
 * these must commit or roll back together.
 */
type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;
type Objeto = Record<string, unknown>;

/**
 * A status outside this list refuses the EVSE, and with it the whole Location that carries it.
 * REMOVED is also written by our own code, when a network stops listing something.
 */
export const ESTADOS = [
  "AVAILABLE",
  "BLOCKED",
  "CHARGING",
  "INOPERATIVE",
  "OUTOFORDER",
  "PLANNED",
  "REMOVED",
  "RESERVED",
  "UNKNOWN",
] as const;
export type EstadoEvse = (typeof ESTADOS)[number];

/** The network and the (country, party) a request speaks for. */
export interface Parte {
  /**
   * Keys the live tables, together with country and party.
   */
  redId: number;
  redNombre: string;
  /**
   * Goes into the red_id of the chargers we make; it is a different number from redId, and
   * swapping them would link the charger to the wrong row.
   */
  redCargaId: number;
  pais: string;
  parte: string;
}

const ZONA = /(Z|[+-]\d{2}:?\d{2})$/i;
/**
 * Seconds are required; the fraction and the zone may be missing. Checking the shape first keeps
 * out the looser texts that Date.parse would accept.
 */
const FORMA_FECHA = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** Epoch ms of a protocol timestamp; one without a zone is UTC. Null when it is not one. */
export function instante(valor: unknown): number | null {
  if (typeof valor !== "string" || !FORMA_FECHA.test(valor)) return null;
  // Date.parse reads a date and time without a zone as local time, so without the added Z the
  // order of two messages would depend on where the servidor runs.
  const t = Date.parse(ZONA.test(valor) ? valor : `${valor}Z`);
  // A text can have the right shape and still be no date, such as one with month 13: Date.parse
  // gives NaN and the caller gets null.
  return Number.isFinite(t) ? t : null;
}

const esObjeto = (v: unknown): v is Objeto => v !== null && typeof v === "object" && !Array.isArray(v);
const esTexto = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/** Our connector code for the protocol's standard; the standard itself when we have none. */
export function codigoConector(estandar: string): string {
  switch (estandar) {
    case "IEC_62196_T2":
      return "Tipo2";
    case "IEC_62196_T2_COMBO":
      return "CCS2";
    case "CHADEMO":
      return "CHAdeMO";
    case "IEC_62196_T1":
      return "Tipo1";
    case "GBT_AC":
    case "GBT_DC":
      return "GBT";
    case "TESLA_S":
    case "TESLA_R":
      return "Tesla";
    // A standard without a code of ours passes through unchanged, so it still shows among the
    // EVSE's stored connectors.
    default:
      return estandar;
  }
}

/** kW of a connector: its stated maximum, else what its voltage and current give. */
export function potenciaKw(c: Objeto): number | null {
  const w = Number(c.max_electric_power);
  // Watts to kW with one decimal: 22080 W / 100 = 220.8, rounded 221, / 10 = 22.1 kW. An absent
  // maximum becomes NaN and a null one 0, and both fall through to voltage and current.
  if (Number.isFinite(w) && w > 0) return Math.round(w / 100) / 10;
  const v = Number(c.max_voltage);
  const a = Number(c.max_amperage);
  // Written as a negation so that NaN, from an absent value, fails it as well as zero or less.
  if (!(v > 0 && a > 0)) return null;
  // 230 V and 32 A give 7360 W, so 7.4 kW; with AC_3_PHASE the same pair gives 22080 W, so 22.1
  // kW.
  const fases = c.power_type === "AC_3_PHASE" ? 3 : 1;
  return Math.round((v * a * fases) / 100) / 10;
}

/**
 * The short form of a connector, stored as JSON beside the full EVSE object and used to match an
 * EVSE with a charger.
 */
export interface ConectorCompacto {
  id: string;
  tipo: string;
  kw: number | null;
  dc: boolean;
}

function compactos(evse: Objeto): ConectorCompacto[] {
  const lista = Array.isArray(evse.connectors) ? evse.connectors.filter(esObjeto) : [];
  return lista.map((c) => ({
    id: String(c.id),
    tipo: codigoConector(String(c.standard ?? "")),
    kw: potenciaKw(c),
    dc: c.power_type === "DC",
  }));
}

// --- Checking what arrives -------------------------------------------------------------------

function exigir(
  o: Objeto,
  que: string,
  campos: Record<string, (v: unknown) => boolean>,
  completo: boolean,
): void {
  for (const [campo, valido] of Object.entries(campos)) {
    const v = o[campo];
    // A partial update may leave a field out, but one it does carry must be valid: a null status
    // is refused, since null is not undefined. In a whole object the undefined reaches the check,
    // which is how an optional field can accept it.
    if (v === undefined && !completo) continue;
    if (!valido(v)) throw parametrosInvalidos(`${que}: falta o no sirve "${campo}"`);
  }
}

/**
 * Numbers and numeric text both pass, since each value goes through Number; posicion converts them
 * the same way later.
 */
const coordenadas = (v: unknown) =>
  esObjeto(v) &&
  Number.isFinite(Number(v.latitude)) &&
  Number.isFinite(Number(v.longitude)) &&
  Math.abs(Number(v.latitude)) <= 90 &&
  Math.abs(Number(v.longitude)) <= 180;
const conFecha = (v: unknown) => instante(v) !== null;
const estadoValido = (v: unknown) => ESTADOS.includes(v as EstadoEvse);

function validarConector(c: unknown, completo: boolean): asserts c is Objeto {
  if (!esObjeto(c)) throw parametrosInvalidos("conector: tiene que ser un objeto");
  exigir(
    c,
    "conector",
    {
      id: esTexto,
      standard: esTexto,
      format: esTexto,
      power_type: esTexto,
      max_voltage: (v) => typeof v === "number",
      max_amperage: (v) => typeof v === "number",
      last_updated: conFecha,
    },
    completo,
  );
  // Even a partial update needs its date: without one, esViejo could not tell that it is older
  // than what we hold, and a late message would overwrite a newer one.
  if (!completo && c.last_updated === undefined) throw parametrosInvalidos('conector: falta "last_updated"');
}

function validarEvse(e: unknown, completo: boolean): asserts e is Objeto {
  if (!esObjeto(e)) throw parametrosInvalidos("EVSE: tiene que ser un objeto");
  exigir(
    e,
    "EVSE",
    {
      uid: esTexto,
      status: estadoValido,
      // A whole EVSE needs at least one connector. A partial one may send an empty list, which
      // fundir merges by id and so changes nothing in the list held.
      connectors: (v) => Array.isArray(v) && (!completo || v.length > 0),
      last_updated: conFecha,
      // Optional even in a whole EVSE: absent or null means posicion uses the site's coordinates.
      coordinates: (v) => v === undefined || v === null || coordenadas(v),
    },
    completo,
  );
  if (!completo && e.last_updated === undefined) throw parametrosInvalidos('EVSE: falta "last_updated"');
  // Connectors inside an EVSE are checked as whole ones even when the EVSE is partial, because the
  // merge may append one we have never seen and store it as it came.
  if (Array.isArray(e.connectors)) for (const c of e.connectors) validarConector(c, true);
}

function validarUbicacion(u: unknown, completo: boolean): asserts u is Objeto {
  if (!esObjeto(u)) throw parametrosInvalidos("ubicación: tiene que ser un objeto");
  exigir(
    u,
    "ubicación",
    {
      country_code: esTexto,
      party_id: esTexto,
      id: esTexto,
      publish: (v) => typeof v === "boolean",
      address: esTexto,
      city: esTexto,
      country: esTexto,
      coordinates: coordenadas,
      time_zone: esTexto,
      last_updated: conFecha,
    },
    completo,
  );
  if (!completo && u.last_updated === undefined) throw parametrosInvalidos('ubicación: falta "last_updated"');
  // An absent list passes, a null one does not. In a whole Location an absent list counts as
  // empty, so the EVSEs we held there become REMOVED.
  if (u.evses !== undefined && !Array.isArray(u.evses))
    throw parametrosInvalidos('ubicación: "evses" no es una lista');
  if (Array.isArray(u.evses)) for (const e of u.evses) validarEvse(e, true);
}

/** The body's own ids must be the URL's, when it carries them. */
function mismoId(o: Objeto, campo: string, esperado: string, que: string): void {
  // An absent id passes here; whether it may be absent is decided by the validation that runs
  // before.
  if (o[campo] !== undefined && o[campo] !== esperado) {
    throw parametrosInvalidos(`${que}: "${campo}" no coincide con la URL`);
  }
}

// --- Reading what we hold --------------------------------------------------------------------

export interface Camino {
  /**
   * The depth of the path picks the object: only ubicacion is the site, with evse it is that EVSE,
   * and with conector as well, one connector inside it. Without evse, conector is not looked at.
   */
  ubicacion: string;
  evse?: string;
  conector?: string;
}

/**
 * A site's id is taken as unique only within one network, country and party, so every query on the
 * live tables must carry the four parts; an EVSE adds its uid.
 */
const claveUbicacion = (p: Parte, ubicacion: string) =>
  ({ red_id: p.redId, pais: p.pais, parte: p.parte, ubicacion }) as const;

async function filaUbicacion(db: Bd, p: Parte, ubicacion: string) {
  return db
    .selectFrom("ubicaciones_vivo")
    .selectAll()
    .where("red_id", "=", p.redId)
    .where("pais", "=", p.pais)
    .where("parte", "=", p.parte)
    .where("ubicacion", "=", ubicacion)
    .executeTakeFirst();
}

async function filasEvses(db: Bd, p: Parte, ubicacion: string, uid?: string) {
  let q = db
    .selectFrom("evses_vivo")
    .selectAll()
    .where("red_id", "=", p.redId)
    .where("pais", "=", p.pais)
    .where("parte", "=", p.parte)
    .where("ubicacion", "=", ubicacion);
  if (uid !== undefined) q = q.where("uid", "=", uid);
  // A fixed order, so the same rows give the same EVSE list on each read.
  return q.orderBy("uid").execute();
}

/** The object at `camino` as we hold it (a Location with its EVSEs, an EVSE, a connector). */
export async function leer(db: Bd, p: Parte, camino: Camino): Promise<Objeto> {
  const u = await filaUbicacion(db, p, camino.ubicacion);
  if (!u) throw desconocido("No tenemos esa ubicación");
  if (camino.evse === undefined) {
    const evses = await filasEvses(db, p, camino.ubicacion);
    // The site's row holds no EVSEs (escribirUbicacion strips them), so they are put back from
    // their own rows, REMOVED ones included.
    return { ...(JSON.parse(u.objeto) as Objeto), evses: evses.map((e) => JSON.parse(e.objeto) as Objeto) };
  }
  const [e] = await filasEvses(db, p, camino.ubicacion, camino.evse);
  if (!e) throw desconocido("No tenemos ese EVSE");
  const evse = JSON.parse(e.objeto) as Objeto;
  if (camino.conector === undefined) return evse;
  const c = (evse.connectors as Objeto[]).find((x) => x.id === camino.conector);
  if (!c) throw desconocido("No tenemos ese conector");
  return c;
}

// --- Writing ---------------------------------------------------------------------------------

export type Resultado = "guardado" | "viejo";

/** Later of two protocol timestamps, as text. */
function masNuevo(a: unknown, b: unknown): unknown {
  // A text that is no date loses to the other one, and a tie keeps the first. The result is the
  // network's own text, not a rewritten date.
  const ta = instante(a);
  const tb = instante(b);
  if (ta === null) return b;
  if (tb === null) return a;
  return tb > ta ? b : a;
}

/** A shallow merge (what a partial update can say), with list members merged by their id. */
function fundir(actual: Objeto, cambios: Objeto, listaPorId?: { campo: string; id: string }): Objeto {
  // Nested objects are replaced whole, not merged: a change that carries opening_times must carry
  // all of it.
  const nuevo = { ...actual, ...cambios };
  if (listaPorId && Array.isArray(cambios[listaPorId.campo]) && Array.isArray(actual[listaPorId.campo])) {
    const { campo, id } = listaPorId;
    // A copy, so the object held is not altered. With 1 and 2 held and a change listing 2 and 3,
    // the result is 1, the merged 2 and the new 3. Nothing drops out of a list this way; members
    // leave it by a PUT of the whole object.
    const lista = [...(actual[campo] as Objeto[])];
    for (const c of cambios[campo] as Objeto[]) {
      const i = lista.findIndex((x) => x[id] === c[id]);
      if (i < 0) lista.push(c);
      else lista[i] = { ...lista[i], ...c };
    }
    nuevo[campo] = lista;
  }
  return nuevo;
}

/** Stores an EVSE object (whole), keeping our state times and history, and joins it to a charger. */
async function guardarEvse(
  trx: Transaction<BaseDatos>,
  p: Parte,
  ubicacion: Objeto,
  evse: Objeto,
  anterior: Selectable<TablaEvsesVivo> | undefined,
  ahora: number,
): Promise<void> {
  const estado = String(evse.status) as EstadoEvse;
  // Only an explicit publish of false hides the EVSE; its status is still stored and followed.
  const visible = ubicacion.publish !== false && estado !== "REMOVED" ? 1 : 0;
  // The first time we see an EVSE counts as a change, so its history starts with the status it
  // arrived with.
  const cambio = !anterior || anterior.estado !== estado;
  const conectores = compactos(evse);
  // estado_desde moves only with the status, recibido_en with each write. CHARGING received at
  // 1000 and again at 4000 keeps estado_desde 1000, sets recibido_en to 4000 and adds no history
  // row.
  const fila = {
    ...claveUbicacion(p, String(ubicacion.id)),
    uid: String(evse.uid),
    evse_id: esTexto(evse.evse_id) ? evse.evse_id : null,
    objeto: JSON.stringify(evse),
    conectores: JSON.stringify(conectores),
    estado,
    estado_desde: cambio ? ahora : anterior.estado_desde,
    last_updated: String(evse.last_updated),
    recibido_en: ahora,
    visible,
    cargador_id: anterior?.cargador_id ?? null,
  };
  // A charger once joined is kept, so the EVSE does not jump between pins when coordinates shift.
  // A hidden EVSE is not matched, so one that arrives REMOVED does not create a pin.
  if (fila.cargador_id === null && visible) {
    fila.cargador_id = await emparejar(trx, p, ubicacion, evse, conectores);
  }
  if (anterior) {
    await trx
      .updateTable("evses_vivo")
      .set(fila)
      .where("red_id", "=", p.redId)
      .where("pais", "=", p.pais)
      .where("parte", "=", p.parte)
      .where("ubicacion", "=", fila.ubicacion)
      .where("uid", "=", fila.uid)
      .execute();
  } else {
    await trx.insertInto("evses_vivo").values(fila).execute();
  }
  if (cambio) {
    await trx
      .insertInto("historial_vivo")
      .values({ ...claveUbicacion(p, fila.ubicacion), uid: fila.uid, estado, desde: ahora })
      .execute();
  }
}

const RADIO_EMPAREJAR_KM = 0.05;

function posicion(ubicacion: Objeto, evse: Objeto): { lat: number; lng: number } {
  // The EVSE's own coordinates win, because a large site can spread over more ground than the
  // matching radius.
  const c = (esObjeto(evse.coordinates) ? evse.coordinates : ubicacion.coordinates) as Objeto;
  return { lat: Number(c.latitude), lng: Number(c.longitude) };
}

/**
 * Our charger for a network's EVSE: the one another record of this EVSE id already joined,
 * else the nearest within 50 m with a connector in common, else one made for the network's site.
 */
async function emparejar(
  trx: Transaction<BaseDatos>,
  p: Parte,
  ubicacion: Objeto,
  evse: Objeto,
  conectores: ConectorCompacto[],
): Promise<number> {
  // The search is not limited to this network: when two networks report the same EVSE id, both
  // rows end on the same charger instead of two pins.
  if (esTexto(evse.evse_id)) {
    const otro = await trx
      .selectFrom("evses_vivo")
      .select("cargador_id")
      .where("evse_id", "=", evse.evse_id)
      .where("cargador_id", "is not", null)
      .executeTakeFirst();
    if (otro?.cargador_id) return otro.cargador_id;
  }
  const punto = posicion(ubicacion, evse);
  // One bit per connector type, joined with OR, so any type in common is enough. When no bit is
  // set, there is nothing to compare and the nearby search is skipped.
  const mascara = conectores.reduce((m, c) => m | bitConector(c.tipo), 0);
  if (mascara) {
    // Asks for up to five candidates in double the radius, then measures each with distanciaKm and
    // keeps the nearest within 50 m: of two at 30 m and 70 m, the one at 30 m is taken.
    const cerca = await cargadoresCercanos(
      trx,
      { ...punto, radioKm: RADIO_EMPAREJAR_KM * 2, limite: 5 },
      { mascaraConectores: mascara },
    );
    if (cerca.length) {
      const filas = await trx
        .selectFrom("cargadores")
        .select(["id", "lat", "lng"])
        .where(
          "id",
          "in",
          cerca.map((c) => c.id),
        )
        .execute();
      const mejor = filas
        .map((f) => ({ id: f.id, d: distanciaKm(punto, f) }))
        .filter((f) => f.d <= RADIO_EMPAREJAR_KM)
        .sort((a, b) => a.d - b.d)[0];
      if (mejor) return mejor.id;
    }
  }
  return cargadorDeLaRed(trx, p, ubicacion, punto);
}

/** The charger we keep for a network's site that matched none of ours (made on first need). */
async function cargadorDeLaRed(
  trx: Transaction<BaseDatos>,
  p: Parte,
  ubicacion: Objeto,
  punto: { lat: number; lng: number },
): Promise<number> {
  // soltarSiNoQuedan builds this same text to find the charger again; change both together, or
  // pins would stay after their site is gone.
  const origenId = `${p.redId}/${p.pais}/${p.parte}/${String(ubicacion.id)}`;
  const hay = await trx
    .selectFrom("cargadores")
    .select("id")
    .where("origen", "=", "red")
    .where("origen_id", "=", origenId)
    .executeTakeFirst();
  // The site's first unmatched EVSE makes the charger and the later ones find it here, so they
  // share one pin.
  if (hay) return hay.id;
  const conectores = new Map<string, Conector>();
  for (const e of Array.isArray(ubicacion.evses) ? (ubicacion.evses as Objeto[]) : []) {
    if (e.status === "REMOVED") continue;
    for (const c of compactos(e)) {
      const tipo = c.tipo as Conector["tipo"];
      if (!bitConector(tipo)) continue;
      // Connectors of equal type and power become one entry with a count: two CCS2 of 50 kW give a
      // single entry with cantidad 2. An unknown power counts as 0.
      const clave = `${tipo}/${c.kw ?? 0}`;
      const previo = conectores.get(clave);
      if (previo) previo.cantidad += 1;
      else
        conectores.set(clave, { tipo, corriente: c.dc ? "DC" : "AC", potencia_kw: c.kw ?? 0, cantidad: 1 });
    }
  }
  const nombreSitio = esTexto(ubicacion.name) ? ubicacion.name : String(ubicacion.address ?? ubicacion.id);
  const fila = await trx
    .insertInto("cargadores")
    .values({
      origen: "red",
      origen_id: origenId,
      nombre: `${p.redNombre} · ${nombreSitio}`.slice(0, 200),
      lat: punto.lat,
      lng: punto.lng,
      direccion: esTexto(ubicacion.address) ? ubicacion.address.slice(0, 200) : null,
      ciudad: esTexto(ubicacion.city) ? ubicacion.city.slice(0, 100) : null,
      red_id: p.redCargaId,
      horario:
        esObjeto(ubicacion.opening_times) && ubicacion.opening_times.twentyfourseven ? "Las 24 horas" : null,
      notas: null,
      ...columnasConectores([...conectores.values()]),
      operativo_en: null,
      ocupado_en: null,
      fuera_servicio_en: null,
      fuente: p.redNombre,
      actualizado_en: new Date().toISOString(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // A new pin: the map's kept answers no longer hold.
  await avanzarVersionMapa(trx);
  return fila.id;
}

async function escribirUbicacion(
  trx: Transaction<BaseDatos>,
  p: Parte,
  objeto: Objeto,
  existe: boolean,
  ahora: number,
): Promise<void> {
  // EVSEs live in their own rows; leaving them here too would keep a second copy that goes stale
  // with the first EVSE push.
  const { evses: _evses, ...sinEvses } = objeto;
  // visto_en is what quitarNoListadas compares, so a push stored during a full pull also counts as
  // the site being seen.
  const fila = {
    ...claveUbicacion(p, String(objeto.id)),
    objeto: JSON.stringify(sinEvses),
    last_updated: String(objeto.last_updated),
    recibido_en: ahora,
    visto_en: ahora,
  };
  if (existe) {
    await trx
      .updateTable("ubicaciones_vivo")
      .set(fila)
      .where("red_id", "=", p.redId)
      .where("pais", "=", p.pais)
      .where("parte", "=", p.parte)
      .where("ubicacion", "=", fila.ubicacion)
      .execute();
  } else {
    await trx.insertInto("ubicaciones_vivo").values(fila).execute();
  }
}

/** Older than what we hold (by the network's own clock): ignored. */
function esViejo(llega: unknown, guardado: unknown): boolean {
  // Equal dates are not old, so a message sent again is stored again. A date that cannot be read
  // on either side does not block the write.
  const a = instante(llega);
  const b = instante(guardado);
  return a !== null && b !== null && a < b;
}

/**
 * A whole Location (a push's PUT or one row of a pull): replaces what we hold, EVSEs it no
 * longer lists become REMOVED.
 */
export async function ponerUbicacion(
  trx: Transaction<BaseDatos>,
  p: Parte,
  id: string,
  cuerpo: unknown,
  ahora: number,
): Promise<Resultado> {
  validarUbicacion(cuerpo, true);
  mismoId(cuerpo, "id", id, "ubicación");
  mismoId(cuerpo, "country_code", p.pais, "ubicación");
  mismoId(cuerpo, "party_id", p.parte, "ubicación");
  const previa = await filaUbicacion(trx, p, id);
  if (previa && esViejo(cuerpo.last_updated, previa.last_updated)) return "viejo";
  const evses = (cuerpo.evses ?? []) as Objeto[];
  await escribirUbicacion(trx, p, cuerpo, Boolean(previa), ahora);
  // Starts with all we held and loses each EVSE the body lists; what remains was not listed. With
  // A, B and C held and A, C and D arriving, A and C are updated, D is inserted and B becomes
  // REMOVED.
  const anteriores = new Map((await filasEvses(trx, p, id)).map((e) => [e.uid, e]));
  for (const e of evses) {
    await guardarEvse(trx, p, cuerpo, e, anteriores.get(String(e.uid)), ahora);
    anteriores.delete(String(e.uid));
  }
  for (const e of anteriores.values()) {
    // Already removed: writing it again would only renew its receipt time and date.
    if (e.estado === "REMOVED") continue;
    const evse = {
      ...(JSON.parse(e.objeto) as Objeto),
      status: "REMOVED",
      last_updated: cuerpo.last_updated,
    };
    await guardarEvse(trx, p, cuerpo, evse, e, ahora);
  }
  // Must come after the EVSE writes, because it decides by the visible flags they have just
  // stored.
  await soltarSiNoQuedan(trx, p, id);
  return "guardado";
}

/** A network's site we made a charger for, with nothing left to show: the pin goes. */
async function soltarSiNoQuedan(trx: Transaction<BaseDatos>, p: Parte, ubicacion: string): Promise<void> {
  const origenId = `${p.redId}/${p.pais}/${p.parte}/${ubicacion}`;
  const propio = await trx
    .selectFrom("cargadores")
    .select("id")
    .where("origen", "=", "red")
    .where("origen_id", "=", origenId)
    .executeTakeFirst();
  // The origen condition limits this to chargers made for a network's site; a charger from another
  // source that an EVSE joined stays on the map.
  if (!propio) return;
  // Asks by charger, not by site: a visible EVSE of another network that joined this pin keeps it
  // alive.
  const visibles = await trx
    .selectFrom("evses_vivo")
    .select("uid")
    .where("cargador_id", "=", propio.id)
    .where("visible", "=", 1)
    .executeTakeFirst();
  if (visibles) return;
  // Hidden rows still point at the charger, so they are released before it is deleted. If one
  // becomes visible again, its null cargador_id sends it through emparejar afresh.
  await trx
    .updateTable("evses_vivo")
    .set({ cargador_id: null })
    .where("cargador_id", "=", propio.id)
    .execute();
  await trx.deleteFrom("cargadores").where("id", "=", propio.id).execute();
  await avanzarVersionMapa(trx);
}

/** A push at any level: PUT replaces the object there, PATCH merges into the one we hold. */
export async function recibir(
  trx: Transaction<BaseDatos>,
  p: Parte,
  camino: Camino,
  metodo: "PUT" | "PATCH",
  cuerpo: unknown,
  ahora: number,
): Promise<Resultado> {
  const completo = metodo === "PUT";
  if (camino.evse === undefined) {
    if (completo) return ponerUbicacion(trx, p, camino.ubicacion, cuerpo, ahora);
    validarUbicacion(cuerpo, false);
    mismoId(cuerpo, "id", camino.ubicacion, "ubicación");
    mismoId(cuerpo, "country_code", p.pais, "ubicación");
    mismoId(cuerpo, "party_id", p.parte, "ubicación");
    // Read with its EVSEs on purpose: ponerUbicacion takes an unlisted EVSE as removed, so merging
    // into the bare row would remove every EVSE the change does not mention.
    const actual = await leer(trx, p, camino);
    if (esViejo(cuerpo.last_updated, actual.last_updated)) return "viejo";
    const nuevo = fundir(actual, cuerpo, { campo: "evses", id: "uid" });
    await ponerUbicacion(trx, p, camino.ubicacion, nuevo, ahora);
    return "guardado";
  }

  // An EVSE or connector is accepted only under a site we already hold, even by PUT.
  const u = await filaUbicacion(trx, p, camino.ubicacion);
  if (!u) throw desconocido("No tenemos esa ubicación");
  const ubicacion = JSON.parse(u.objeto) as Objeto;
  const [previo] = await filasEvses(trx, p, camino.ubicacion, camino.evse);
  let evse: Objeto;
  let fecha: unknown;
  if (camino.conector === undefined) {
    validarEvse(cuerpo, completo);
    mismoId(cuerpo, "uid", camino.evse, "EVSE");
    fecha = cuerpo.last_updated;
    if (completo) {
      // A PUT may bring an EVSE we do not have; only one already held can make it old.
      if (previo && esViejo(fecha, previo.last_updated)) return "viejo";
      evse = cuerpo;
    } else {
      if (!previo) throw desconocido("No tenemos ese EVSE");
      const actual = JSON.parse(previo.objeto) as Objeto;
      if (esViejo(fecha, actual.last_updated)) return "viejo";
      evse = fundir(actual, cuerpo, { campo: "connectors", id: "id" });
    }
  } else {
    if (!previo) throw desconocido("No tenemos ese EVSE");
    validarConector(cuerpo, completo);
    mismoId(cuerpo, "id", camino.conector, "conector");
    fecha = cuerpo.last_updated;
    const actual = JSON.parse(previo.objeto) as Objeto;
    const lista = [...((actual.connectors as Objeto[]) ?? [])];
    const i = lista.findIndex((c) => c.id === camino.conector);
    if (i < 0 && !completo) throw desconocido("No tenemos ese conector");
    // Compared with the connector's own date, not the EVSE's, so news of one connector is not
    // dropped because another changed later.
    if (i >= 0 && esViejo(fecha, lista[i].last_updated)) return "viejo";
    const conector = completo ? { ...cuerpo, id: camino.conector } : { ...lista[i], ...cuerpo };
    if (i < 0) lista.push(conector);
    else lista[i] = conector;
    // The later date wins, so an EVSE dated 12:00 stays at 12:00 when a connector's change dated
    // 11:00 arrives.
    evse = { ...actual, connectors: lista, last_updated: masNuevo(actual.last_updated, fecha) };
  }
  // A child's change is its parents' change too.
  const ubicacionNueva = { ...ubicacion, last_updated: masNuevo(ubicacion.last_updated, fecha) };
  // The stored site has no EVSEs, so this one is put in for cargadorDeLaRed, which counts
  // connectors from that list; without it a new charger would have none. The uid is the URL's,
  // since a partial body may omit it.
  await guardarEvse(
    trx,
    p,
    { ...ubicacionNueva, evses: [evse] },
    { ...evse, uid: camino.evse },
    previo,
    ahora,
  );
  await escribirUbicacion(trx, p, ubicacionNueva, true, ahora);
  if (evse.status === "REMOVED") await soltarSiNoQuedan(trx, p, camino.ubicacion);
  return "guardado";
}

/**
 * After a complete full pull begun at `desde`: the sites it did not list are no longer the
 * network's, and their EVSEs become REMOVED.
 */
export async function quitarNoListadas(
  trx: Transaction<BaseDatos>,
  p: Omit<Parte, "pais" | "parte">,
  desde: number,
  ahora: number,
): Promise<number> {
  // The comparison is strict: with a pull begun at 5000, a site last seen at 4999 goes and one
  // seen at 5000 stays. The caller must have read every page, or sites on the unread ones would be
  // removed.
  const viejas = await trx
    .selectFrom("ubicaciones_vivo")
    .selectAll()
    .where("red_id", "=", p.redId)
    .where("visto_en", "<", desde)
    .execute();
  for (const u of viejas) {
    const parte: Parte = { ...p, pais: u.pais, parte: u.parte };
    const objeto = JSON.parse(u.objeto) as Objeto;
    for (const e of await filasEvses(trx, parte, u.ubicacion)) {
      if (e.estado === "REMOVED") continue;
      // last_updated stays as the network last gave it, since an absence from the list brings no
      // date of its own.
      const evse = { ...(JSON.parse(e.objeto) as Objeto), status: "REMOVED" };
      await guardarEvse(trx, parte, objeto, evse, e, ahora);
    }
    await soltarSiNoQuedan(trx, parte, u.ubicacion);
  }
  return viejas.length;
}
