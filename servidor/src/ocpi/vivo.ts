// The networks' live word on our chargers, laid over the map's answers after they are built (or
// taken from where they are kept): status changes come many a second and must not throw those
// answers away, so this overlay keeps what it read for a few seconds, per charger.
import { createHash } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import type { BaseDatos } from "../db/esquema";
import type { ConectorCompacto, EstadoEvse } from "./ubicaciones";

type Bd = Kysely<BaseDatos> | Transaction<BaseDatos>;

/** A network's status counts while heard within this long. */
export const VIGENCIA_VIVO_MS = 30 * 60_000;
// A charger's word is read again every five seconds (all read in one slot together), a view
// built from those every two and a half: what a network says shows within eight, well inside
// the app's own twenty between looks. Shorter, every view's answer is rebuilt that much more
// often while the networks talk, and the map's slowest answers grow by a fifth.
const VIDA_CACHE_MS = 5_000;
export const VIDA_VISTA_MS = 2_500;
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
  /** All of the above in one line: two reads that show alike have the same. */
  firma?: string;
}

interface Entrada {
  vence: number;
  leido: Promise<Leido | null>;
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
    const l = redes.sort((a, b) => b.oido - a.oido)[0] ?? null;
    if (l)
      l.firma = `${id}|${l.red}|${l.oido}|${l.conectores.map((c) => `${c.evse}/${c.id}/${c.estado}/${c.desde}`).join(",")}`;
    leidos.set(id, l);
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
  /** The live word on each of `ids`, as read at most a few seconds ago. */
  leer(ids: number[]): Promise<Map<number, Leido | null>>;
}

export function superposicionVivo(
  db: Kysely<BaseDatos>,
  ahora: () => number = () => Date.now(),
): Superposicion {
  const cache = new Map<number, Entrada>();
  return {
    async leer(ids) {
      const t = ahora();
      const promesas: Promise<Leido | null>[] = [];
      const faltan: number[] = [];
      for (const id of ids) {
        const e = cache.get(id);
        if (e && e.vence > t) promesas.push(e.leido);
        else {
          faltan.push(id);
          promesas.push(null as unknown as Promise<Leido | null>);
        }
      }
      if (faltan.length) {
        // One read for what is missing; those who ask for the same meanwhile wait for it. All
        // read within one slot of time end together: a view then reads again all at once.
        const lectura = leerVivo(db, faltan);
        const hasta = (Math.floor(t / VIDA_CACHE_MS) + 1) * VIDA_CACHE_MS;
        if (cache.size + faltan.length > CACHE_MAXIMO) cache.clear();
        const entradas = faltan.map((id) => {
          const antes = cache.get(id);
          // Read again and alike: the same object, so views built on it can stay as they are.
          const leido = lectura.then(async (m) => {
            const l = m.get(id) ?? null;
            const viejo = antes ? await antes.leido.catch(() => null) : null;
            return viejo && l && viejo.firma === l.firma ? viejo : l;
          });
          const e: Entrada = { vence: hasta, leido };
          cache.set(id, e);
          return e;
        });
        lectura.catch(() => {
          for (const [i, id] of faltan.entries()) if (cache.get(id) === entradas[i]) cache.delete(id);
        });
        let k = 0;
        for (let i = 0; i < promesas.length; i++) if (promesas[i] === null) promesas[i] = entradas[k++].leido;
      }
      const leidos = await Promise.all(promesas);
      return new Map(ids.map((id, i) => [id, leidos[i]]));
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

/**
 * The live word on `cargadores` and a short fingerprint of it: an answer built from the same
 * fingerprint reads the same, so a kept one is served until what the networks said changes.
 */
export async function vistaViva<T extends { id: number; en_vivo: EnVivo | null }>(
  s: Superposicion,
  cargadores: T[],
  conectores: readonly string[] | undefined,
  ahora: number,
  /** The same view's last one: kept as it is when its chargers' word is the same. */
  previa?: VistaViva<T> | null,
): Promise<VistaViva<T>> {
  const leidos = await s.leer(cargadores.map((c) => c.id));
  if (previa?.leidos && igualesALaVista(previa, leidos, ahora)) return previa;
  const filtro = conectores?.join(",") ?? "";
  const partes: string[] = [];
  for (const l of leidos.values()) {
    if (l) partes.push(`${l.firma}|${ahora - l.oido <= VIGENCIA_VIVO_MS ? 1 : 0}`);
  }
  return {
    leidos,
    en: ahora,
    huella: partes.length ? createHash("sha1").update(partes.join("\n")).digest("base64url") : "",
    cargadores: () =>
      cargadores.map((c) => {
        const l = leidos.get(c.id) ?? null;
        return l ? { ...c, en_vivo: enVivoDe(l, conectores, ahora) } : c;
      }),
    json: (id) => {
      const l = leidos.get(id);
      if (!l) return null;
      // One charger's word, serialized once per read and connector filter, for every view.
      let porFiltro = jsonLeidos.get(l);
      if (!porFiltro) jsonLeidos.set(l, (porFiltro = new Map()));
      const clave = `${filtro}|${ahora - l.oido <= VIGENCIA_VIVO_MS ? 1 : 0}`;
      let j = porFiltro.get(clave);
      if (j === undefined) porFiltro.set(clave, (j = JSON.stringify(enVivoDe(l, conectores, ahora))));
      return j;
    },
  };
}

const jsonLeidos = new WeakMap<Leido, Map<string, string>>();

const vigenteEn = (l: Leido, en: number) => en - l.oido <= VIGENCIA_VIVO_MS;

/** Every charger of the view has the same word as read then, and it counts as it did. */
function igualesALaVista(
  previa: VistaViva<unknown>,
  leidos: Map<number, Leido | null>,
  ahora: number,
): boolean {
  const antes = previa.leidos!;
  if (antes.size !== leidos.size) return false;
  for (const [id, l] of leidos) {
    if (antes.get(id) !== l) return false;
    if (l && vigenteEn(l, ahora) !== vigenteEn(l, previa.en!)) return false;
  }
  return true;
}

export interface VistaViva<T> {
  /** Empty when no network reports any of the records. */
  huella: string;
  cargadores: () => T[];
  /** `en_vivo` of one record as JSON, or null when no network reports it. */
  json: (id: number) => string | null;
  /** Its live word changed lately (its answers are short-lived): set by `vistasVivas`. */
  agitada?: boolean;
  /** What it was built from, and when. */
  leidos?: Map<number, Leido | null>;
  en?: number;
}

/** Whether "only available" keeps a charger: the live count when it holds, else the crowd's state. */
export function disponible(c: { en_vivo: EnVivo | null; estado?: string }): boolean {
  if (c.en_vivo?.vigente) return (c.en_vivo.libres ?? 0) > 0;
  return c.estado === undefined || c.estado === "operativo";
}

const VISTAS_MAXIMAS = 2000;
/** A view whose live word changed this recently is likely to change again soon. */
const AGITADA_MS = 10_000;

/**
 * `vistaViva` kept per map view for up to the overlay's own life, each view on its own
 * schedule (so views do not all rebuild their answers in the same instant).
 */
export function vistasVivas(s: Superposicion, ahora: () => number = () => Date.now()) {
  type Vista = Awaited<ReturnType<typeof vistaViva>>;
  const vistas = new Map<string, { base: unknown; vence: number; vista: Promise<Vista>; cambio: number }>();
  return {
    obtener<T extends { id: number; en_vivo: EnVivo | null }>(
      clave: string,
      cargadores: T[],
      conectores: readonly string[] | undefined,
    ): Promise<VistaViva<T>> {
      const t = ahora();
      const e = vistas.get(clave);
      if (e && e.base === cargadores && e.vence > t) {
        return e.vista as Promise<VistaViva<T>>;
      }
      const desfase = createHash("sha1").update(clave).digest().readUInt32BE(0) % VIDA_VISTA_MS;
      const vence = (Math.floor((t + desfase) / VIDA_VISTA_MS) + 1) * VIDA_VISTA_MS - desfase;
      const previa = e ? e.vista.catch(() => null) : Promise.resolve(null);
      const nueva = {
        base: cargadores,
        vence,
        vista: null as unknown as Promise<Vista>,
        cambio: e?.cambio ?? -Infinity,
      };
      const vista = previa.then(async (antes) => {
        const mismaBase = e?.base === cargadores ? (antes as VistaViva<T> | null) : null;
        const v = await vistaViva(s, cargadores, conectores, t, mismaBase);
        if (antes && antes.huella !== v.huella) nueva.cambio = t;
        const agitada = t - nueva.cambio < AGITADA_MS;
        return v === antes && v.agitada === agitada ? v : { ...v, agitada };
      }) as Promise<VistaViva<T>>;
      nueva.vista = vista as Promise<Vista>;
      vistas.delete(clave);
      vistas.set(clave, nueva);
      while (vistas.size > VISTAS_MAXIMAS) vistas.delete(vistas.keys().next().value as string);
      vista.catch(() => {
        if (vistas.get(clave) === nueva) vistas.delete(clave);
      });
      return vista;
    },
  };
}
