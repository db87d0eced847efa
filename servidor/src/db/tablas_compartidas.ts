import type { Generated } from "kysely";

// State the servidores on one database share. Instants are epoch milliseconds.

/** One failed attempt a limit counts (sign-in, transfer code, current password), while it lasts. */
export interface TablaIntentosFallidos {
  id: Generated<number>;
  /** The limit and who it counts: "ingreso:c:<email>", "ingreso:d:<address>"… */
  clave: string;
  vence: number;
}

/** A lease (one of the tile server's connections) or a pause (of that server), held until `hasta`. */
export interface TablaTurnos {
  clave: string;
  hasta: number;
}

/** A secret generated once and then used by every servidor ("jwt"). */
export interface TablaSecretos {
  clave: string;
  valor: string;
}

/** How many times a kind of data ("mapa": chargers, their networks and reports) has changed. */
export interface TablaVersionesDatos {
  clave: string;
  version: number;
}

export interface TablasCompartidas {
  intentos_fallidos: TablaIntentosFallidos;
  turnos: TablaTurnos;
  secretos: TablaSecretos;
  versiones_datos: TablaVersionesDatos;
}
