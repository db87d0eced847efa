// The protocol's answer: every reply, refusals included, is one envelope with its own status
// code beside the HTTP one.
import type { FastifyReply } from "fastify";

export const COD = {
  exito: 1000,
  errorCliente: 2000,
  parametrosInvalidos: 2001,
  faltaInformacion: 2002,
  ubicacionDesconocida: 2003,
  tokenDesconocido: 2004,
  errorServidor: 3000,
  apiInutilizable: 3001,
  versionNoSoportada: 3002,
  sinEndpoints: 3003,
} as const;

export interface Sobre<T = unknown> {
  data?: T;
  status_code: number;
  status_message?: string;
  timestamp: string;
}

export function sobre<T>(data: T, codigo: number = COD.exito, mensaje?: string): Sobre<T> {
  return {
    ...(data === undefined ? {} : { data }),
    status_code: codigo,
    ...(mensaje ? { status_message: mensaje } : {}),
    timestamp: new Date().toISOString(),
  };
}

/** A refusal inside the protocol: the HTTP status and the envelope's code. */
export class ErrorOcpi extends Error {
  constructor(
    readonly http: number,
    readonly codigo: number,
    mensaje: string,
  ) {
    super(mensaje);
    this.name = "ErrorOcpi";
  }
}

export const parametrosInvalidos = (m: string) => new ErrorOcpi(400, COD.parametrosInvalidos, m);
export const desconocido = (m: string) => new ErrorOcpi(404, COD.ubicacionDesconocida, m);
export const noAutorizado = () => new ErrorOcpi(401, COD.errorCliente, "Token desconocido o vencido");

export function responderOcpi(reply: FastifyReply, e: ErrorOcpi): FastifyReply {
  return reply.status(e.http).send(sobre(undefined, e.codigo, e.message));
}
