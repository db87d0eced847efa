// Vocabularies of the map: charger states, connector labels and provider type chips.
import type { Theme } from "@mui/material/styles";
import { colores, fondosConBlanco, tonoLegible } from "@/ui/tema";
import { hace, leerFechaIso } from "@/util/formato";

export const ESTADOS: Record<string, [string, string]> = {
  operativo: ["Operativo", colores.verde],
  ocupado: ["Ocupado", colores.ambar],
  fuera_servicio: ["Fuera de servicio", colores.rojo],
};
const SIN_DATOS: [string, string] = ["Sin información reciente", colores.gris];

function estado(e: unknown): [string, string] {
  return typeof e === "string" && Object.hasOwn(ESTADOS, e) ? ESTADOS[e] : SIN_DATOS;
}

export function textoEstado(e: unknown): string {
  return estado(e)[0];
}

export function colorEstado(e: unknown): string {
  return estado(e)[1];
}

export const CONECTORES: [string, string][] = [
  ["Tipo2", "Tipo 2"],
  ["CCS2", "CCS2"],
  ["CHAdeMO", "CHAdeMO"],
  ["Tipo1", "Tipo 1"],
  ["GBT", "GB/T"],
  ["Tesla", "Tesla"],
];

/** A code outside the table keeps its own text as label. */
export function nombreConector(codigo: string): string {
  return CONECTORES.find(([c]) => c === codigo)?.[1] ?? codigo;
}

export const TIPOS_MAPA: [string, string][] = [
  ["taller", "Talleres"],
  ["grua", "Grúas"],
  ["carga_movil", "Carga móvil"],
  ["wallbox", "Wallbox"],
  ["aseguradora", "Seguros"],
  ["concesionaria", "Concesionarias"],
];

const TINTA_CHIP_OSCURO = "#00315A";

/**
 * A filter chip's colours: the selected one on a deeper (light theme) or paler (dark theme) tone
 * of the brand blue, which itself is too light behind white text; the others on the surface;
 * `flotante` adds a shadow over the map.
 */
export function sxChip(elegido: boolean, flotante = false) {
  return (t: Theme) => {
    const oscuro = t.palette.mode === "dark";
    const tinta = oscuro ? TINTA_CHIP_OSCURO : "#FFFFFF";
    const fondo = oscuro ? tonoLegible(colores.azul, TINTA_CHIP_OSCURO) : fondosConBlanco.azul;
    return {
      flexShrink: 0,
      fontWeight: 600,
      ...(flotante ? { boxShadow: "0 1px 3px rgba(0,0,0,0.25)" } : {}),
      ...(elegido
        ? {
            bgcolor: fondo,
            color: tinta,
            borderColor: fondo,
            "& .MuiChip-icon": { color: "inherit" },
            // Under the pointer the fill moves away from its text, never towards it.
            "&&:hover, &&:focus-visible": { bgcolor: fondo, filter: `brightness(${oscuro ? 1.08 : 0.92})` },
          }
        : {
            bgcolor: t.palette.background.paper,
            color: t.palette.text.primary,
            "& .MuiChip-icon": { color: "inherit" },
            "&&:hover": { bgcolor: t.palette.m3.surfaceContainerHigh },
          }),
    };
  };
}

// Live status from the charging networks themselves. The servidor says whether a network's
// report still counts (`en_vivo.vigente`); records kept on the phone (saved trips) age here too.

export const VIGENCIA_EN_VIVO_MS = 30 * 60_000;

/** A connector's live state in words, and its colour. */
export const ESTADOS_CONECTOR: Record<string, [string, string]> = {
  AVAILABLE: ["Libre", colores.verde],
  CHARGING: ["Cargando", colores.ambar],
  BLOCKED: ["Bloqueado por un vehículo", colores.ambar],
  RESERVED: ["Reservado", colores.ambar],
  OUTOFORDER: ["Fuera de servicio", colores.rojo],
  INOPERATIVE: ["Fuera de servicio", colores.rojo],
  UNKNOWN: ["No disponible por ahora", colores.gris],
  PLANNED: ["Próximamente", colores.gris],
};

function estadoConector(e: unknown): [string, string] {
  return typeof e === "string" && Object.hasOwn(ESTADOS_CONECTOR, e)
    ? ESTADOS_CONECTOR[e]
    : ESTADOS_CONECTOR.UNKNOWN;
}

export const textoEstadoConector = (e: unknown): string => estadoConector(e)[0];
export const colorEstadoConector = (e: unknown): string => estadoConector(e)[1];

/** Someone's car is plugged in: the sheet says since when. */
export const OCUPADOS: ReadonlySet<string> = new Set(["CHARGING", "BLOCKED"]);

export interface ConectorEnVivo {
  evse: string;
  id: string;
  tipo: string;
  potencia_kw: number | null;
  estado: string;
  desde: string;
}

export interface EnVivo {
  red: string;
  vigente: boolean;
  actualizado: string;
  libres: number | null;
  total: number;
  conectores: ConectorEnVivo[];
}

const texto = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));
const numero = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The record's live part, read leniently; REMOVED connectors are gone and never listed. */
export function enVivoDe(c: { en_vivo?: unknown }): EnVivo | null {
  const v = c.en_vivo;
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  const conectores = (Array.isArray(o.conectores) ? (o.conectores as unknown[]) : [])
    .filter((k): k is Record<string, unknown> => typeof k === "object" && k !== null)
    .map((k) => ({
      evse: texto(k.evse),
      id: texto(k.id),
      tipo: texto(k.tipo),
      potencia_kw: numero(k.potencia_kw),
      estado: texto(k.estado),
      desde: texto(k.desde),
    }))
    .filter((k) => k.estado !== "REMOVED");
  return {
    red: texto(o.red),
    vigente: o.vigente === true,
    actualizado: texto(o.actualizado),
    libres: numero(o.libres),
    total: numero(o.total) ?? 0,
    conectores,
  };
}

/**
 * The live part when it counts: the servidor says so, it has connectors to count, and it is not
 * older than the feed's 30 minutes by this phone's clock (a saved record keeps its old flag).
 */
export function enVivoVigente(
  c: { en_vivo?: unknown },
  ahora: number = Date.now(),
): (EnVivo & { libres: number }) | null {
  const v = enVivoDe(c);
  if (!v?.vigente || v.libres == null || v.total <= 0) return null;
  const t = leerFechaIso(v.actualizado);
  if (!t || ahora - t.getTime() > VIGENCIA_EN_VIVO_MS) return null;
  return v as EnVivo & { libres: number };
}

/** "2 de 4 libres, en vivo" for a charger whose network reports it now; null otherwise. */
export function textoEnVivo(c: { en_vivo?: unknown }, ahora: number = Date.now()): string | null {
  const v = enVivoVigente(c, ahora);
  return v ? `${v.libres} de ${v.total} libres, en vivo` : null;
}

/**
 * The state the map shows: the network's occupancy while its report counts, else the crowd's
 * `estado`. One of the keys of ESTADOS, or "sin_datos".
 */
export function estadoMapa(c: { estado?: unknown; en_vivo?: unknown }, ahora: number = Date.now()): string {
  const v = enVivoVigente(c, ahora);
  if (!v) return typeof c.estado === "string" && Object.hasOwn(ESTADOS, c.estado) ? c.estado : "sin_datos";
  if (v.libres > 0) return "operativo";
  const estados = v.conectores.map((k) => k.estado);
  if (estados.some((e) => OCUPADOS.has(e) || e === "RESERVED")) return "ocupado";
  if (estados.some((e) => e === "OUTOFORDER" || e === "INOPERATIVE")) return "fuera_servicio";
  return "sin_datos";
}

/** Whether a charger counts as available for "Disponibles". */
export function disponible(c: { estado?: unknown; en_vivo?: unknown }, ahora: number = Date.now()): boolean {
  const v = enVivoVigente(c, ahora);
  return v ? v.libres > 0 : c.estado === "operativo";
}

export interface FallaReciente {
  conductores: number;
  desde: string;
}

/** The crowd's fault reports made after the network last spoke about this charger. */
export function fallaPosterior(c: { en_vivo?: unknown; falla_reciente?: unknown }): FallaReciente | null {
  const v = enVivoDe(c);
  const f = c.falla_reciente as Record<string, unknown> | null | undefined;
  if (!v || typeof f !== "object" || f === null) return null;
  const n = Math.trunc(numero(f.conductores) ?? 0);
  const desde = leerFechaIso(texto(f.desde));
  if (n <= 0 || !desde) return null;
  const red = leerFechaIso(v.actualizado);
  if (red && desde.getTime() <= red.getTime()) return null;
  return { conductores: n, desde: texto(f.desde) };
}

/** "2 conductores avisaron que no anda hace 40 min". */
export function textoFalla(f: FallaReciente, ahora: number = Date.now()): string {
  const quien = f.conductores === 1 ? "1 conductor avisó" : `${f.conductores} conductores avisaron`;
  return `${quien} que no anda ${hace(f.desde, ahora) ?? ""}`.trim();
}
