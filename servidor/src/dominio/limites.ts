import type { Kysely } from "kysely";
import type { Ajustes } from "../ajustes";
import type { BaseDatos } from "../db/esquema";
import { estadoEnBase } from "../db/motor";

/**
 * Failed sign-ins counted per account (the e-mail as typed, known or not) and per client
 * address over a sliding window. A lone SQLite process keeps them in memory; otherwise
 * (PostgreSQL, or NUVEL_PROCESOS) they live in the database and every servidor counts the same.
 */
export interface LimitadorIngresos {
  /** Seconds until another attempt is allowed; 0 when it is allowed now. */
  espera(email: string, direccion: string): Promise<number>;
  registrarFallo(email: string, direccion: string): Promise<void>;
  registrarExito(email: string): Promise<void>;
}

interface Topes {
  /** Names the limit's keys in the shared table. */
  nombre: string;
  maxPorCuenta: number;
  maxPorDireccion: number;
  ventanaS: number;
}

const MAX_CLAVES = 50_000;

export function limitadorDeIngresos(ajustes: Ajustes, db: Kysely<BaseDatos>): LimitadorIngresos {
  return limitador(db, ajustes, {
    nombre: "ingreso",
    maxPorCuenta: ajustes.loginMaxPorCuenta,
    maxPorDireccion: ajustes.loginMaxPorDireccion,
    ventanaS: ajustes.loginVentana,
  });
}

/**
 * Wrong transfer codes, per receiving account and per address: a code is short enough to be
 * guessed by someone who may try without end.
 */
export function limitadorDeTransferencias(ajustes: Ajustes, db: Kysely<BaseDatos>): LimitadorIngresos {
  return limitador(db, ajustes, {
    nombre: "transferencia",
    maxPorCuenta: 10,
    maxPorDireccion: 30,
    ventanaS: ajustes.loginVentana,
  });
}

/**
 * Wrong current passwords of a signed-in account (changing the password, deleting the account),
 * keyed by the account's id: the allowance of signing in, so a stolen session cannot be used to
 * guess the password without end. Only per account: each guesser needs a session of its own,
 * and people behind one address must not hold each other back.
 */
export function limitadorDeClaves(ajustes: Ajustes, db: Kysely<BaseDatos>): LimitadorIngresos {
  return limitador(db, ajustes, {
    nombre: "clave",
    maxPorCuenta: ajustes.loginMaxPorCuenta,
    maxPorDireccion: Number.POSITIVE_INFINITY,
    ventanaS: ajustes.loginVentana,
  });
}

/** Requests counted per client address over a sliding window, each allowed one counting. */
export interface LimitadorPedidos {
  /** Counts a request from `direccion`: 0 when it may go ahead, else seconds until one may. */
  pedir(direccion: string): Promise<number>;
}

function limitadorDePedidos(
  db: Kysely<BaseDatos>,
  ajustes: Ajustes,
  topes: { nombre: string; porDireccion: number; ventanaS: number },
): LimitadorPedidos {
  const l = limitador(db, ajustes, {
    nombre: topes.nombre,
    maxPorCuenta: Number.POSITIVE_INFINITY,
    maxPorDireccion: topes.porDireccion,
    ventanaS: topes.ventanaS,
  });
  return {
    async pedir(direccion) {
      const espera = await l.espera("", direccion);
      if (espera === 0) await l.registrarFallo("", direccion);
      return espera;
    },
  };
}

/** The map's tiles: a public proxy to someone else's tile server must not serve a scraper. */
export function limitadorDeTiles(ajustes: Ajustes, db: Kysely<BaseDatos>): LimitadorPedidos {
  return limitadorDePedidos(db, ajustes, {
    nombre: "tiles",
    porDireccion: ajustes.tiles.porMinuto,
    ventanaS: 60,
  });
}

/**
 * A signed-in account's tiles (a trip saved for the road without signal takes a thousand at
 * once): a day's allowance of its own, so the download need not crawl under an address's minute.
 */
export function limitadorDeTilesPorCuenta(ajustes: Ajustes, db: Kysely<BaseDatos>): LimitadorPedidos {
  const l = limitador(db, ajustes, {
    nombre: "tiles_cuenta",
    maxPorCuenta: ajustes.tiles.porDiaCuenta,
    maxPorDireccion: Number.POSITIVE_INFINITY,
    ventanaS: 24 * 60 * 60,
  });
  return {
    async pedir(cuenta) {
      const espera = await l.espera(cuenta, "");
      if (espera === 0) await l.registrarFallo(cuenta, "");
      return espera;
    },
  };
}

/**
 * Opens of shared history links, per address, found or not: the secrets cannot be guessed, and
 * a page anyone may open must not be a free way to load the database.
 */
export function limitadorDeHistorias(ajustes: Ajustes, db: Kysely<BaseDatos>): LimitadorPedidos {
  return limitadorDePedidos(db, ajustes, { nombre: "historia", porDireccion: 60, ventanaS: 600 });
}

/**
 * Corridors along a route, per account: each reads the layers over a trip's whole ground, so one
 * account must not keep the servidor busy. Saving and reopening trips stays far below it.
 */
export function limitadorDeCorredores(ajustes: Ajustes, db: Kysely<BaseDatos>): LimitadorPedidos {
  return limitadorDePedidos(db, ajustes, { nombre: "corredor", porDireccion: 60, ventanaS: 600 });
}

function limitador(db: Kysely<BaseDatos>, ajustes: Ajustes, topes: Topes): LimitadorIngresos {
  return estadoEnBase(db, ajustes.procesos) ? limitadorEnBase(db, topes) : limitadorEnMemoria(topes);
}

const esperaHasta = (liberaEn: number, ahora: number) => Math.max(1, Math.ceil((liberaEn - ahora) / 1000));

export function limitadorEnMemoria({ maxPorCuenta, maxPorDireccion, ventanaS }: Topes): LimitadorIngresos {
  const ventana = ventanaS * 1000;
  const fallos = new Map<string, number[]>();

  function vigentes(clave: string, ahora: number): number[] {
    const lista = (fallos.get(clave) ?? []).filter((t) => ahora - t < ventana);
    if (lista.length) fallos.set(clave, lista);
    else fallos.delete(clave);
    return lista;
  }

  function esperaDe(clave: string, max: number, ahora: number): number {
    const lista = vigentes(clave, ahora);
    if (lista.length < max) return 0;
    return esperaHasta(lista[lista.length - max] + ventana, ahora);
  }

  function podar(ahora: number): void {
    if (fallos.size < MAX_CLAVES) return;
    for (const clave of [...fallos.keys()]) vigentes(clave, ahora);
  }

  return {
    async espera(email, direccion) {
      const ahora = Date.now();
      return Math.max(
        esperaDe(`c:${email}`, maxPorCuenta, ahora),
        esperaDe(`d:${direccion}`, maxPorDireccion, ahora),
      );
    },
    async registrarFallo(email, direccion) {
      const ahora = Date.now();
      podar(ahora);
      const claves = [
        ...(Number.isFinite(maxPorCuenta) ? [`c:${email}`] : []),
        ...(Number.isFinite(maxPorDireccion) ? [`d:${direccion}`] : []),
      ];
      for (const clave of claves) {
        const lista = vigentes(clave, ahora);
        lista.push(ahora);
        fallos.set(clave, lista);
      }
    },
    async registrarExito(email) {
      fallos.delete(`c:${email}`);
    },
  };
}

/** The same limit over the shared table: one row per failure and key, gone once it expires. */
export function limitadorEnBase(
  db: Kysely<BaseDatos>,
  { nombre, maxPorCuenta, maxPorDireccion, ventanaS }: Topes,
): LimitadorIngresos {
  const ventana = ventanaS * 1000;
  const cuenta = (email: string) => `${nombre}:c:${email}`;
  const direccionDe = (direccion: string) => `${nombre}:d:${direccion}`;

  /** When the max-th newest live failure of `clave` expires, if there are that many. */
  async function esperaDe(clave: string, max: number, ahora: number): Promise<number> {
    if (!Number.isFinite(max)) return 0;
    const fila = await db
      .selectFrom("intentos_fallidos")
      .select("vence")
      .where("clave", "=", clave)
      .where("vence", ">", ahora)
      .orderBy("vence", "desc")
      .offset(max - 1)
      .limit(1)
      .executeTakeFirst();
    return fila ? esperaHasta(fila.vence, ahora) : 0;
  }

  return {
    async espera(email, direccion) {
      const ahora = Date.now();
      const [a, b] = await Promise.all([
        esperaDe(cuenta(email), maxPorCuenta, ahora),
        esperaDe(direccionDe(direccion), maxPorDireccion, ahora),
      ]);
      return Math.max(a, b);
    },
    async registrarFallo(email, direccion) {
      const ahora = Date.now();
      const claves = [
        ...(Number.isFinite(maxPorCuenta) ? [cuenta(email)] : []),
        ...(Number.isFinite(maxPorDireccion) ? [direccionDe(direccion)] : []),
      ];
      // Two statements, not a transaction: each stands alone, and the tiles count here on every
      // request, where an open SQLite transaction would hold back the other processes' writes.
      await db.deleteFrom("intentos_fallidos").where("vence", "<=", ahora).execute();
      await db
        .insertInto("intentos_fallidos")
        .values(claves.map((clave) => ({ clave, vence: ahora + ventana })))
        .execute();
    },
    async registrarExito(email) {
      await db.deleteFrom("intentos_fallidos").where("clave", "=", cuenta(email)).execute();
    },
  };
}
