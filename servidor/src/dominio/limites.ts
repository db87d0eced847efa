import type { Ajustes } from "../ajustes";

/**
 * Failed sign-ins counted per account (the e-mail as typed, known or not) and per client
 * address over a sliding window. Kept in memory: one process serves everything.
 */
export interface LimitadorIngresos {
  /** Seconds until another attempt is allowed; 0 when it is allowed now. */
  espera(email: string, direccion: string): number;
  registrarFallo(email: string, direccion: string): void;
  registrarExito(email: string): void;
}

const MAX_CLAVES = 50_000;

export function limitadorDeIngresos(ajustes: Ajustes): LimitadorIngresos {
  return limitador(ajustes.loginMaxPorCuenta, ajustes.loginMaxPorDireccion, ajustes.loginVentana);
}

/**
 * Wrong transfer codes, per receiving account and per address: a code is short enough to be
 * guessed by someone who may try without end.
 */
export function limitadorDeTransferencias(ajustes: Ajustes): LimitadorIngresos {
  return limitador(10, 30, ajustes.loginVentana);
}

/**
 * Wrong current passwords of a signed-in account (changing the password, deleting the account),
 * keyed by the account's id: the allowance of signing in, so a stolen session cannot be used to
 * guess the password without end. Only per account: each guesser needs a session of its own,
 * and people behind one address must not hold each other back.
 */
export function limitadorDeClaves(ajustes: Ajustes): LimitadorIngresos {
  return limitador(ajustes.loginMaxPorCuenta, Number.POSITIVE_INFINITY, ajustes.loginVentana);
}

function limitador(maxPorCuenta: number, maxPorDireccion: number, ventanaS: number): LimitadorIngresos {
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
    const liberaEn = lista[lista.length - max] + ventana;
    return Math.max(1, Math.ceil((liberaEn - ahora) / 1000));
  }

  function podar(ahora: number): void {
    if (fallos.size < MAX_CLAVES) return;
    for (const clave of [...fallos.keys()]) vigentes(clave, ahora);
  }

  return {
    espera(email, direccion) {
      const ahora = Date.now();
      return Math.max(
        esperaDe(`c:${email}`, maxPorCuenta, ahora),
        esperaDe(`d:${direccion}`, maxPorDireccion, ahora),
      );
    },
    registrarFallo(email, direccion) {
      const ahora = Date.now();
      podar(ahora);
      for (const clave of [`c:${email}`, `d:${direccion}`])
        fallos.set(clave, [...vigentes(clave, ahora), ahora]);
    },
    registrarExito(email) {
      fallos.delete(`c:${email}`);
    },
  };
}
