// POST /rutas/planificar: the route, the car, the chargers along the route, the plan. With a
// router the road decides; without one the route is found over the chargers themselves.
import type { Kysely } from "kysely";
import type { Ajustes } from "../ajustes";
import type { BaseDatos } from "../db/esquema";
import { datosInvalidos } from "../errores";
import { cargadoresCercanos, cargadoresEnCaja, type FiltroCargadores } from "../db/espacial";
import { bitConector, cargadorPorId, redondear1, type CargadorJson, type Conector } from "./cargadores";
import { buscarCamino, type Camino, type CargadorCamino, type PedidoCamino } from "./camino";
import { cajaAlrededor, distanciaKm, puntoIntermedio, RADIO_TIERRA_KM, type Punto } from "./geo";
import { nombrarPunto } from "./localidades";
import {
  acumuladoDeCarga,
  elegirCandidatos,
  llegaConReserva,
  margenes,
  mejorConector,
  minutosDeCarga,
  MINUTOS_POR_PARADA,
  planificar,
  POTENCIA_AC_COMUN_KW,
  POTENCIA_DC_COMUN_KW,
  type AutoPlan,
  type Candidato,
  type ConectorElegido,
  type ParadaPlan,
  type PedidoPlan,
  type PlanOk,
} from "./planificador";
import {
  FACTOR_DESVIO_RUTA,
  kmAcumulados,
  lineaPorPuntos,
  proyectar,
  puntoEnKm,
  rutaOsrm,
  TIEMPO_OSRM_MS,
  VELOCIDAD_MEDIA_KMH,
  type Ruta,
} from "./ruta";
import { fueraDeServicioEnVivo } from "../ocpi/vivo";
import { avisosDe, estadoVigente } from "./reportes";
import { vehiculoPropio } from "./vehiculos";

export interface PedidoViaje {
  origen: Punto;
  destino: Punto;
  soc_inicio_pct: number;
  reserva_pct: number;
  soc_carga_max: number;
  vehiculo_id?: number | string;
  auto?: { bateria_kwh?: number; consumo_kwh_100km?: number };
}

export interface ParadaJson {
  cargador: CargadorJson;
  conector: string | null;
  potencia_efectiva_kw: number | null;
  km_ruta: number;
  soc_llegada_pct: number;
  tiempo_carga_min: number;
  energia_kwh: number;
  soc_salida_pct: number;
}

export interface PlanJson {
  ok: boolean;
  mensaje: string | null;
  paradas: ParadaJson[];
  geometria: { type: "LineString"; coordinates: [number, number][] };
  distancia_km: number;
  duracion_min: number;
  tiempo_total_min: number | null;
  tiempo_carga_total_min: number | null;
  soc_llegada_destino_pct: number | null;
  aproximada: boolean;
  nota: string;
}

const CONECTORES_COMUNES = ["CCS2", "Tipo2"];
/** Codes that come as direct current. */
const CONECTORES_DC = ["CCS2", "CHAdeMO", "GBT", "Tesla"];

/** Chargers are looked for around route points this far apart, within this radius… */
const PASO_CORREDOR_KM = 20;
const RADIO_CORREDOR_KM = 12;
/** …and, around the points where none turned up, wider still. */
const AMPLIACION = 3;
/**
 * Without a router, chargers are looked for in an ellipse with the origin and the destination as
 * foci, its string this many times the straight line (plus two cells): a narrow one first, a wide
 * one to go around a gap. The ellipse is read as a grid of cells a third of the car's reach wide
 * (wider when there would be too many), a few chargers standing for each.
 */
const ELIPSES = [1.05, 1.5];
const CELDAS_MAX = 500;
const CELDA_MIN_KM = 8;
const CELDA_MAX_KM = 90;
const POCOS = 3000;
const POR_BLOQUE = 48;
const POR_CELDA = 6;
const POR_PUNTO = 16;
/** In a dense corridor, the planner looks at the fastest few chargers of each stretch this long. */
const PASO_CANDIDATOS_KM = 4;
const POR_TRAMO = 2;
/** Reported as gone by this many people in the last 30 days: not offered as a stop. */
const AVISOS_NO_EXISTE = 2;

function positivo(v: number | null | undefined): v is number {
  return typeof v === "number" && Number.isFinite(v) && v > 0;
}

/** The codes a car accepts, as on the map: CCS2 carries a Tipo 2 inlet. */
export function conectoresDelAuto(codigos: string[]): string[] {
  const lista = [...codigos];
  if (lista.includes("CCS2") && !lista.includes("Tipo2")) lista.push("Tipo2");
  return lista;
}

async function autoDelPedido(
  db: Kysely<BaseDatos>,
  cuentaId: number,
  p: PedidoViaje,
): Promise<{ auto: AutoPlan; supuesto: boolean }> {
  if (p.vehiculo_id !== undefined && p.vehiculo_id !== null) {
    const v = await vehiculoPropio(db, cuentaId, p.vehiculo_id);
    if (!positivo(v.bateria_kwh))
      throw datosInvalidos('A tu auto le falta la capacidad de la batería (kWh). Completala en "Mi auto".');
    if (!positivo(v.consumo_kwh_100km))
      throw datosInvalidos('A tu auto le falta el consumo (kWh/100 km). Completalo en "Mi auto".');
    const version = v.version_id
      ? await db
          .selectFrom("catalogo_versiones")
          .select(["potencia_dc_kw", "potencia_ac_kw"])
          .where("id", "=", v.version_id)
          .executeTakeFirst()
      : undefined;
    const propios = JSON.parse(v.conectores || "[]") as string[];
    const dc = positivo(version?.potencia_dc_kw) ? version.potencia_dc_kw : null;
    const ac = positivo(version?.potencia_ac_kw) ? version.potencia_ac_kw : null;
    return {
      auto: {
        bateriaKwh: v.bateria_kwh,
        consumoKwh100km: v.consumo_kwh_100km,
        conectores: conectoresDelAuto(propios.length ? propios : CONECTORES_COMUNES),
        potenciaDcKw: dc ?? POTENCIA_DC_COMUN_KW,
        potenciaAcKw: ac ?? POTENCIA_AC_COMUN_KW,
      },
      supuesto: dc === null || ac === null || !propios.length,
    };
  }
  if (!p.auto) throw datosInvalidos("Elegí tu auto o indicá la batería y el consumo.");
  if (!positivo(p.auto.bateria_kwh))
    throw datosInvalidos("Indicá la batería del auto en kWh, mayor que cero.");
  if (!positivo(p.auto.consumo_kwh_100km))
    throw datosInvalidos("Indicá el consumo del auto en kWh cada 100 km, mayor que cero.");
  return {
    auto: {
      bateriaKwh: p.auto.bateria_kwh,
      consumoKwh100km: p.auto.consumo_kwh_100km,
      conectores: CONECTORES_COMUNES,
      potenciaDcKw: POTENCIA_DC_COMUN_KW,
      potenciaAcKw: POTENCIA_AC_COMUN_KW,
    },
    supuesto: true,
  };
}

/** The road from the router, or null without one or when it does not answer. */
async function rutaDelRouter(
  ajustes: Pick<Ajustes, "osrmUrl" | "appId">,
  o: Punto,
  d: Punto,
): Promise<Ruta | null> {
  if (!ajustes.osrmUrl) return null;
  return rutaOsrm(ajustes.osrmUrl, o, d, { appId: ajustes.appId, tiempoMs: TIEMPO_OSRM_MS });
}

export interface CandidatoCorredor extends Candidato {
  lat: number;
  lng: number;
}

interface CargadorUtil extends Punto {
  id: number;
  conectores: Conector[];
}

/** A charger the search may stop at, with what it charges this car at. */
interface NodoViaje extends CargadorUtil, CargadorCamino {
  conector: ConectorElegido;
}

/** Along a trip a DC charger, where there is one, beats any AC one near it: AC ones are looked for only where no DC one turned up. */
function filtrosDe(conectores: string[]): FiltroCargadores[] {
  const mascara = (codigos: string[]) => codigos.reduce((m, c) => m | bitConector(c), 0);
  const dc = conectores.filter((c) => CONECTORES_DC.includes(c));
  return [
    ...(dc.length ? [{ mascaraConectores: mascara(dc), soloDc: true }] : []),
    { mascaraConectores: mascara(conectores) },
  ];
}

/**
 * The nearest chargers around each centre, by the first pass that finds any there (each pass
 * only where the earlier ones found none): charger id → index of the first centre that found it.
 */
async function cercanosPorPasadas(
  db: Kysely<BaseDatos>,
  centros: Punto[],
  pasadas: { radioKm: number; filtro: FiltroCargadores }[],
  limite: number,
): Promise<Map<number, number>> {
  const encontrados = new Map<number, number>();
  let pendientes = centros.map((_, i) => i);
  for (const { radioKm, filtro } of pasadas) {
    const vacios: number[] = [];
    for (const i of pendientes) {
      const lista = await cargadoresCercanos(db, { ...centros[i]!, radioKm, limite }, filtro);
      for (const c of lista) if (!encontrados.has(c.id)) encontrados.set(c.id, i);
      if (!lista.length) vacios.push(i);
    }
    pendientes = vacios;
    if (!pendientes.length) break;
  }
  return encontrados;
}

/** Those of `ids` that may be offered as stops: not out of service (by the crowd or a live network), not reported gone. */
async function utilizables(db: Kysely<BaseDatos>, ids: number[], ahora: Date): Promise<CargadorUtil[]> {
  if (!ids.length) return [];
  const filas = await db
    .selectFrom("cargadores")
    .select(["id", "lat", "lng", "conectores", "operativo_en", "ocupado_en", "fuera_servicio_en"])
    .where("id", "in", ids)
    .execute();
  const avisos = await avisosDe(db, "cargadores", ids, ahora);
  const fueraEnVivo = await fueraDeServicioEnVivo(db, ids, ahora.getTime());
  return filas
    .filter(
      (f) =>
        estadoVigente(f, ahora) !== "fuera_servicio" &&
        (avisos.get(f.id)?.no_existe ?? 0) < AVISOS_NO_EXISTE &&
        !fueraEnVivo.has(f.id),
    )
    .map((f) => ({ id: f.id, lat: f.lat, lng: f.lng, conectores: JSON.parse(f.conectores) as Conector[] }));
}

/**
 * Compatible chargers near a road route that may be used, projected on it. Only what the planner
 * needs is read here; the full records are built for the chosen stops alone.
 */
export async function cargadoresDelCorredor(
  db: Kysely<BaseDatos>,
  ruta: Ruta,
  conectores: string[],
  ahora: Date,
): Promise<CandidatoCorredor[]> {
  const km = kmAcumulados(ruta.coordenadas);
  const total = km[km.length - 1] ?? 0;
  const pasos = Math.max(1, Math.ceil(total / PASO_CORREDOR_KM));
  const kms = Array.from({ length: pasos + 1 }, (_, i) => (total * i) / pasos);
  const filtros = filtrosDe(conectores);
  const encontrados = await cercanosPorPasadas(
    db,
    kms.map((k) => puntoEnKm(ruta.coordenadas, km, k)),
    [
      ...filtros.map((filtro) => ({ radioKm: RADIO_CORREDOR_KM, filtro })),
      { radioKm: RADIO_CORREDOR_KM * AMPLIACION, filtro: filtros.at(-1)! },
    ],
    POR_PUNTO,
  );
  const ventana = RADIO_CORREDOR_KM * AMPLIACION + PASO_CORREDOR_KM;
  return (await utilizables(db, [...encontrados.keys()], ahora)).map((f) => {
    const k = kms[encontrados.get(f.id) ?? 0] ?? 0;
    return { ...f, ...proyectar(ruta.coordenadas, km, f, k - ventana, k + ventana) };
  });
}

const KM_POR_GRADO = (RADIO_TIERRA_KM * Math.PI) / 180;

/** A flat km grid around the trip, fixed by its origin, so that two ellipses share squares. */
export function marcoDe(o: Punto, d: Punto) {
  const cos = Math.cos((((o.lat + d.lat) / 2) * Math.PI) / 180);
  const punto = (x: number, y: number): Punto => ({
    lat: o.lat + y / KM_POR_GRADO,
    lng: o.lng + x / (KM_POR_GRADO * cos),
  });
  const xy = (q: Punto) => ({ x: (q.lng - o.lng) * KM_POR_GRADO * cos, y: (q.lat - o.lat) * KM_POR_GRADO });
  return { punto, xy };
}
type Marco = ReturnType<typeof marcoDe>;

interface Cuadro {
  clave: string;
  ix: number;
  iy: number;
  centro: Punto;
  /** The circle around the centre that holds the whole square, on the globe. */
  radioKm: number;
}

function cuadro(m: Marco, ladoKm: number, ix: number, iy: number): Cuadro {
  const centro = m.punto((ix + 0.5) * ladoKm, (iy + 0.5) * ladoKm);
  let radioKm = 0;
  for (const [i, j] of [
    [0, 0],
    [0, 1],
    [1, 0],
    [1, 1],
  ] as const)
    radioKm = Math.max(radioKm, distanciaKm(centro, m.punto((ix + i) * ladoKm, (iy + j) * ladoKm)));
  return { clave: `${ladoKm}:${ix}:${iy}`, ix, iy, centro, radioKm };
}

/** Whether a square may hold points of the ellipse with foci `o`, `d` and string `sumaKm`. */
function tocaElipse(c: Cuadro, o: Punto, d: Punto, sumaKm: number): boolean {
  return distanciaKm(o, c.centro) + distanciaKm(c.centro, d) <= sumaKm + 2 * c.radioKm;
}

/** The squares `ladoKm` wide of the grid that touch the ellipse. */
export function cuadrosDeElipse(m: Marco, o: Punto, d: Punto, sumaKm: number, ladoKm: number): Cuadro[] {
  const [a, b] = [m.xy(o), m.xy(d)];
  // The flat grid stretches with latitude: a generous box, the globe's distances decide.
  const r = (sumaKm / 2) * 1.3 + ladoKm;
  const [cx, cy] = [(a.x + b.x) / 2, (a.y + b.y) / 2];
  const cuadros: Cuadro[] = [];
  for (let ix = Math.floor((cx - r) / ladoKm); ix * ladoKm <= cx + r; ix++)
    for (let iy = Math.floor((cy - r) / ladoKm); iy * ladoKm <= cy + r; iy++) {
      const c = cuadro(m, ladoKm, ix, iy);
      if (tocaElipse(c, o, d, sumaKm)) cuadros.push(c);
    }
  return cuadros;
}

/**
 * The chargers standing for an ellipse: all of them where there are few; else a block of 4 × 4
 * cells with few gives them all, and where there are many each cell gives those nearest its
 * centre. `vistos` keeps what was read for a narrower ellipse (0: done; else the block is dense
 * and the number is how wide its cells' searches start).
 */
async function cargadoresDeElipse(
  db: Kysely<BaseDatos>,
  m: Marco,
  o: Punto,
  d: Punto,
  sumaKm: number,
  celdaKm: number,
  filtro: FiltroCargadores,
  vistos: Map<string, number>,
): Promise<number[]> {
  // Where the whole box holds few chargers, they all stand for themselves.
  const caja = cajaAlrededor(puntoIntermedio(o, d, 0.5), sumaKm / 2 + 1);
  const pocos = await cargadoresEnCaja(db, caja, filtro.mascaraConectores ?? 0, POCOS);
  if (pocos.length < POCOS)
    return pocos.filter((c) => distanciaKm(o, c) + distanciaKm(c, d) <= sumaKm + 1).map((c) => c.id);
  const ids: number[] = [];
  for (const b of cuadrosDeElipse(m, o, d, sumaKm, celdaKm * 4)) {
    let visto = vistos.get(b.clave);
    if (visto === 0) continue;
    if (visto === undefined) {
      const todos = await cargadoresCercanos(
        db,
        { ...b.centro, radioKm: b.radioKm, limite: POR_BLOQUE },
        filtro,
      );
      // How far the block's nearest ones reach tells how wide its cells' searches start.
      visto =
        todos.length < POR_BLOQUE ? 0 : todos.at(-1)!.distanciaKm * Math.sqrt(POR_CELDA / POR_BLOQUE) * 1.5;
      vistos.set(b.clave, visto);
      if (!visto) {
        for (const c of todos) ids.push(c.id);
        continue;
      }
    }
    for (let i = 0; i < 4; i++)
      for (let j = 0; j < 4; j++) {
        const c = cuadro(m, celdaKm, b.ix * 4 + i, b.iy * 4 + j);
        if (vistos.has(c.clave) || !tocaElipse(c, o, d, sumaKm)) continue;
        vistos.set(c.clave, 0);
        const cerca = { ...c.centro, radioKm: c.radioKm, limite: POR_CELDA, radioInicialKm: visto };
        for (const x of await cargadoresCercanos(db, cerca, filtro)) ids.push(x.id);
      }
  }
  return ids;
}

/** What the answer is built from, whichever way the route came. */
interface Armado {
  ruta: Ruta;
  /** Road km per km of `ruta`. */
  factor: number;
  /** km and minutes shown: the route's, or the plan's up to where it ends. */
  distanciaKm: number;
  duracionMin: number;
  /** The stops: the whole plan, or the plan up to the farthest point reached. */
  plan: PlanOk | null;
  corte: Corte | null;
  /** Straight-line km from the route to each charger the plan may use. */
  desvios: Map<number, number>;
}

/** Why the trip cannot be done, in road km. */
interface Corte {
  desdeKm: number;
  /** The charger the car gets to, or null for the origin. */
  desde: Punto | null;
  /** The next compatible charger beyond, or null for the destination. */
  siguiente: Punto | null;
  faltanKm: number;
  alcanceKm: number;
}

function pedidoPlan(
  p: PedidoViaje,
  auto: AutoPlan,
  ruta: Ruta,
  factor: number,
  candidatos: Candidato[],
): PedidoPlan {
  return {
    distanciaKm: ruta.distanciaKm,
    duracionMin: ruta.duracionMin,
    factorDistancia: factor,
    socInicioPct: p.soc_inicio_pct,
    reservaPct: p.reserva_pct,
    socCargaMax: p.soc_carga_max,
    auto,
    candidatos,
  };
}

/** A plan that ends at a charger, with the charge taken there before the stretch it cannot cross. */
function conCargaFinal(pedido: PedidoPlan, plan: PlanOk, c: Candidato, kmRuta: number): PlanOk {
  const k = mejorConector(c, pedido.auto);
  const { tope } = margenes(pedido);
  const a = plan.socLlegadaDestinoPct;
  if (!k || a >= tope) return plan;
  const min = minutosDeCarga(pedido.auto.bateriaKwh, k.potenciaKw, k.corriente, a, tope);
  const parada: ParadaPlan = {
    candidato: c,
    conector: k.tipo,
    potenciaKw: k.potenciaKw,
    kmRuta,
    socLlegadaPct: a,
    socSalidaPct: tope,
    energiaKwh: ((tope - a) * pedido.auto.bateriaKwh) / 100,
    tiempoCargaMin: min,
  };
  return {
    ...plan,
    paradas: [...plan.paradas, parada],
    tiempoCargaMin: plan.tiempoCargaMin + min,
    tiempoTotalMin: plan.tiempoTotalMin + min + MINUTOS_POR_PARADA,
  };
}

/** With a router: the chargers along the road, as they come. */
async function planPorRuta(
  db: Kysely<BaseDatos>,
  ruta: Ruta,
  p: PedidoViaje,
  auto: AutoPlan,
  ahora: Date,
): Promise<Armado> {
  const corredor = await cargadoresDelCorredor(db, ruta, auto.conectores, ahora);
  const porId = new Map(corredor.map((c) => [c.id, c]));
  const pedido = pedidoPlan(
    p,
    auto,
    ruta,
    1,
    elegirCandidatos(corredor, auto, PASO_CANDIDATOS_KM, POR_TRAMO),
  );
  const r = planificar(pedido);
  const base = {
    ruta,
    factor: 1,
    distanciaKm: ruta.distanciaKm,
    duracionMin: ruta.duracionMin,
    desvios: new Map(corredor.map((c) => [c.id, c.desvioKm])),
  };
  if (r.ok) return { ...base, duracionMin: r.tiempoManejoMin, plan: r, corte: null };
  let plan: PlanOk | null = null;
  const hasta = r.desde;
  if (hasta) {
    const parcial = planificar({
      ...pedido,
      distanciaKm: hasta.kmRuta,
      duracionMin: ruta.distanciaKm > 0 ? (ruta.duracionMin * hasta.kmRuta) / ruta.distanciaKm : 0,
      candidatos: pedido.candidatos.filter((c) => c.id !== hasta.id && c.kmRuta < hasta.kmRuta),
      desvioFinKm: hasta.desvioKm,
    });
    if (parcial.ok) plan = conCargaFinal(pedido, parcial, hasta, hasta.kmRuta);
  }
  const punto = (c: Candidato | null) => (c ? (porId.get(c.id) ?? null) : null);
  return {
    ...base,
    plan,
    corte: {
      desdeKm: r.desdeKm,
      desde: punto(hasta),
      siguiente: punto(r.siguiente),
      faltanKm: r.faltanKm,
      alcanceKm: r.alcanceKm,
    },
  };
}

/** Without a router: the quickest way from charger to charger, its charges chosen with it. */
async function planPorCargadores(
  db: Kysely<BaseDatos>,
  p: PedidoViaje,
  auto: AutoPlan,
  ahora: Date,
): Promise<Armado> {
  const f = FACTOR_DESVIO_RUTA;
  const m = margenes({
    socInicioPct: p.soc_inicio_pct,
    reservaPct: p.reserva_pct,
    socCargaMax: p.soc_carga_max,
    auto,
  });
  const rectaKm = distanciaKm(p.origen, p.destino);
  // The chargers looked at depend on the car alone, not on the margins: more freedom only adds ways.
  let celdaKm = Math.min(CELDA_MAX_KM, Math.max(CELDA_MIN_KM, (100 * m.kmPorPct) / f / 2));
  const a = (rectaKm * ELIPSES.at(-1)!) / 2 + celdaKm;
  celdaKm = Math.max(celdaKm, Math.sqrt((Math.PI * a * Math.sqrt(a * a - (rectaKm / 2) ** 2)) / CELDAS_MAX));
  const filtro = filtrosDe(auto.conectores).at(-1)!;
  const marco = marcoDe(p.origen, p.destino);
  const minPorKm = 60 / VELOCIDAD_MEDIA_KMH;
  const pedidoCamino = (cargadores: NodoViaje[]): PedidoCamino<NodoViaje> => ({
    origen: p.origen,
    destino: p.destino,
    cargadores,
    factorDistancia: f,
    minPorKm,
    kmPorPct: m.kmPorPct,
    inicio: m.inicio,
    reserva: m.reserva,
    tope: m.tope,
    minPorParada: MINUTOS_POR_PARADA,
  });

  const vistos = new Map<string, number>();
  const leidos = new Set<number>();
  const nodos = new Map<number, NodoViaje>();
  let camino: Camino<NodoViaje> | null = null;
  let sumaAnterior = 0;
  // Where the destination is within reach, no stop makes the trip quicker.
  if (llegaConReserva(m, m.inicio, rectaKm * f)) camino = buscarCamino(pedidoCamino([]));
  for (const e of camino?.ok ? [] : ELIPSES) {
    const sumaKm = rectaKm * e + 2 * celdaKm;
    // Any charger left out lies beyond this string: a way through it drives longer than a plan
    // already found takes, so the plan stands as the quickest over the wider search too.
    if (camino?.ok && camino.totalMin <= sumaAnterior * f * minPorKm) break;
    sumaAnterior = sumaKm;
    const nuevos = (
      await cargadoresDeElipse(db, marco, p.origen, p.destino, sumaKm, celdaKm, filtro, vistos)
    ).filter((id) => !leidos.has(id));
    for (const id of nuevos) leidos.add(id);
    for (const c of await utilizables(db, nuevos, ahora)) {
      const k = mejorConector(c, auto);
      if (k) nodos.set(c.id, { ...c, conector: k, acumulado: acumuladoDeCarga(auto.bateriaKwh, k) });
    }
    const r = buscarCamino(pedidoCamino([...nodos.values()]));
    // When even the detour fails, what the narrow search reached is nearer the trip asked for.
    if (r.ok || !camino) camino = r;
  }
  const hallado = camino!;
  const paradas = hallado.paradas;
  // A trip that cannot be done still shows all of it: the way up to where it gets stuck, then on to the destination.
  const { ruta } = lineaPorPuntos([p.origen, ...paradas.map((s) => s.cargador), p.destino]);
  const plan = paradas.length || hallado.ok ? planDeCamino(hallado, auto) : null;
  const base = {
    ruta,
    factor: f,
    distanciaKm: ruta.distanciaKm,
    duracionMin: ruta.duracionMin,
    desvios: new Map(paradas.map((s) => [s.cargador.id, 0])),
  };
  if (hallado.ok) return { ...base, duracionMin: hallado.manejoMin, plan, corte: null };
  const fin = paradas.at(-1)?.cargador ?? null;
  return {
    ...base,
    plan,
    corte: {
      desdeKm: paradas.at(-1)?.kmVia ?? 0,
      desde: fin,
      siguiente: hallado.siguiente,
      faltanKm: hallado.faltanKm,
      alcanceKm:
        Math.max(0, (fin ? Math.max(m.tope, paradas.at(-1)!.salidaPct) : m.inicio) - m.reserva) * m.kmPorPct,
    },
  };
}

/** The search's stops as the answer shows them, their km in the route's own (straight) km. */
function planDeCamino(c: Camino<NodoViaje>, auto: AutoPlan): PlanOk {
  const f = FACTOR_DESVIO_RUTA;
  const paradas: ParadaPlan[] = c.paradas.map((s) => ({
    candidato: { id: s.cargador.id, kmRuta: s.kmVia / f, desvioKm: 0, conectores: s.cargador.conectores },
    conector: s.cargador.conector.tipo,
    potenciaKw: s.cargador.conector.potenciaKw,
    kmRuta: s.kmVia / f,
    socLlegadaPct: s.llegadaPct,
    socSalidaPct: s.salidaPct,
    energiaKwh: ((s.salidaPct - s.llegadaPct) * auto.bateriaKwh) / 100,
    tiempoCargaMin: s.cargaMin,
  }));
  const cargaMin = paradas.reduce((x, s) => x + s.tiempoCargaMin, 0);
  // Cut short, only the stops count: the trip has no total.
  return c.ok
    ? {
        ok: true,
        paradas,
        tiempoManejoMin: c.manejoMin,
        tiempoCargaMin: c.cargaMin,
        tiempoTotalMin: c.totalMin,
        socLlegadaDestinoPct: c.llegadaPct,
      }
    : {
        ok: true,
        paradas,
        tiempoManejoMin: 0,
        tiempoCargaMin: cargaMin,
        tiempoTotalMin: 0,
        socLlegadaDestinoPct: paradas.at(-1)?.socSalidaPct ?? 0,
      };
}

export function validarMargenes(
  p: Pick<PedidoViaje, "soc_inicio_pct" | "reserva_pct" | "soc_carga_max">,
): void {
  if (p.soc_carga_max <= p.reserva_pct)
    throw datosInvalidos("La carga máxima en cada parada tiene que ser mayor que la reserva.");
}

/**
 * Whole km for a message, rounded from the tenth the answer carries: the stop at km 121,46 is
 * shown as km 121,5 and its distance as "≈ 122 km", so the message says 122 too.
 */
export const km1 = (x: number) =>
  new Intl.NumberFormat("es-AR", { maximumFractionDigits: 0 }).format(Math.round(redondear1(x)));

async function cercaDe(db: Kysely<BaseDatos>, punto: Punto): Promise<string | null> {
  return (await nombrarPunto(db, punto)).nombre;
}

async function mensajeImposible(db: Kysely<BaseDatos>, c: Corte, p: PedidoViaje): Promise<string> {
  if (c.alcanceKm <= 0) {
    return `Salís con ${Math.round(p.soc_inicio_pct)}% y tu reserva es de ${p.reserva_pct}%: cargá antes de salir.`;
  }
  const nombreDesde = c.desde && (await cercaDe(db, c.desde));
  const desde = !c.desde
    ? "el origen"
    : `el km ${km1(c.desdeKm)}${nombreDesde ? ` (cerca de ${nombreDesde})` : ""}`;
  const alcance = `con la batería hacés unos ${km1(c.alcanceKm)} km sin bajar de la reserva`;
  if (!c.siguiente) {
    return `No llegás: desde ${desde} hasta el destino faltan unos ${km1(c.faltanKm)} km por camino sin cargadores compatibles con tu auto, y ${alcance}.`;
  }
  const nombre = await cercaDe(db, c.siguiente);
  return `No llegás: desde ${desde}, el próximo cargador compatible con tu auto está a unos ${km1(c.faltanKm)} km por camino${nombre ? ` (cerca de ${nombre})` : ""}, y ${alcance}.`;
}

export async function planificarViaje(
  db: Kysely<BaseDatos>,
  ajustes: Pick<Ajustes, "osrmUrl" | "appId">,
  cuentaId: number,
  p: PedidoViaje,
  ahora: Date,
): Promise<PlanJson> {
  validarMargenes(p);
  const { auto, supuesto } = await autoDelPedido(db, cuentaId, p);
  const camino = await rutaDelRouter(ajustes, p.origen, p.destino);
  const x = camino
    ? await planPorRuta(db, camino, p, auto, ahora)
    : await planPorCargadores(db, p, auto, ahora);

  // The distance and the stops' km are road km, estimated when there is no router: the
  // answer says so with `aproximada`, and the note need not repeat it.
  const notas = [
    `Cada parada suma ${MINUTOS_POR_PARADA} minutos para entrar y conectar; la carga se hace más lenta por encima del 50%.`,
  ];
  if (supuesto) {
    notas.push(
      `Para lo que no sabemos de tu auto supusimos uno común: CCS2 y Tipo 2, ${POTENCIA_DC_COMUN_KW} kW en DC y ${String(POTENCIA_AC_COMUN_KW).replace(".", ",")} kW en AC.`,
    );
  }
  const paradas = await Promise.all(
    (x.plan?.paradas ?? []).map(async (s) => ({
      cargador: {
        ...(await cargadorPorId(db, s.candidato.id, ahora)),
        distancia_km: redondear1(x.desvios.get(s.candidato.id) ?? 0),
      },
      conector: s.conector,
      potencia_efectiva_kw: redondear1(s.potenciaKw),
      km_ruta: redondear1(s.kmRuta * x.factor),
      soc_llegada_pct: s.socLlegadaPct,
      tiempo_carga_min: Math.round(s.tiempoCargaMin),
      energia_kwh: redondear1(s.energiaKwh),
      soc_salida_pct: s.socSalidaPct,
    })),
  );
  const base = {
    paradas,
    geometria: { type: "LineString" as const, coordinates: x.ruta.coordenadas },
    distancia_km: redondear1(x.distanciaKm * x.factor),
    duracion_min: Math.round(x.duracionMin),
    aproximada: x.ruta.aproximada,
    nota: notas.join(" "),
  };
  if (x.corte || !x.plan) {
    return {
      ok: false,
      mensaje: x.corte ? await mensajeImposible(db, x.corte, p) : null,
      ...base,
      tiempo_total_min: null,
      tiempo_carga_total_min: null,
      soc_llegada_destino_pct: null,
    };
  }
  return {
    ok: true,
    mensaje: null,
    ...base,
    tiempo_total_min: Math.round(x.plan.tiempoTotalMin),
    tiempo_carga_total_min: Math.round(x.plan.tiempoCargaMin),
    soc_llegada_destino_pct: x.plan.socLlegadaDestinoPct,
  };
}
