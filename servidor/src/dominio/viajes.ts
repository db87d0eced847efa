// POST /rutas/planificar: the route, the car, the chargers along the route, the plan.
import type { Kysely } from "kysely";
import type { Ajustes } from "../ajustes";
import type { BaseDatos } from "../db/esquema";
import { datosInvalidos } from "../errores";
import { cargadoresCercanos, type FiltroCargadores } from "../db/espacial";
import { bitConector, cargadorPorId, redondear1, type CargadorJson, type Conector } from "./cargadores";
import type { Punto } from "./geo";
import { nombrarPunto } from "./localidades";
import {
  elegirCandidatos,
  MINUTOS_POR_PARADA,
  planificar,
  POTENCIA_AC_COMUN_KW,
  POTENCIA_DC_COMUN_KW,
  type AutoPlan,
  type Candidato,
  type PlanImposible,
} from "./planificador";
import {
  FACTOR_DESVIO_RUTA,
  kmAcumulados,
  lineaGeodesica,
  proyectar,
  puntoEnKm,
  rutaOsrm,
  TIEMPO_OSRM_MS,
  type Ruta,
} from "./ruta";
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
/** …wider around a straight line, which the road may leave by tens of km… */
const PASO_CORREDOR_RECTA_KM = 30;
const RADIO_CORREDOR_RECTA_KM = 30;
/** …and, around the points where none turned up, wider still. */
const AMPLIACION = 3;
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

export async function trazarRuta(
  ajustes: Pick<Ajustes, "osrmUrl" | "appId">,
  o: Punto,
  d: Punto,
): Promise<Ruta> {
  if (ajustes.osrmUrl) {
    const r = await rutaOsrm(ajustes.osrmUrl, o, d, { appId: ajustes.appId, tiempoMs: TIEMPO_OSRM_MS });
    if (r) return r;
  }
  return lineaGeodesica(o, d);
}

export interface CandidatoCorredor extends Candidato {
  lat: number;
  lng: number;
}

/**
 * Compatible chargers near the route that may be used, projected on it. Only what the planner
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
  const radio = ruta.aproximada ? RADIO_CORREDOR_RECTA_KM : RADIO_CORREDOR_KM;
  const paso = ruta.aproximada ? PASO_CORREDOR_RECTA_KM : PASO_CORREDOR_KM;
  const mascara = (codigos: string[]) => codigos.reduce((m, c) => m | bitConector(c), 0);
  // Along a trip a DC charger, where there is one, beats any AC one near it: AC chargers are
  // looked for only where no DC one turned up, and farther only where neither did.
  const dc = conectores.filter((c) => CONECTORES_DC.includes(c));
  const pasadas: { radioKm: number; filtro: FiltroCargadores }[] = [
    ...(dc.length ? [{ radioKm: radio, filtro: { mascaraConectores: mascara(dc), soloDc: true } }] : []),
    { radioKm: radio, filtro: { mascaraConectores: mascara(conectores) } },
    { radioKm: radio * AMPLIACION, filtro: { mascaraConectores: mascara(conectores) } },
  ];
  const cerca = new Map<number, number>();
  const pasos = Math.max(1, Math.ceil(total / paso));
  let pendientes = Array.from({ length: pasos + 1 }, (_, i) => (total * i) / pasos);
  for (const { radioKm, filtro } of pasadas) {
    const vacios: number[] = [];
    for (const k of pendientes) {
      const centro = puntoEnKm(ruta.coordenadas, km, k);
      const lista = await cargadoresCercanos(db, { ...centro, radioKm, limite: POR_PUNTO }, filtro);
      for (const c of lista) if (!cerca.has(c.id)) cerca.set(c.id, k);
      if (!lista.length) vacios.push(k);
    }
    pendientes = vacios;
    if (!pendientes.length) break;
  }
  if (!cerca.size) return [];

  const ids = [...cerca.keys()];
  const filas = await db
    .selectFrom("cargadores")
    .select(["id", "lat", "lng", "conectores", "operativo_en", "ocupado_en", "fuera_servicio_en"])
    .where("id", "in", ids)
    .execute();
  const avisos = await avisosDe(db, "cargadores", ids, ahora);
  const ventana = radio * AMPLIACION + paso;
  const candidatos: CandidatoCorredor[] = [];
  for (const f of filas) {
    if (
      estadoVigente(f, ahora) === "fuera_servicio" ||
      (avisos.get(f.id)?.no_existe ?? 0) >= AVISOS_NO_EXISTE
    )
      continue;
    const k = cerca.get(f.id) ?? 0;
    const p = proyectar(ruta.coordenadas, km, f, k - ventana, k + ventana);
    candidatos.push({
      id: f.id,
      lat: f.lat,
      lng: f.lng,
      kmRuta: p.kmRuta,
      desvioKm: p.desvioKm,
      conectores: JSON.parse(f.conectores) as Conector[],
    });
  }
  return candidatos;
}

export function validarMargenes(
  p: Pick<PedidoViaje, "soc_inicio_pct" | "reserva_pct" | "soc_carga_max">,
): void {
  if (p.soc_carga_max <= p.reserva_pct)
    throw datosInvalidos("La carga máxima en cada parada tiene que ser mayor que la reserva.");
}

const km1 = (x: number) => new Intl.NumberFormat("es-AR", { maximumFractionDigits: 0 }).format(Math.round(x));

async function lugarDelKm(
  db: Kysely<BaseDatos>,
  ruta: Ruta,
  kmRuta: number,
  extremo: string,
): Promise<string> {
  const km = kmAcumulados(ruta.coordenadas);
  const total = km[km.length - 1] ?? 0;
  if (kmRuta <= 0.5) return "el origen";
  if (kmRuta >= total - 0.5) return extremo;
  const { nombre } = await nombrarPunto(db, puntoEnKm(ruta.coordenadas, km, kmRuta));
  return nombre ? `el km ${km1(kmRuta)} (cerca de ${nombre})` : `el km ${km1(kmRuta)}`;
}

async function mensajeImposible(
  db: Kysely<BaseDatos>,
  ruta: Ruta,
  r: PlanImposible,
  p: PedidoViaje,
): Promise<string> {
  if (r.alcanceKm <= 0) {
    return `Salís con ${Math.round(p.soc_inicio_pct)}% y tu reserva es de ${p.reserva_pct}%: cargá antes de salir.`;
  }
  const desde = await lugarDelKm(db, ruta, r.desdeKm, "el destino");
  const alcance = `con la batería hacés unos ${km1(r.alcanceKm)} km sin bajar de la reserva`;
  if (r.hastaKm === ruta.distanciaKm) {
    return `No llegás: desde ${desde} hasta el destino faltan unos ${km1(r.faltanKm)} km por camino sin cargadores compatibles con tu auto, y ${alcance}.`;
  }
  const hasta = await lugarDelKm(db, ruta, r.hastaKm, "el destino");
  return `No llegás: desde ${desde}, el próximo cargador compatible con tu auto está en ${hasta}, a unos ${km1(r.faltanKm)} km por camino, y ${alcance}.`;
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
  const ruta = await trazarRuta(ajustes, p.origen, p.destino);
  const factor = ruta.aproximada ? FACTOR_DESVIO_RUTA : 1;
  const corredor = await cargadoresDelCorredor(db, ruta, auto.conectores, ahora);
  const porId = new Map(corredor.map((c) => [c.id, c]));
  // A straight line is not the road, and chargers along the road lie off it: the road estimate
  // already pays for reaching them, so only what lies beyond the corridor counts as a detour.
  const candidatos = ruta.aproximada
    ? corredor.map((c) => ({ ...c, desvioKm: Math.max(0, c.desvioKm - RADIO_CORREDOR_RECTA_KM) }))
    : corredor;
  const r = planificar({
    distanciaKm: ruta.distanciaKm,
    duracionMin: ruta.duracionMin,
    factorDistancia: factor,
    socInicioPct: p.soc_inicio_pct,
    reservaPct: p.reserva_pct,
    socCargaMax: p.soc_carga_max,
    auto,
    candidatos: elegirCandidatos(candidatos, auto, PASO_CANDIDATOS_KM, POR_TRAMO),
  });

  const notas: string[] = [];
  if (ruta.aproximada) {
    notas.push(
      `Ruta aproximada: calculamos la energía y el tiempo con unos ${km1(ruta.distanciaKm * factor)} km por camino (la línea recta más un ${Math.round((factor - 1) * 100)}%).`,
    );
  }
  notas.push(
    `Cada parada suma ${MINUTOS_POR_PARADA} minutos para entrar y conectar; la carga se hace más lenta por encima del 50%.`,
  );
  if (supuesto) {
    notas.push(
      `Para lo que no sabemos de tu auto supusimos uno común: CCS2 y Tipo 2, ${POTENCIA_DC_COMUN_KW} kW en DC y ${String(POTENCIA_AC_COMUN_KW).replace(".", ",")} kW en AC.`,
    );
  }
  const base = {
    geometria: { type: "LineString" as const, coordinates: ruta.coordenadas },
    distancia_km: redondear1(ruta.distanciaKm),
    duracion_min: Math.round(ruta.duracionMin),
    aproximada: ruta.aproximada,
    nota: notas.join(" "),
  };
  if (!r.ok) {
    return {
      ok: false,
      mensaje: await mensajeImposible(db, ruta, r, p),
      paradas: [],
      ...base,
      tiempo_total_min: null,
      tiempo_carga_total_min: null,
      soc_llegada_destino_pct: null,
    };
  }
  return {
    ok: true,
    mensaje: null,
    paradas: await Promise.all(
      r.paradas.map(async (x) => ({
        cargador: {
          ...(await cargadorPorId(db, x.candidato.id, ahora)),
          distancia_km: redondear1(porId.get(x.candidato.id)!.desvioKm),
        },
        conector: x.conector,
        potencia_efectiva_kw: redondear1(x.potenciaKw),
        km_ruta: redondear1(x.kmRuta),
        soc_llegada_pct: x.socLlegadaPct,
        tiempo_carga_min: Math.round(x.tiempoCargaMin),
        energia_kwh: redondear1(x.energiaKwh),
        soc_salida_pct: x.socSalidaPct,
      })),
    ),
    ...base,
    duracion_min: Math.round(r.tiempoManejoMin),
    tiempo_total_min: Math.round(r.tiempoTotalMin),
    tiempo_carga_total_min: Math.round(r.tiempoCargaMin),
    soc_llegada_destino_pct: r.socLlegadaDestinoPct,
  };
}
