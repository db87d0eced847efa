/*
 * Registers the routes for a car's maintenance controls, its charges and its costs. Each handler
 * resolves the car with vehiculoPropio, from the account in the session and the id in the path,
 * before it hands the car to the domain functions. The PATCH opens its own transaction, while the
 * two POST routes work on the trx that unaVezPorCuenta passes them. Schemas bound the input and
 * shape the answers, and the conMensajes maps hold the Spanish text for each field that fails.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  costosDeVehiculo,
  cargaJson,
  LIMITE_CARGAS,
  listarCargas,
  LUGARES_CARGA,
  COSTO_MAXIMO,
  registrarCarga,
  type CuerpoCarga,
} from "../dominio/cargas";
import {
  CADA_KM_MAXIMO,
  editarControl,
  historialControl,
  leerControl,
  listarControles,
  marcarHecho,
  MESES_MAXIMO,
  type CuerpoControl,
} from "../dominio/controles";
import { CABECERA_HACE, momentoHecho } from "../dominio/momento_hecho";
import { KM_MAXIMO, vehiculoPropio } from "../dominio/vehiculos";
import { booleano, entero, texto } from "./esquemas";
import { unaVezPorCuenta } from "./idempotencia";
import { conMensajes, SOC_MAL } from "./validacion";
import { guardiasDeSuAuto } from "./vehiculos";
import { enTransaccion } from "../db/motor";

const numero = { type: "number" } as const;
const numeroONulo = { type: ["number", "null"] } as const;
const enteroONulo = { type: ["integer", "null"] } as const;
const textoONulo = { type: ["string", "null"] } as const;

/**
 * Fastify writes the answer through this schema and leaves out properties it does not list, so a
 * new field of a control reaches the client only once it is added here. The same holds for
 * esquemaCarga and esquemaCostos.
 */
const esquemaControl = {
  type: "object",
  properties: {
    clave: texto,
    nombre: texto,
    descripcion: textoONulo,
    icono: texto,
    activo: booleano,
    recordar: booleano,
    estado: texto,
    cada_km: enteroONulo,
    cada_meses: enteroONulo,
    cada_km_fabrica: enteroONulo,
    cada_meses_fabrica: enteroONulo,
    ultimo_fecha: textoONulo,
    ultimo_km: enteroONulo,
    proximo_fecha: textoONulo,
    proximo_fecha_manual: booleano,
    proximo_km: enteroONulo,
    km_restantes: enteroONulo,
    dias_restantes: enteroONulo,
  },
} as const;

const esquemaCarga = {
  type: "object",
  properties: {
    id: entero,
    lugar: texto,
    cargador: textoONulo,
    fecha: texto,
    kwh: numero,
    soc_inicio: enteroONulo,
    soc_fin: enteroONulo,
    costo_total: numero,
    costo_por_kwh: numeroONulo,
    km_odometro: enteroONulo,
  },
} as const;

const esquemaCostos = {
  type: "object",
  properties: {
    costo_total: numero,
    kwh: numero,
    cargas: entero,
    costo_por_kwh: numeroONulo,
    costo_100km: numeroONulo,
    km_recorridos: numeroONulo,
    por_mes: {
      type: "array",
      items: {
        type: "object",
        properties: { mes: texto, anio_mes: texto, cargas: entero, kwh: numero, costo_total: numero },
      },
    },
  },
} as const;

/**
 * The id is only bounded in length here; matching it to a car of the account is left to
 * vehiculoPropio.
 */
const paramsAuto = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", maxLength: 20 } },
} as const;
const paramsControl = {
  type: "object",
  required: ["id", "clave"],
  properties: { id: { type: "string", maxLength: 20 }, clave: { type: "string", maxLength: 40 } },
} as const;

/**
 * Checks the length alone: ten characters fit a date like 2024-05-31, and null or an empty string
 * also pass. Whether the text is a real date is not settled by the schema.
 */
const fechaOVacia = { type: ["string", "null"], maxLength: 10 } as const;
const km = { type: ["integer", "null"], minimum: 0, maximum: KM_MAXIMO } as const;

/**
 * Nothing is required, so a PATCH can carry just the fields it changes. Both frequencies accept 0
 * as well as null.
 */
const cuerpoControl = {
  type: "object",
  additionalProperties: false,
  properties: {
    activo: booleano,
    recordar: booleano,
    ultimo_fecha: fechaOVacia,
    ultimo_km: km,
    proximo_fecha: fechaOVacia,
    cada_meses: { type: ["integer", "null"], minimum: 0, maximum: MESES_MAXIMO },
    cada_km: { type: ["integer", "null"], minimum: 0, maximum: CADA_KM_MAXIMO },
  },
} as const;

const cuerpoHecho = {
  type: "object",
  additionalProperties: false,
  properties: { km },
} as const;

/**
 * Only the place and the kWh are required. kwh has an open lower end and a closed upper one: 0
 * fails, 0.1 and 1000 pass. costo_total may be 0 or left out.
 */
const cuerpoCarga = {
  type: "object",
  additionalProperties: false,
  required: ["lugar", "kwh"],
  properties: {
    lugar: { type: "string", enum: [...LUGARES_CARGA] },
    kwh: { type: "number", exclusiveMinimum: 0, maximum: 1000 },
    costo_total: { type: "number", minimum: 0, maximum: COSTO_MAXIMO },
    cargador: { type: ["string", "null"], maxLength: 100 },
    km_odometro: km,
    soc_inicio: { type: ["integer", "null"], minimum: 0, maximum: 100 },
    soc_fin: { type: ["integer", "null"], minimum: 0, maximum: 100 },
  },
} as const;

const KM_MAL = "Indicá el kilometraje como un número entero, sin decimales.";

/**
 * Keyed by body field, so one map serves both the PATCH body and the km of the hecho body.
 */
const mensajesControl = conMensajes({
  ultimo_fecha: "La fecha de la última vez no es válida.",
  proximo_fecha: "La próxima fecha no es válida.",
  ultimo_km: KM_MAL,
  km: KM_MAL,
  cada_meses: `La frecuencia en meses tiene que ser un número entero de 0 a ${MESES_MAXIMO}.`,
  cada_km: "La frecuencia en kilómetros tiene que ser un número entero de 0 a 500.000.",
});

const mensajesCarga = conMensajes({
  lugar: "Elegí dónde cargaste: casa, trabajo o público.",
  // 1200 kWh breaks maximum and gets the text about size; 0 breaks another rule and gets the
  // request to state the kWh.
  kwh: (regla) =>
    regla === "maximum" ? "Esa carga es demasiado grande. Revisá los kWh." : "Indicá cuántos kWh cargaste.",
  costo_total: "El costo tiene que ser un número de 0 en adelante.",
  km_odometro: KM_MAL,
  soc_inicio: SOC_MAL,
  soc_fin: SOC_MAL,
  cargador: "El nombre del cargador es demasiado largo.",
});

type ConId = { Params: { id: string } };
type ConControl = { Params: { id: string; clave: string } };
const respuestaControl = { 200: { type: "object", properties: { control: esquemaControl } } };

export const rutasCuidado: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const deSuAuto = guardiasDeSuAuto(app);
  // Order matters here. The preHandler key replaces the one spread from deSuAuto, so that guard is
  // put back at the head of the list; without it these routes would lose the guard.
  // attachValidation keeps a schema failure on the request until revisar can word it.
  const revisando = (revisar: ReturnType<typeof conMensajes>) => ({
    ...deSuAuto,
    attachValidation: true,
    preHandler: [deSuAuto.preHandler, revisar],
  });

  app.get<ConId>(
    "/vehiculos/:id/controles",
    {
      ...deSuAuto,
      schema: {
        params: paramsAuto,
        response: {
          200: {
            type: "object",
            properties: { controles: { type: "array", items: esquemaControl }, km_actual: numeroONulo },
          },
        },
      },
    },
    async (req) => listarControles(db, await vehiculoPropio(db, req.cuenta.id, req.params.id), new Date()),
  );

  app.patch<ConControl & { Body: CuerpoControl }>(
    "/vehiculos/:id/controles/:clave",
    {
      ...revisando(mensajesControl),
      schema: { params: paramsControl, body: cuerpoControl, response: respuestaControl },
    },
    async (req) => {
      // One instant serves both the edit and the reading, so the remaining days are worked out
      // from the same now.
      const ahora = new Date();
      // Edit and reading share the transaction: the answer shows the control as just written, and
      // if either step throws, the edit is undone.
      const control = await enTransaccion(db, async (trx) => {
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        // A PATCH without a body becomes an edit with no fields.
        await editarControl(trx, vehiculo, req.params.clave, req.body ?? {}, ahora);
        return leerControl(trx, vehiculo, req.params.clave, ahora);
      });
      return { control };
    },
  );

  app.post<ConControl & { Body: { km?: number | null } | undefined }>(
    "/vehiculos/:id/controles/:clave/hecho",
    {
      ...revisando(mensajesControl),
      schema: { params: paramsControl, body: cuerpoHecho, response: respuestaControl },
    },
    (req, reply) =>
      unaVezPorCuenta(db, req, reply, async (trx) => {
        const ahora = new Date();
        // Derived from a request header and ahora, and passed beside ahora, not in its place: the
        // reading below still reckons from the present.
        const hecho = momentoHecho(req.headers[CABECERA_HACE], ahora);
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        // A missing body, a missing km and an explicit null all become null, while 0 is kept,
        // because ?? does not treat it as absent.
        await marcarHecho(trx, vehiculo, req.params.clave, req.body?.km ?? null, ahora, hecho);
        // The car is loaded again because the row above dates from before marcarHecho; a reading
        // based on it would miss any change the mark made to the car.
        const control = await leerControl(
          trx,
          await vehiculoPropio(trx, req.cuenta.id, vehiculo.id),
          req.params.clave,
          ahora,
        );
        return { control };
      }),
  );

  app.get<ConControl>(
    "/vehiculos/:id/controles/:clave/historial",
    {
      ...deSuAuto,
      schema: {
        params: paramsControl,
        response: {
          200: {
            type: "object",
            properties: {
              registros: {
                type: "array",
                items: {
                  type: "object",
                  properties: { id: entero, fecha: texto, km: enteroONulo, notas: textoONulo },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const vehiculo = await vehiculoPropio(db, req.cuenta.id, req.params.id);
      return { registros: await historialControl(db, vehiculo, req.params.clave) };
    },
  );

  app.post<ConId & { Body: CuerpoCarga }>(
    "/vehiculos/:id/cargas",
    {
      ...revisando(mensajesCarga),
      schema: {
        params: paramsAuto,
        body: cuerpoCarga,
        response: { 200: { type: "object", properties: { carga: esquemaCarga } } },
      },
    },
    (req, reply) =>
      unaVezPorCuenta(db, req, reply, async (trx) => {
        const ahora = new Date();
        const hecha = momentoHecho(req.headers[CABECERA_HACE], ahora);
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        // The list route uses the same cargaJson, so a charge has one shape both when stored and
        // when listed.
        return {
          carga: cargaJson(await registrarCarga(trx, vehiculo, req.cuenta.id, req.body, ahora, hecha)),
        };
      }),
  );

  app.get<ConId & { Querystring: { limite?: number } }>(
    "/vehiculos/:id/cargas",
    {
      ...deSuAuto,
      schema: {
        params: paramsAuto,
        querystring: {
          type: "object",
          properties: { limite: { type: "integer", minimum: 1, maximum: 1_000_000 } },
        },
        response: {
          200: { type: "object", properties: { cargas: { type: "array", items: esquemaCarga } } },
        },
      },
    },
    async (req) => {
      // Resolving the car first means that listarCargas receives the id of a car already matched
      // to this account.
      const vehiculo = await vehiculoPropio(db, req.cuenta.id, req.params.id);
      // A larger page is served as the largest one.
      const limite = Math.min(req.query.limite ?? LIMITE_CARGAS, LIMITE_CARGAS);
      return { cargas: (await listarCargas(db, vehiculo.id, req.cuenta.id, limite)).map(cargaJson) };
    },
  );

  app.get<ConId>(
    "/vehiculos/:id/costos",
    { ...deSuAuto, schema: { params: paramsAuto, response: { 200: esquemaCostos } } },
    async (req) => {
      const vehiculo = await vehiculoPropio(db, req.cuenta.id, req.params.id);
      return costosDeVehiculo(db, vehiculo.id, req.cuenta.id);
    },
  );
};
