// The networks' live word on our chargers, laid over the map's answers after they are built (or
// taken from where they are kept): status changes come many a second and must not throw those
// answers away, so this overlay keeps what it read for a couple of seconds, per charger.
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import type { ConectorCompacto, EstadoEvse } from "./ubicaciones";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/** A network's status counts while heard within this long. */
export const VIGENCIA_VIVO_MS = 30 * 60_000;
const VIDA_CACHE_MS = 2_000;
const CACHE_MAXIMO = 20_000;

export interface ConectorVivo {
  evse: string;
  id: string;
  tipo: string;
  potencia_kw: number | null;
  estado: EstadoEvse;
  desde: string;
}

export interface EnVivo {
  red: string;
  vigente: boolean;
  actualizado: string;
  libres: number | null;
  total: number;
  conectores: ConectorVivo[];
}

interface Leido {
  red: string;
  /** Epoch ms of our last word from the network on this charger. */
  oido: number;
  conectores: ConectorVivo[];
}

interface Entrada {
  vence: number;
  leido: Leido | null;
}

/** Reads, for chargers, the freshest network's connectors; null for those no network reports. */
async function leerVivo(db: Bd, ids: number[]): Promise<Map<number, Leido | null>> {
  const filas = await db
    .selectFrom("evses_vivo as e")
    .innerJoin("redes_vivo as r", "r.id", "e.red_id")
    .select([
      "e.cargador_id",
      "e.uid",
      "e.conectores",
      "e.estado",
      "e.estado_desde",
      "e.recibido_en",
      "r.nombre",
      "r.tirada_en",
    ])
    .where("e.cargador_id", "in", ids)
    .where("e.visible", "=", 1)
    .where("r.estado", "=", "activa")
    .orderBy("e.uid")
    .execute();
  const porRed = new Map<number, Map<string, Leido>>();
  for (const f of filas) {
    const id = f.cargador_id!;
    let redes = porRed.get(id);
    if (!redes) porRed.set(id, (redes = new Map()));
    let l = redes.get(f.nombre);
    // A pull that listed everything heard about every charger of the network at once.
    const oido = Math.max(f.recibido_en, f.tirada_en ?? 0);
    if (!l) redes.set(f.nombre, (l = { red: f.nombre, oido, conectores: [] }));
    l.oido = Math.max(l.oido, oido);
    const desde = new Date(Number(f.estado_desde)).toISOString();
    for (const c of JSON.parse(f.conectores) as ConectorCompacto[]) {
      l.conectores.push({
        evse: f.uid,
        id: c.id,
        tipo: c.tipo,
        potencia_kw: c.kw,
        estado: f.estado as EstadoEvse,
        desde,
      });
    }
  }
  const leidos = new Map<number, Leido | null>();
  for (const id of ids) {
    const redes = [...(porRed.get(id)?.values() ?? [])];
    leidos.set(id, redes.sort((a, b) => b.oido - a.oido)[0] ?? null);
  }
  return leidos;
}

/** `en_vivo` as a charger record shows it, for the connectors a query asked for (all when none). */
export function enVivoDe(
  l: Leido | null,
  conectores: readonly string[] | undefined,
  ahora: number,
): EnVivo | null {
  if (!l) return null;
  const contados = conectores?.length
    ? l.conectores.filter((c) => conectores.includes(c.tipo))
    : l.conectores;
  const vigente = ahora - l.oido <= VIGENCIA_VIVO_MS && l.conectores.some((c) => c.estado !== "UNKNOWN");
  return {
    red: l.red,
    vigente,
    actualizado: new Date(l.oido).toISOString(),
    libres: vigente ? contados.filter((c) => c.estado === "AVAILABLE").length : null,
    total: contados.length,
    conectores: l.conectores,
  };
}

export interface Superposicion {
  /** The live word on each of `ids`, as read at most a couple of seconds ago. */
  leer(ids: number[]): Promise<Map<number, Leido | null>>;
}

export function superposicionVivo(db: Kysely<BaseDatos>, ahora: () => number = Date.now): Superposicion {
  const cache = new Map<number, Entrada>();
  return {
    async leer(ids) {
      const t = ahora();
      const res = new Map<number, Leido | null>();
      const faltan: number[] = [];
      for (const id of ids) {
        const e = cache.get(id);
        if (e && e.vence > t) res.set(id, e.leido);
        else faltan.push(id);
      }
      if (faltan.length) {
        const leidos = await leerVivo(db, faltan);
        if (cache.size + faltan.length > CACHE_MAXIMO) cache.clear();
        for (const [id, l] of leidos) {
          cache.set(id, { vence: t + VIDA_CACHE_MS, leido: l });
          res.set(id, l);
        }
      }
      return res;
    },
  };
}

/** Straight from the database: for records built one at a time (a sheet, a trip's stops). */
export async function enVivoDirecto(
  db: Bd,
  ids: number[],
  ahora: number,
): Promise<Map<number, EnVivo | null>> {
  const leidos = ids.length ? await leerVivo(db, ids) : new Map<number, Leido | null>();
  return new Map(ids.map((id) => [id, enVivoDe(leidos.get(id) ?? null, undefined, ahora)]));
}

/** Chargers of `ids` a live network says cannot charge now: every connector out of order. */
export async function fueraDeServicioEnVivo(db: Bd, ids: number[], ahora: number): Promise<Set<number>> {
  const fuera = new Set<number>();
  if (!ids.length) return fuera;
  for (const [id, v] of await enVivoDirecto(db, ids, ahora)) {
    if (
      v?.vigente &&
      v.conectores.length &&
      v.conectores.every((c) => c.estado === "OUTOFORDER" || c.estado === "INOPERATIVE")
    ) {
      fuera.add(id);
    }
  }
  return fuera;
}

/** The records with their live word, for the connectors a query asked for. */
export async function superponer<T extends { id: number; en_vivo: EnVivo | null }>(
  s: Superposicion,
  cargadores: T[],
  conectores: readonly string[] | undefined,
  ahora: number,
): Promise<T[]> {
  if (!cargadores.length) return cargadores;
  const leidos = await s.leer(cargadores.map((c) => c.id));
  return cargadores.map((c) => {
    const l = leidos.get(c.id) ?? null;
    return l ? { ...c, en_vivo: enVivoDe(l, conectores, ahora) } : c;
  });
}

/** Whether "only available" keeps a charger: the live count when it holds, else the crowd's state. */
export function disponible(c: { en_vivo: EnVivo | null; estado?: string }): boolean {
  if (c.en_vivo?.vigente) return (c.en_vivo.libres ?? 0) > 0;
  return c.estado === undefined || c.estado === "operativo";
}

/** Until when (epoch ms) a serialized answer with these records may be served again. */
export function vigenciaRespuesta(
  cargadores: { en_vivo: EnVivo | null }[],
  ahora: number,
): number | undefined {
  return cargadores.some((c) => c.en_vivo) ? ahora + VIDA_CACHE_MS : undefined;
}
