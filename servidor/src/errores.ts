/** A refusal the client shows as is: HTTP status, machine code and a Spanish message. */
export class ErrorNuvel extends Error {
  constructor(
    readonly status: number,
    readonly codigo: string,
    mensaje: string,
    /** Seconds after which a refused request may be repeated (sent as Retry-After). */
    readonly reintentarEn?: number,
  ) {
    super(mensaje);
    this.name = "ErrorNuvel";
  }
}

export function noEncontrado(mensaje = "No encontramos lo que buscás."): ErrorNuvel {
  return new ErrorNuvel(404, "no_encontrado", mensaje);
}

export function datosInvalidos(mensaje: string): ErrorNuvel {
  return new ErrorNuvel(400, "datos_invalidos", mensaje);
}

export function prohibido(mensaje = "No tenés permiso para hacer esto."): ErrorNuvel {
  return new ErrorNuvel(403, "prohibido", mensaje);
}

export function conflicto(codigo: string, mensaje: string): ErrorNuvel {
  return new ErrorNuvel(409, codigo, mensaje);
}

export function noAutenticado(): ErrorNuvel {
  return new ErrorNuvel(401, "no_autenticado", "Iniciá sesión para continuar.");
}

export function demasiadosIntentos(segundos: number): ErrorNuvel {
  const minutos = Math.max(1, Math.ceil(segundos / 60));
  return new ErrorNuvel(
    429,
    "demasiados_intentos",
    `Hiciste demasiados intentos. Esperá ${minutos === 1 ? "un minuto" : `${minutos} minutos`} y probá de nuevo.`,
    segundos,
  );
}
