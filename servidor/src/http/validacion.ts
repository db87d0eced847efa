import AjvCompiler from "@fastify/ajv-compiler";
import type { FastifyInstance, FastifyRequest, FastifySchema } from "fastify";
import type { FastifySchemaValidationError } from "fastify/types/schema";
import { datosInvalidos } from "../errores";

/**
 * Characters no text of ours carries: C0 controls other than tab, line feed and carriage
 * return (which multi-line texts may hold), DEL, C1 controls, and UTF-16 halves without
 * their pair (with the u flag a well-formed pair is one code point and never matches).
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const PROHIBIDOS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uD800-\uDFFF]/u;

export function textoAdmitido(texto: string): boolean {
  return !PROHIBIDOS.test(texto);
}

interface ErrorDeValidacion {
  keyword: string;
  instancePath: string;
  schemaPath: string;
  params: Record<string, unknown>;
  message: string;
}

export interface Rechazo {
  ruta: string;
  /** "caracteres": a refused character; "type": a number that is not finite, or beyond exact integers. */
  motivo: "caracteres" | "type";
}

/**
 * The first text (a member name or a string) holding a refused character, or number that is
 * not finite, with its path; null when there is none. Ajv's coercion turns "1e999" in a query
 * string into Infinity and lets it through its range checks. No quantity of ours comes near
 * 2^53 either, and an id beyond 64 bits is one PostgreSQL cannot even compare.
 * Walked with a list instead of recursion: a deeply nested body must not exhaust the stack.
 */
export function datoRechazado(dato: unknown): Rechazo | null {
  const pendientes: Array<[unknown, string]> = [[dato, ""]];
  while (pendientes.length) {
    const [valor, ruta] = pendientes.pop()!;
    if (typeof valor === "string") {
      if (!textoAdmitido(valor)) return { ruta, motivo: "caracteres" };
    } else if (typeof valor === "number") {
      if (!(Math.abs(valor) <= Number.MAX_SAFE_INTEGER)) return { ruta, motivo: "type" };
    } else if (Array.isArray(valor)) {
      valor.forEach((v, i) => pendientes.push([v, `${ruta}/${i}`]));
    } else if (valor !== null && typeof valor === "object") {
      for (const [clave, v] of Object.entries(valor)) {
        const hija = `${ruta}/${clave.replaceAll("~", "~0").replaceAll("/", "~1")}`;
        if (!textoAdmitido(clave)) return { ruta: hija, motivo: "caracteres" };
        pendientes.push([v, hija]);
      }
    }
  }
  return null;
}

type Resultado = boolean | { error: FastifySchemaValidationError[] };
type Validador = ((dato: unknown, contexto?: unknown) => Resultado) & {
  errors?: FastifySchemaValidationError[] | null;
  schemaEnv?: unknown;
};

const fabrica = AjvCompiler();
// Ajv's own texts are English; the error handler writes the Spanish one.
const base = { allErrors: false };
// Query strings and route parameters arrive as text, so their numbers need coercion; a JSON
// body carries its own types and a wrong one ("nombre": true) is refused, not converted.
const conConversion = fabrica({}, { customOptions: { ...base, coerceTypes: "array" } });
const sinConversion = fabrica({}, { customOptions: { ...base, coerceTypes: false } });

/** Every route's schemas: bodies without type coercion, no refused characters or endless numbers. */
export function validacionEstricta(app: FastifyInstance): void {
  app.setValidatorCompiler<FastifySchema>(({ schema, method, url, httpPart }) => {
    const compilar = httpPart === "body" ? sinConversion : conConversion;
    const validar = compilar({ schema, method, url, httpPart }) as Validador;
    if (httpPart === "headers") return validar;
    const envuelto: Validador = (dato, contexto) => {
      if (!validar(dato, contexto)) return { error: validar.errors ?? [] };
      const rechazo = datoRechazado(dato);
      if (rechazo === null) return true;
      const error: ErrorDeValidacion = {
        keyword: rechazo.motivo,
        instancePath: rechazo.ruta,
        schemaPath: "",
        params: {},
        message: rechazo.motivo,
      };
      return { error: [error] };
    };
    // Fastify hands the parent to validators that may replace the root value.
    envuelto.schemaEnv = validar.schemaEnv;
    return envuelto;
  });
}

// What a user can mistype in a form gets the sentence the form would say, not the member's
// name; anything else keeps the general answer.
type Mensaje = string | ((regla: string) => string);

export const SOC_MAL = "La batería se indica en porcentaje, de 0 a 100.";

/**
 * preHandler of a route with `attachValidation`: the first refused member's own message, so the
 * guards before it still answer first.
 */
export function conMensajes(mensajes: Record<string, Mensaje>) {
  return async (req: FastifyRequest) => {
    const error = req.validationError;
    if (!error) return;
    const primero = (error.validation as FastifySchemaValidationError[])[0];
    const mensaje = primero ? mensajes[primero.instancePath.replace(/^\//, "")] : undefined;
    if (mensaje === undefined) throw error;
    throw datosInvalidos(typeof mensaje === "string" ? mensaje : mensaje(primero.keyword));
  };
}
