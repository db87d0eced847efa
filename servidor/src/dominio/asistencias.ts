/*
 * Carries an assistance request from the driver who opens it to the provider who resolves it. Both
 * sides read through one joined query, then shape the row for whoever asks: a provider learns who
 * the driver is only once the request is its own. State changes go through one conditional update
 * that checks the state being left, so callers read first, try the move, then read again to answer
 * or to explain why it did not land. Provider calls take an `Atendedor`, built beforehand. The
 * current time is passed in, never taken from the clock here.
 */
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { proveedoresCercanos } from "../db/espacial";
import { conflicto, noEncontrado, prohibido } from "../errores";
import { esErrorDeUnicidad } from "./cuentas";
import { cajaAlrededor, distanciaKm, type Punto } from "./geo";
import { proveedorHabilitado, type Proveedor } from "./proveedores";
import { fechaArgentina } from "./seguros";
import { vehiculoPropio } from "./vehiculos";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/**
 * Both the run-time list for the guard and the source of the type. After adding a kind the
 * compiler asks for it in `PROVEEDOR_DE`, but not in `ATIENDE`.
 */
export const TIPOS_ASISTENCIA = ["grua", "carga_movil", "mecanico"] as const;
export type TipoAsistencia = (typeof TIPOS_ASISTENCIA)[number];

/**
 * A new state needs its row in `PASOS` and its column in `MOMENTO`, which the compiler demands;
 * whether it belongs in `ACTIVOS` it cannot tell.
 */
export const ESTADOS_ASISTENCIA = ["pendiente", "aceptada", "en_camino", "completada", "cancelada"] as const;
export type EstadoAsistencia = (typeof ESTADOS_ASISTENCIA)[number];

/** States in which the request still needs someone; a car has at most one of them. */
export const ACTIVOS: readonly EstadoAsistencia[] = ["pendiente", "aceptada", "en_camino"];

/** Every allowed step; whoever may take it is the caller's business. */
export const PASOS: Readonly<Record<EstadoAsistencia, readonly EstadoAsistencia[]>> = {
  pendiente: ["aceptada", "cancelada"],
  aceptada: ["en_camino", "completada", "cancelada"],
  en_camino: ["completada", "cancelada"],
  completada: [],
  cancelada: [],
};

/** The arrival estimates a provider may promise, minutes. */
export const ETAS_MIN = [10, 15, 20, 30, 45, 60, 90] as const;

/**
 * Shared by the count given to the driver, the provider's list and the check on accepting: with
 * separate values a provider could see a request it cannot take.
 */
export const RADIO_ASISTENCIA_KM = 50;
/** A pending request nobody took in this long is flagged to the driver. */
export const ESPERA_SIN_RESPUESTA_MS = 5 * 60_000;
/** How long a provider keeps seeing the requests it finished. */
const RECIENTES_MS = 24 * 3_600_000;
/**
 * Applied separately to a provider's own requests and to those nearby, so that answer can hold
 * 200.
 */
const LIMITE_LISTA = 100;

/** Which kind of request each kind of provider attends. */
const ATIENDE: Readonly<Record<string, TipoAsistencia>> = {
  grua: "grua",
  carga_movil: "carga_movil",
  taller: "mecanico",
};

/**
 * The reverse of `ATIENDE`, and the two must agree: a `mecanico` request counts `taller`
 * providers, and a `taller` lists `mecanico` requests.
 */
const PROVEEDOR_DE: Readonly<Record<TipoAsistencia, string>> = {
  grua: "grua",
  carga_movil: "carga_movil",
  mecanico: "taller",
};

/**
 * The column stamped on entering each state. `pendiente` has none because the insert sets
 * `creado_en`.
 */
const MOMENTO: Readonly<
  Record<
    Exclude<EstadoAsistencia, "pendiente">,
    "aceptada_en" | "en_camino_en" | "completada_en" | "cancelada_en"
  >
> = {
  aceptada: "aceptada_en",
  en_camino: "en_camino_en",
  completada: "completada_en",
  cancelada: "cancelada_en",
};

export const esTipoAsistencia = (v: unknown): v is TipoAsistencia =>
  TIPOS_ASISTENCIA.includes(v as TipoAsistencia);

const esEstado = (v: string): v is EstadoAsistencia => ESTADOS_ASISTENCIA.includes(v as EstadoAsistencia);

/**
 * `de` comes from the row as plain text; one that is not a known state allows no step, instead of
 * failing on a missing entry of `PASOS`.
 */
export function puedePasar(de: string, a: EstadoAsistencia): boolean {
  return esEstado(de) && PASOS[de].includes(a);
}

/** The states from which a step to `a` may start. */
const origenesDe = (a: EstadoAsistencia) => ESTADOS_ASISTENCIA.filter((de) => PASOS[de].includes(a));

const NO_ENCONTRADO = "No encontramos ese pedido de asistencia.";
const OTRO_PROVEEDOR = "Otro proveedor ya tomó este pedido.";

// ---- reading ---------------------------------------------------------------------------

function consulta(db: Bd) {
  // The provider is a left join because a pending request has none yet; an inner join would hide
  // it.
  return db
    .selectFrom("asistencias as a")
    .innerJoin("vehiculos as v", "v.id", "a.vehiculo_id")
    .innerJoin("cuentas as c", "c.id", "a.cuenta_id")
    .leftJoin("proveedores as p", "p.id", "a.proveedor_id")
    .selectAll("a")
    .select([
      "v.marca",
      "v.modelo",
      "c.nombre as usuario_nombre",
      "c.telefono as usuario_telefono",
      "p.nombre as proveedor_nombre",
      "p.telefono as proveedor_telefono",
    ]);
}

type Fila = Awaited<ReturnType<ReturnType<typeof consulta>["executeTakeFirstOrThrow"]>>;

const textoONulo = (t: string | null) => (t ? t : null);

/**
 * Worked out on each read, not stored: a request created at 12:00:00 is flagged from 12:05:00
 * exactly, until it is accepted or cancelled.
 */
function sinRespuesta(f: Fila, ahora: Date): boolean {
  return (
    f.estado === "pendiente" &&
    f.proveedor_id === null &&
    ahora.getTime() - Date.parse(f.creado_en) >= ESPERA_SIN_RESPUESTA_MS
  );
}

function momentos(f: Fila) {
  return {
    aceptada_en: f.aceptada_en,
    en_camino_en: f.en_camino_en,
    completada_en: f.completada_en,
    cancelada_en: f.cancelada_en,
  };
}

/**
 * `proveedor` stays null until someone accepts, and each `_en` field until its step is taken: a
 * request resolved straight from `aceptada` has no `en_camino_en`.
 */
export interface AsistenciaJson {
  id: number;
  vehiculo_id: number;
  tipo: string;
  estado: string;
  sin_respuesta: boolean;
  proveedor: { nombre: string; telefono: string | null } | null;
  eta_min: number | null;
  creado: string;
  lat: number;
  lng: number;
  direccion: string | null;
  descripcion: string | null;
  soc_pct: number | null;
  aceptada_en: string | null;
  en_camino_en: string | null;
  completada_en: string | null;
  cancelada_en: string | null;
}

/** The request as its driver reads it. */
/** What the driver and the provider both read of a request. */
function comunes(f: Fila, ahora: Date) {
  return {
    id: f.id,
    tipo: f.tipo,
    estado: f.estado,
    sin_respuesta: sinRespuesta(f, ahora),
    creado: f.creado_en,
    lat: f.lat,
    lng: f.lng,
    direccion: f.direccion,
    descripcion: f.descripcion,
    soc_pct: f.soc_pct,
    eta_min: f.eta_min,
    ...momentos(f),
  };
}

/**
 * `proveedor_id` decides whether there is a provider; the joined name is nullable because of the
 * left join, hence the empty fallback.
 */
function asistenciaJson(f: Fila, ahora: Date): AsistenciaJson {
  return {
    ...comunes(f, ahora),
    vehiculo_id: f.vehiculo_id,
    proveedor:
      f.proveedor_id === null
        ? null
        : { nombre: f.proveedor_nombre ?? "", telefono: textoONulo(f.proveedor_telefono) },
  };
}

/**
 * `usuario` is null unless the request is the provider's own, and `distancia_km` when the provider
 * has no base point.
 */
export interface PedidoJson {
  id: number;
  mia: boolean;
  tipo: string;
  estado: string;
  sin_respuesta: boolean;
  creado: string;
  vehiculo: { marca: string; modelo: string };
  usuario: { nombre: string; telefono: string | null } | null;
  distancia_km: number | null;
  lat: number;
  lng: number;
  direccion: string | null;
  descripcion: string | null;
  soc_pct: number | null;
  eta_min: number | null;
  aceptada_en: string | null;
  en_camino_en: string | null;
  completada_en: string | null;
  cancelada_en: string | null;
}

/**
 * Compared with null, not by truthiness, so that a coordinate of 0 still counts.
 */
const base = (p: Proveedor): Punto | null =>
  p.lat === null || p.lng === null ? null : { lat: p.lat, lng: p.lng };

/** The request as a provider reads it; who the driver is goes only to the one that took it. */
function pedidoJson(f: Fila, proveedor: Proveedor, ahora: Date): PedidoJson {
  // A pending request has a null `proveedor_id`, so it is nobody's and its driver stays hidden.
  const mia = f.proveedor_id === proveedor.id;
  // The distance from here is rounded to a tenth: 12.34 km becomes 123.4, then 123, then 12.3.
  const desde = base(proveedor);
  return {
    ...comunes(f, ahora),
    mia,
    vehiculo: { marca: f.marca, modelo: f.modelo },
    usuario: mia ? { nombre: f.usuario_nombre, telefono: textoONulo(f.usuario_telefono) } : null,
    distancia_km: desde ? Math.round(distanciaKm(desde, f) * 10) / 10 : null,
  };
}

/**
 * Text must be 1 to 15 digits, which always fits a safe integer: "42" gives 42, while "4.2", "-1"
 * and "" give null. Callers turn null into a 404 without a query.
 */
function idDe(texto: string | number): number | null {
  const n = typeof texto === "number" ? texto : /^[0-9]{1,15}$/.test(texto) ? Number(texto) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Does not look at whose request it is; callers have to check that themselves or have just created
 * it.
 */
async function leer(db: Bd, id: number): Promise<Fila | undefined> {
  return consulta(db).where("a.id", "=", id).executeTakeFirst();
}

/** The caller's own request; anyone else's, existing or not, is the same 404. */
async function propia(db: Bd, cuentaId: number, id: string | number): Promise<Fila> {
  const n = idDe(id);
  const f =
    n === null
      ? undefined
      : await consulta(db).where("a.id", "=", n).where("a.cuenta_id", "=", cuentaId).executeTakeFirst();
  if (!f) throw noEncontrado(NO_ENCONTRADO);
  return f;
}

// ---- the driver's side -----------------------------------------------------------------

export interface CuerpoAsistencia {
  vehiculo_id: number;
  tipo: TipoAsistencia;
  lat: number;
  lng: number;
  direccion?: string | null;
  descripcion?: string | null;
  soc_pct?: number | null;
}

/**
 * Blank text becomes null, the same as text that was not sent.
 */
const limpio = (t: string | null | undefined) => {
  const v = t?.trim();
  return v ? v : null;
};

/** Providers that would see a request of this kind at this point. */
export async function proveedoresQueAtienden(db: Bd, tipo: TipoAsistencia, punto: Punto, ahora: Date) {
  const cercanos = await proveedoresCercanos(
    db,
    { ...punto, radioKm: RADIO_ASISTENCIA_KM, limite: 10_000 },
    { tipo: PROVEEDOR_DE[tipo], vigentesAl: fechaArgentina(ahora), certifican: true },
  );
  return cercanos.length;
}

export async function pedirAsistencia(
  db: Kysely<BaseDatos>,
  cuentaId: number,
  cuerpo: CuerpoAsistencia,
  ahora: Date,
): Promise<{ asistencia: AsistenciaJson; proveedores_cercanos: number }> {
  // Looked up before anything is written: if this throws, no request is left behind.
  const vehiculo = await vehiculoPropio(db, cuentaId, cuerpo.vehiculo_id);
  let id: number;
  try {
    // The partial unique index decides between two requests for one car that arrive together.
    ({ id } = await db
      .insertInto("asistencias")
      .values({
        cuenta_id: cuentaId,
        vehiculo_id: vehiculo.id,
        tipo: cuerpo.tipo,
        estado: "pendiente",
        lat: cuerpo.lat,
        lng: cuerpo.lng,
        direccion: limpio(cuerpo.direccion),
        descripcion: limpio(cuerpo.descripcion),
        soc_pct: cuerpo.soc_pct ?? null,
        proveedor_id: null,
        eta_min: null,
        creado_en: ahora.toISOString(),
        aceptada_en: null,
        en_camino_en: null,
        completada_en: null,
        cancelada_en: null,
      })
      .returning("id")
      .executeTakeFirstOrThrow());
  } catch (e) {
    // The insert that loses becomes a conflict the driver can understand; other errors go up
    // unchanged.
    if (esErrorDeUnicidad(e)) {
      throw conflicto("asistencia_activa", "Ya hay un pedido de asistencia en curso para este auto.");
    }
    throw e;
  }
  // Neither needs the other's result, so they run together. The row is read back because the
  // insert returns just the id.
  const [fila, cercanos] = await Promise.all([
    leer(db, id),
    proveedoresQueAtienden(db, cuerpo.tipo, cuerpo, ahora),
  ]);
  return { asistencia: asistenciaJson(fila!, ahora), proveedores_cercanos: cercanos };
}

export async function asistenciasDelConductor(
  db: Bd,
  cuentaId: number,
  soloActivas: boolean,
  ahora: Date,
): Promise<AsistenciaJson[]> {
  // Kysely builders are immutable, so a narrowed query has to be assigned back to `q`.
  let q = consulta(db).where("a.cuenta_id", "=", cuentaId);
  if (soloActivas) q = q.where("a.estado", "in", [...ACTIVOS]);
  // The limit applies after the state filter, so when only active requests are wanted, finished
  // ones do not use it up.
  const filas = await q.orderBy("a.id", "desc").limit(LIMITE_LISTA).execute();
  return filas.map((f) => asistenciaJson(f, ahora));
}

export async function asistenciaDelConductor(
  db: Bd,
  cuentaId: number,
  id: string,
  ahora: Date,
): Promise<AsistenciaJson> {
  return asistenciaJson(await propia(db, cuentaId, id), ahora);
}

/**
 * Takes a request from one of `de` to `a`, only if it is still there when the change lands:
 * true when this call moved it.
 */
async function mover(
  db: Bd,
  id: number,
  a: Exclude<EstadoAsistencia, "pendiente">,
  ahora: Date,
  condiciones: { proveedorId?: number; cambios?: { proveedor_id: number; eta_min: number } } = {},
): Promise<boolean> {
  // Check and change are one statement. For `completada` the row must still be in `aceptada` or
  // `en_camino`; if a cancellation landed first, no row matches and the caller gets false.
  // Provider and ETA, when given, are written along with the state.
  let q = db
    .updateTable("asistencias")
    .set({ estado: a, [MOMENTO[a]]: ahora.toISOString(), ...condiciones.cambios })
    .where("id", "=", id)
    .where("estado", "in", origenesDe(a));
  // Accepting leaves this out, since a pending request has no provider to match.
  if (condiciones.proveedorId !== undefined) q = q.where("proveedor_id", "=", condiciones.proveedorId);
  const { numUpdatedRows } = await q.executeTakeFirst();
  return numUpdatedRows > 0n;
}

const YA_RESUELTO = () =>
  conflicto("asistencia_terminada", "Este pedido ya se resolvió: no se puede cancelar.");

/** Cancelling twice answers the cancelled request; a resolved one stays resolved. */
export async function cancelarAsistencia(
  db: Bd,
  cuentaId: number,
  id: string,
  ahora: Date,
): Promise<AsistenciaJson> {
  const f = await propia(db, cuentaId, id);
  if (f.estado === "completada") throw YA_RESUELTO();
  if (f.estado !== "cancelada" && !(await mover(db, f.id, "cancelada", ahora))) {
    // The provider resolved it in between.
    const ahoraEs = await propia(db, cuentaId, f.id);
    // Another cancellation may also have landed first; the driver then has what they asked for, so
    // it is no conflict.
    if (ahoraEs.estado !== "cancelada") throw YA_RESUELTO();
  }
  // Read again so the answer carries the new state and its time, which `f` lacks.
  return asistenciaJson(await propia(db, cuentaId, f.id), ahora);
}

/** Deleting an account takes its requests (where the driver was, what they wrote) with it. */
export async function borrarAsistenciasDeCuenta(
  trx: Transaction<BaseDatos>,
  cuentaId: number,
): Promise<void> {
  // Runs on the caller's transaction, so the requests go only if the rest of it commits.
  await trx.deleteFrom("asistencias").where("cuenta_id", "=", cuentaId).execute();
}

// ---- the provider's side ---------------------------------------------------------------

export interface Atendedor {
  /**
   * `tipo` is the kind of request attended, not the provider's own kind: for a `taller` it is
   * `mecanico`.
   */
  proveedor: Proveedor;
  tipo: TipoAsistencia;
}

/** An approved, current provider of a kind that attends assistance; a 403 otherwise. */
export async function atendedor(db: Bd, proveedorId: number, ahora: Date): Promise<Atendedor> {
  const proveedor = await proveedorHabilitado(db, proveedorId, ahora);
  // The map's type promises a value for any string, but a kind not listed gives undefined, so the
  // check that follows is needed.
  const tipo = ATIENDE[proveedor.tipo];
  if (!tipo) throw prohibido("Tu organización no atiende pedidos de asistencia.");
  return { proveedor, tipo };
}

/**
 * A provider without a base point reaches nothing. Exactly 50 km is within reach, as in the list.
 */
function alAlcance({ proveedor, tipo }: Atendedor, f: Fila): boolean {
  const desde = base(proveedor);
  return f.tipo === tipo && desde !== null && distanciaKm(desde, f) <= RADIO_ASISTENCIA_KM;
}

/** The provider's own requests (live, and finished in the last day), then the pending ones nearby, nearest first. */
export async function pedidosDelProveedor(db: Bd, quien: Atendedor, ahora: Date): Promise<PedidoJson[]> {
  const { proveedor, tipo } = quien;
  // In the ISO format that `mover` writes, so the two can be compared. At 10:00, a request
  // finished at 10:00 the day before still shows and one finished at 09:59 does not.
  const corte = new Date(ahora.getTime() - RECIENTES_MS).toISOString();
  const propios = await consulta(db)
    .where("a.proveedor_id", "=", proveedor.id)
    .where((eb) =>
      eb.or([
        eb("a.estado", "in", [...ACTIVOS]),
        eb.and([eb("a.estado", "=", "completada"), eb("a.completada_en", ">=", corte)]),
        eb.and([eb("a.estado", "=", "cancelada"), eb("a.cancelada_en", ">=", corte)]),
      ]),
    )
    .orderBy("a.id", "desc")
    .limit(LIMITE_LISTA)
    .execute();
  const desde = base(proveedor);
  let cerca: Fila[] = [];
  if (desde) {
    // The box lets the database discard far requests with plain comparisons; the exact distance is
    // worked out afterwards.
    const caja = cajaAlrededor(desde, RADIO_ASISTENCIA_KM);
    const enCaja = await consulta(db)
      .where("a.estado", "=", "pendiente")
      .where("a.tipo", "=", tipo)
      .where("a.lat", ">=", caja.minLat)
      .where("a.lat", "<=", caja.maxLat)
      .where("a.lng", ">=", caja.minLng)
      .where("a.lng", "<=", caja.maxLng)
      .execute();
    // A box reaches past the circle at its corners: a request 40 km north and 40 km east is about
    // 57 km away and is dropped here. The cut comes after the sort so that the nearest are kept,
    // and equal distances go by lowest id.
    cerca = enCaja
      .map((f) => ({ f, d: distanciaKm(desde, f) }))
      .filter(({ d }) => d <= RADIO_ASISTENCIA_KM)
      .sort((a, b) => a.d - b.d || a.f.id - b.f.id)
      .slice(0, LIMITE_LISTA)
      .map(({ f }) => f);
  }
  // The two lists do not overlap: a request gets its provider in the same update that takes it out
  // of `pendiente`, and no step leads back.
  return [...propios, ...cerca].map((f) => pedidoJson(f, proveedor, ahora));
}

/** The first provider to accept gets the request; accepting it again changes nothing. */
export async function aceptarPedido(
  db: Bd,
  quien: Atendedor,
  id: string,
  etaMin: number,
  ahora: Date,
): Promise<PedidoJson> {
  const n = idDe(id);
  const f = n === null ? undefined : await leer(db, n);
  if (!f) throw noEncontrado(NO_ENCONTRADO);
  // Comes before the reach check, so a provider whose base has since moved still gets its own
  // request, with the ETA it first promised.
  if (f.proveedor_id === quien.proveedor.id) return pedidoJson(f, quien.proveedor, ahora);
  // Too far or of another kind answers like a missing request, without revealing that it exists.
  if (!alAlcance(quien, f)) throw noEncontrado(NO_ENCONTRADO);
  // Lands only from `pendiente`: of two providers accepting at once, the second finds `aceptada`
  // and moves nothing.
  const tomado = await mover(db, f.id, "aceptada", ahora, {
    cambios: { proveedor_id: quien.proveedor.id, eta_min: etaMin },
  });
  // Needed either way: on success for the new state, on failure to tell a cancellation from
  // another provider's acceptance.
  const ahoraEs = (await leer(db, f.id))!;
  if (!tomado) {
    throw ahoraEs.estado === "cancelada" ? cancelado() : conflicto("asistencia_tomada", OTRO_PROVEEDOR);
  }
  return pedidoJson(ahoraEs, quien.proveedor, ahora);
}

const cancelado = () => conflicto("asistencia_cancelada", "El conductor canceló este pedido.");

/**
 * `aceptada` is not here because it needs an ETA and goes through `aceptarPedido`; `cancelada` is
 * the driver's step.
 */
export const ESTADOS_DEL_PROVEEDOR = ["en_camino", "completada"] as const;
export type EstadoDelProveedor = (typeof ESTADOS_DEL_PROVEEDOR)[number];

/** The provider that took a request reports leaving or resolving it. */
export async function avanzarPedido(
  db: Bd,
  quien: Atendedor,
  id: string,
  estado: EstadoDelProveedor,
  ahora: Date,
): Promise<PedidoJson> {
  const n = idDe(id);
  const f = n === null ? undefined : await leer(db, n);
  if (!f || f.proveedor_id !== quien.proveedor.id) throw noEncontrado(NO_ENCONTRADO);
  // Takes the state as an argument because it explains both the first read and the fresh one after
  // a failed move.
  const rechazo = (actual: string) =>
    actual === "cancelada" ? cancelado() : conflicto("paso_invalido", mensajePaso(actual, estado));
  if (!puedePasar(f.estado, estado)) throw rechazo(f.estado);
  // The driver may cancel in between: the step lands only from the state it was checked in.
  if (!(await mover(db, f.id, estado, ahora, { proveedorId: quien.proveedor.id }))) {
    // `f` is out of date by now, so the reason comes from the state that got in first.
    throw rechazo((await leer(db, f.id))!.estado);
  }
  return pedidoJson((await leer(db, f.id))!, quien.proveedor, ahora);
}

/**
 * `cancelada` does not arrive here, as `rechazo` answers it first.
 */
function mensajePaso(de: string, a: EstadoDelProveedor): string {
  if (de === "completada") return "Este pedido ya está resuelto.";
  if (a === "en_camino" && de === "en_camino") return "Ya avisaste que estás en camino.";
  return "Ese cambio de estado no es posible para este pedido.";
}
