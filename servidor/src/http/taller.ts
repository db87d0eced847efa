/*
 * Serves a provider organisation: reads a car's sheet by its code, certifies a service record and
 * lists the organisation's own records. The three routes share one preValidation guard, so session
 * and approval are settled before a schema judges the request. The write goes through a once-only
 * wrapper, whose transaction holds both the certification and the JSON answered. Handlers take the
 * organisation from the session, not from the request.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { BaseDatos } from "../db/esquema";
import { CODIGO_MAL } from "../dominio/codigos_taller";
import { eventosJson, TIPOS_EVENTO } from "../dominio/historia";
import { unaSolaVez } from "../dominio/idempotencia";
import { proveedorHabilitado } from "../dominio/proveedores";
import {
  certificarRegistro,
  fichaParaTaller,
  registrosDeOrganizacion,
  type CuerpoRegistro,
} from "../dominio/registros_taller";
import { KM_MAXIMO } from "../dominio/vehiculos";
import { texto } from "./esquemas";
import { claveDe as claveDePedido } from "./idempotencia";
import { conMensajes } from "./validacion";
import { esquemaEvento, esquemaVehiculo } from "./vehiculos";

/**
 * preValidation of a provider's route: the account's organisation must pass `comprobar` before
 * anything it sent is looked at, so a driver or an unapproved provider always gets the 403.
 */
export function guardiaDeProveedor(
  app: FastifyInstance,
  comprobar: (db: Kysely<BaseDatos>, proveedorId: number, ahora: Date) => Promise<unknown>,
) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    // Must come first: the next call reads req.cuenta, which this hook is relied on to have
    // filled. A throw from either one ends the request before validation.
    await app.soloProveedor(req, reply);
    await comprobar(app.db, req.cuenta.proveedorId!, new Date());
  };
}

/**
 * Also a filter: Fastify serialises by this schema, so a car member not listed here, such as
 * patente, is left out of the answer even if the sheet carried it.
 */
const esquemaFicha = {
  type: "object",
  properties: {
    vehiculo: {
      type: "object",
      properties: {
        token: texto,
        marca: texto,
        modelo: texto,
        anio: { type: ["integer", "null"] },
        motor: texto,
        resumen: esquemaVehiculo.properties.resumen,
      },
    },
    eventos: { type: "array", items: esquemaEvento },
  },
} as const;

/**
 * minimum and maximum test only numbers, so a null soh_pct passes, while 100.5 is refused. km must
 * be whole: 45210 passes, 45210.5 does not.
 */
const cuerpoRegistro = {
  type: "object",
  additionalProperties: false,
  required: ["vehiculo_token", "tipo", "km"],
  properties: {
    vehiculo_token: { type: "string", maxLength: 40 },
    tipo: { type: "string", enum: [...TIPOS_EVENTO] },
    km: { type: "integer", minimum: 0, maximum: KM_MAXIMO },
    soh_pct: { type: ["number", "null"], minimum: 0, maximum: 100 },
    referencia: { type: ["string", "null"], maxLength: 40 },
    datos: {
      type: ["object", "null"],
      additionalProperties: false,
      properties: { notas: { type: ["string", "null"], maxLength: 1000 } },
    },
  },
} as const;

/**
 * Keys are the refused member's path without its first slash, hence "datos/notas". A missing
 * required member is reported at the root, matches no key here and keeps the general error.
 */
const mensajesRegistro = conMensajes({
  vehiculo_token: CODIGO_MAL,
  tipo: "Elegí el tipo de servicio.",
  km: "Indicá el kilometraje del auto como un número entero, sin decimales.",
  soh_pct: "La salud de batería tiene que estar entre 0 y 100.",
  referencia: "Elegí qué registro corregís.",
  "datos/notas": "El detalle del trabajo puede tener hasta 1000 caracteres.",
});

/** The request key every record carries, so a retry is recognised. */
const claveDe = (req: FastifyRequest) => claveDePedido(req, true)!;

const respuestaEvento = { type: "object", properties: { evento: esquemaEvento } } as const;

export const rutasTaller: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const habilitado = guardiaDeProveedor(app, proveedorHabilitado);

  app.get<{ Params: { codigo: string } }>(
    "/proveedor/vehiculos/:codigo",
    {
      preValidation: habilitado,
      schema: {
        params: { type: "object", properties: { codigo: { type: "string", maxLength: 100 } } },
        response: { 200: esquemaFicha },
      },
    },
    (req) => fichaParaTaller(db, app.codigos, req.params.codigo),
  );

  // The guard runs first, then claveDe for its possible throw alone, so a bad key is answered
  // before the body. With attachValidation a schema error no longer stops the request by itself:
  // without mensajesRegistro the handler would run on an invalid body.
  app.post<{ Body: CuerpoRegistro }>(
    "/proveedor/eventos",
    {
      preValidation: [habilitado, async (req) => void claveDe(req)],
      attachValidation: true,
      preHandler: mensajesRegistro,
      schema: { body: cuerpoRegistro, response: { 201: respuestaEvento } },
    },
    async (req, reply) => {
      const proveedorId = req.cuenta.proveedorId!;
      const ahora = new Date();
      const { status, cuerpo } = await unaSolaVez(
        db,
        { ambito: { proveedorId }, clave: claveDe(req), cuerpo: req.body },
        ahora,
        async (trx) => {
          const evento = await certificarRegistro(trx, app.firma, app.codigos, proveedorId, req.body, ahora);
          // Read through trx because the new row is not committed yet and db would not see it. One
          // event goes in, so the first result is its JSON.
          const [json] = await eventosJson(trx, [evento]);
          return { status: 201, cuerpo: { evento: json } };
        },
      );
      return reply.status(status).send(cuerpo);
    },
  );

  app.get(
    "/proveedor/eventos",
    {
      preValidation: habilitado,
      schema: {
        response: {
          200: { type: "object", properties: { eventos: { type: "array", items: esquemaEvento } } },
        },
      },
    },
    async (req) => ({ eventos: await registrosDeOrganizacion(db, req.cuenta.proveedorId!) }),
  );
};
