/*
 * Exposes assistance requests over HTTP, with one group of routes for the driver who asks and
 * another for the provider who attends. Each route checks the role, validates the input, calls one
 * domain function with the account's identity and the current instant, and lets the response
 * schema shape the answer. The rules on states, distance and ownership are left to the domain. The
 * order of hooks matters: provider routes check permission before validation, while the driver's
 * POST with a body keeps the validation error aside until the role has been checked.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  aceptarPedido,
  asistenciaDelConductor,
  asistenciasDelConductor,
  atendedor,
  avanzarPedido,
  cancelarAsistencia,
  ESTADOS_DEL_PROVEEDOR,
  ETAS_MIN,
  pedidosDelProveedor,
  pedirAsistencia,
  TIPOS_ASISTENCIA,
  type CuerpoAsistencia,
  type EstadoDelProveedor,
} from "../dominio/asistencias";
import { booleano, entero, texto } from "./esquemas";
import { guardiaDeProveedor } from "./taller";
import { conMensajes, SOC_MAL } from "./validacion";

const numero = { type: "number" } as const;
const textoONulo = { type: ["string", "null"] } as const;
const enteroONulo = { type: ["integer", "null"] } as const;
const numeroONulo = { type: ["number", "null"] } as const;
const persona = {
  type: ["object", "null"],
  properties: { nombre: texto, telefono: textoONulo },
} as const;

// Members both sides read.
const comunes = {
  id: entero,
  tipo: texto,
  estado: texto,
  sin_respuesta: booleano,
  creado: texto,
  lat: numero,
  lng: numero,
  direccion: textoONulo,
  descripcion: textoONulo,
  soc_pct: enteroONulo,
  eta_min: enteroONulo,
  aceptada_en: textoONulo,
  en_camino_en: textoONulo,
  completada_en: textoONulo,
  cancelada_en: textoONulo,
} as const;

/**
 * What the driver receives. Fastify serializes by this schema and drops undeclared members, so a
 * new one returned by the domain stays out of the answer until it is added here or in comunes.
 */
const esquemaAsistencia = {
  type: "object",
  properties: { ...comunes, vehiculo_id: entero, proveedor: persona },
} as const;

/**
 * What the provider receives. It names the car by make and model, without vehiculo_id, and usuario
 * admits null because the driver is not shown while the request is pending.
 */
const esquemaPedido = {
  type: "object",
  properties: {
    ...comunes,
    mia: booleano,
    vehiculo: { type: "object", properties: { marca: texto, modelo: texto } },
    usuario: persona,
    distancia_km: numeroONulo,
  },
} as const;

const unaAsistencia = { type: "object", properties: { asistencia: esquemaAsistencia } } as const;
/**
 * Already keyed by status, unlike unaAsistencia, which each route wraps under 200 itself.
 */
const unPedido = { 200: { type: "object", properties: { asistencia: esquemaPedido } } } as const;

/**
 * The id stays a string, so "abc" passes the schema and reaches the domain, which answers the same
 * 404 as for an unknown id.
 */
const paramsId = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 20 } },
} as const;

/**
 * Lengths are measured on the text as sent, before any trimming. soc_pct must be whole: 50 passes,
 * 50.5 does not, and null or absence means it was not given.
 */
const cuerpoAsistencia = {
  type: "object",
  additionalProperties: false,
  required: ["vehiculo_id", "tipo", "lat", "lng"],
  properties: {
    vehiculo_id: entero,
    tipo: { type: "string", enum: [...TIPOS_ASISTENCIA] },
    lat: { type: "number", minimum: -90, maximum: 90 },
    lng: { type: "number", minimum: -180, maximum: 180 },
    direccion: { type: ["string", "null"], maxLength: 200 },
    descripcion: { type: ["string", "null"], maxLength: 500 },
    soc_pct: { type: ["integer", "null"], minimum: 0, maximum: 100 },
  },
} as const;

const UBICACION_MAL = "La ubicación no es válida.";
/**
 * The keys must match the property names of cuerpoAsistencia, since each message is chosen by the
 * member that failed.
 */
const mensajesAsistencia = conMensajes({
  vehiculo_id: "Elegí el auto para el que pedís asistencia.",
  tipo: "Elegí qué necesitás: grúa, carga móvil o auxilio mecánico.",
  lat: UBICACION_MAL,
  lng: UBICACION_MAL,
  direccion: "La dirección es demasiado larga.",
  descripcion: "Contanos qué pasó en hasta 500 caracteres.",
  soc_pct: SOC_MAL,
});

/**
 * Built from the list the schema also uses for its enum, so the message and the accepted values
 * can't drift apart.
 */
const mensajesAceptar = conMensajes({
  eta_min: `Elegí en cuánto llegás: ${ETAS_MIN.join(", ")} minutos.`,
});

/**
 * These two states are written by hand, so a change to ESTADOS_DEL_PROVEEDOR needs this text
 * changed too.
 */
const mensajesEstado = conMensajes({
  estado: 'El estado tiene que ser "en_camino" o "completada".',
});

type ConId = { Params: { id: string } };

export const rutasAsistencias: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const delConductor = { preHandler: app.soloUsuario };
  // Used as preValidation in the provider routes, so an account that may not attend gets 403 even
  // when its body is malformed.
  const atiende = guardiaDeProveedor(app, atendedor);
  // Resolves the provider the domain functions work for. The non-null assertion holds only behind
  // atiende, so call it just from routes that run that guard.
  const quien = (proveedorId: number | null) => atendedor(db, proveedorId!, new Date());

  // ---- the driver ------------------------------------------------------------------------

  app.post<{ Body: CuerpoAsistencia }>(
    "/asistencias",
    {
      attachValidation: true,
      preHandler: [app.soloUsuario, mensajesAsistencia],
      schema: {
        body: cuerpoAsistencia,
        response: {
          201: {
            type: "object",
            properties: { asistencia: esquemaAsistencia, proveedores_cercanos: entero },
          },
        },
      },
    },
    async (req, reply) => {
      // The instant is passed in, not read by the domain call's caller twice, so one request is
      // handled with one time.
      const respuesta = await pedirAsistencia(db, req.cuenta.id, req.body, new Date());
      return reply.status(201).send(respuesta);
    },
  );

  // activas arrives as text and is converted to an integer by validation. Only 1 filters: 0 and an
  // absent parameter both list everything.
  app.get<{ Querystring: { activas?: number } }>(
    "/asistencias",
    {
      ...delConductor,
      schema: {
        querystring: { type: "object", properties: { activas: { type: "integer", enum: [0, 1] } } },
        response: {
          200: { type: "object", properties: { asistencias: { type: "array", items: esquemaAsistencia } } },
        },
      },
    },
    async (req) => ({
      asistencias: await asistenciasDelConductor(db, req.cuenta.id, req.query.activas === 1, new Date()),
    }),
  );

  app.get<ConId>(
    "/asistencias/:id",
    { ...delConductor, schema: { params: paramsId, response: { 200: unaAsistencia } } },
    async (req) => ({
      asistencia: await asistenciaDelConductor(db, req.cuenta.id, req.params.id, new Date()),
    }),
  );

  app.post<ConId>(
    "/asistencias/:id/cancelar",
    { ...delConductor, schema: { params: paramsId, response: { 200: unaAsistencia } } },
    async (req) => ({
      asistencia: await cancelarAsistencia(db, req.cuenta.id, req.params.id, new Date()),
    }),
  );

  // ---- the provider ----------------------------------------------------------------------

  app.get(
    "/proveedor/asistencias",
    {
      preValidation: atiende,
      schema: {
        response: {
          200: { type: "object", properties: { asistencias: { type: "array", items: esquemaPedido } } },
        },
      },
    },
    async (req) => ({
      asistencias: await pedidosDelProveedor(db, await quien(req.cuenta.proveedorId), new Date()),
    }),
  );

  // attachValidation lets an invalid body continue to preHandler, where mensajesAceptar answers
  // with the Spanish message. Without that hook the handler would run with an unchecked eta_min.
  app.post<ConId & { Body: { eta_min: number } }>(
    "/proveedor/asistencias/:id/aceptar",
    {
      preValidation: atiende,
      attachValidation: true,
      preHandler: mensajesAceptar,
      schema: {
        params: paramsId,
        body: {
          type: "object",
          additionalProperties: false,
          required: ["eta_min"],
          properties: { eta_min: { type: "integer", enum: [...ETAS_MIN] } },
        },
        response: unPedido,
      },
    },
    async (req) => ({
      asistencia: await aceptarPedido(
        db,
        await quien(req.cuenta.proveedorId),
        req.params.id,
        req.body.eta_min,
        new Date(),
      ),
    }),
  );

  // The enum covers which states may be asked for; whether the step is possible from the current
  // state is decided in avanzarPedido, which is why one fails with 400 and the other with 409.
  app.post<ConId & { Body: { estado: EstadoDelProveedor } }>(
    "/proveedor/asistencias/:id/estado",
    {
      preValidation: atiende,
      attachValidation: true,
      preHandler: mensajesEstado,
      schema: {
        params: paramsId,
        body: {
          type: "object",
          additionalProperties: false,
          required: ["estado"],
          properties: { estado: { type: "string", enum: [...ESTADOS_DEL_PROVEEDOR] } },
        },
        response: unPedido,
      },
    },
    async (req) => ({
      asistencia: await avanzarPedido(
        db,
        await quien(req.cuenta.proveedorId),
        req.params.id,
        req.body.estado,
        new Date(),
      ),
    }),
  );
};
