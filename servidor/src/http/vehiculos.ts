/*
 * Registers a driver's routes for their cars: the list, creation, edits, history, odometer,
 * transfer, workshop code and insurance. Routes that name a car run an ownership hook before
 * validation, and their handlers look the car up again, inside the transaction when they open one,
 * because it may have changed hands in between. Answers are built by the domain functions and then
 * cut to the schemas declared first, two of which the workshop's routes also use.
 */
import { renovarCodigo } from "../dominio/codigos_taller";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { eventosJson, leerEventos } from "../dominio/historia";
import { guardarSeguro, leerSeguro, quitarSeguro, seguroJson, type CuerpoSeguro } from "../dominio/seguros";
import { aceptarTransferencia, emitirTransferencia } from "../dominio/transferencias";
import {
  crearVehiculo,
  declararAlta,
  declararKm,
  editarVehiculo,
  releerVehiculo,
  vehiculoJson,
  vehiculoPropio,
  vehiculosDeCuenta,
  vehiculosJson,
  type CuerpoVehiculo,
} from "../dominio/vehiculos";
import { demasiadosIntentos, ErrorNuvel } from "../errores";
import { booleano, entero, respuestaOk, texto } from "./esquemas";
import { unaVezPorCuenta } from "./idempotencia";
import { CABECERA_HACE, momentoHecho } from "../dominio/momento_hecho";
import { enTransaccion } from "../db/motor";

/**
 * null has to be listed as a type: with plain "number" or "string", Fastify's serialiser would
 * turn it into 0 or an empty string, and an unknown figure would look like a real one.
 */
const numeroONulo = { type: ["number", "null"] } as const;
const textoONulo = { type: ["string", "null"] } as const;
const enteroONulo = { type: ["integer", "null"] } as const;

/**
 * Decides what leaves the server: a member that vehiculoJson returns but that is not declared here
 * is dropped silently, so a new one has to be added in both places. The workshop's sheet reuses
 * resumen, and a change to it shows there too.
 */
export const esquemaVehiculo = {
  type: "object",
  properties: {
    id: entero,
    token: texto,
    marca: texto,
    modelo: texto,
    anio: enteroONulo,
    patente: textoONulo,
    motor: texto,
    clase: texto,
    carroceria: textoONulo,
    imagen_url: textoONulo,
    version_id: enteroONulo,
    bateria_kwh: numeroONulo,
    consumo_kwh_100km: numeroONulo,
    conectores: { type: "array", items: texto },
    gnc: booleano,
    km_actual: numeroONulo,
    autonomia_km: numeroONulo,
    autonomia_estimada: booleano,
    resumen: {
      type: "object",
      properties: {
        km_ultimo: numeroONulo,
        soh_ultimo: {
          type: ["object", "null"],
          properties: { pct: { type: "number" }, verificacion: texto },
        },
        registros: entero,
        cadena_ok: booleano,
      },
    },
    codigo_taller: texto,
  },
} as const;

/**
 * datos varies with the event, so additionalProperties keeps whatever it holds; without it the
 * serialiser would send an empty object.
 */
export const esquemaEvento = {
  type: "object",
  properties: {
    token: texto,
    tipo: texto,
    descripcion: texto,
    fecha: texto,
    km: { type: "number" },
    soh_pct: numeroONulo,
    verificacion: texto,
    proveedor: { type: ["object", "null"], properties: { id: entero, nombre: texto } },
    corrige: textoONulo,
    corregido_por: textoONulo,
    datos: { type: ["object", "null"], additionalProperties: true },
    hash: texto,
  },
} as const;

const esquemaSeguro = {
  type: ["object", "null"],
  properties: {
    aseguradora: texto,
    aseguradora_id: enteroONulo,
    poliza: textoONulo,
    cobertura: textoONulo,
    telefono_asistencia: textoONulo,
    vence: texto,
    estado: texto,
    dias_para_vencer: entero,
  },
} as const;

const respuestaVehiculo = { 200: { type: "object", properties: { vehiculo: esquemaVehiculo } } };
const respuestaKm = {
  200: { type: "object", properties: { vehiculo: esquemaVehiculo, km_aplicado: booleano } },
};
const respuestaHistoria = {
  200: {
    type: "object",
    properties: { vehiculo: esquemaVehiculo, eventos: { type: "array", items: esquemaEvento } },
  },
};
const respuestaSeguro = { 200: { type: "object", properties: { seguro: esquemaSeguro } } };

// Editable members; the creation body adds the catalogue and identity ones.
const camposEditables = {
  gnc: booleano,
  bateria_kwh: numeroONulo,
  consumo_kwh_100km: numeroONulo,
  conectores: { type: ["array", "null"], items: { type: "string", maxLength: 20 }, maxItems: 20 },
  patente: { type: ["string", "null"], maxLength: 40 },
} as const;

/**
 * Takes decimals, unlike a workshop's record: 45210.5 passes here.
 */
const cuerpoKm = {
  type: "object",
  required: ["km"],
  properties: { km: { type: "number" } },
} as const;

/**
 * The id arrives as text and goes only to vehiculoPropio; later calls use the id of the row it
 * returned.
 */
type ConId = { Params: { id: string } };

/**
 * Hooks of a route under /vehiculos/{id}. Ownership is settled before the body is validated,
 * so another driver's car is a 404 whatever the request carries.
 */
export function guardiasDeSuAuto(app: FastifyInstance) {
  // The session comes first because the lookup needs req.cuenta.id. The row found is discarded:
  // only a throw matters here.
  const propio = async (req: FastifyRequest, reply: FastifyReply) => {
    await app.soloUsuario(req, reply);
    await vehiculoPropio(app.db, req.cuenta.id, (req.params as { id: string }).id);
  };
  // Meant to be spread into a route's options. A route that sets its own preHandler after the
  // spread replaces this one instead of adding to it.
  return { preValidation: propio, preHandler: app.soloUsuario };
}

export const rutasVehiculos: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // For routes with no car id in the path, where there is no ownership to settle.
  const delConductor = { preHandler: app.soloUsuario };
  const deSuAuto = guardiasDeSuAuto(app);

  app.get(
    "/vehiculos",
    {
      ...delConductor,
      schema: {
        response: {
          200: { type: "object", properties: { vehiculos: { type: "array", items: esquemaVehiculo } } },
        },
      },
    },
    async (req) => ({
      vehiculos: await vehiculosJson(db, app.codigos, await vehiculosDeCuenta(db, req.cuenta.id)),
    }),
  );

  // No member is required by the schema, which bounds only types and lengths; whether the data are
  // enough to make a car is left to crearVehiculo.
  app.post<{ Body: CuerpoVehiculo }>(
    "/vehiculos",
    {
      ...delConductor,
      schema: {
        body: {
          type: "object",
          properties: {
            version_id: enteroONulo,
            marca: { type: ["string", "null"], maxLength: 200 },
            modelo: { type: ["string", "null"], maxLength: 200 },
            motor: { type: "string", maxLength: 20 },
            clase: { type: "string", maxLength: 20 },
            anio: enteroONulo,
            ...camposEditables,
          },
        },
        response: respuestaVehiculo,
      },
    },
    async (req) => {
      const vehiculo = await enTransaccion(db, (trx) =>
        crearVehiculo(trx, req.cuenta.id, req.body, new Date()),
      );
      // Built with db after the commit, so the transaction is not held open while the answer is
      // put together.
      return { vehiculo: await vehiculoJson(db, app.codigos, vehiculo) };
    },
  );

  app.patch<ConId & { Body: CuerpoVehiculo }>(
    "/vehiculos/:id",
    {
      ...deSuAuto,
      schema: { body: { type: "object", properties: camposEditables }, response: respuestaVehiculo },
    },
    async (req) => {
      const vehiculo = await enTransaccion(db, async (trx) => {
        // The hook's lookup ran outside this transaction, so the edit starts from the row as read
        // here.
        const actual = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        return editarVehiculo(trx, actual, req.body);
      });
      return { vehiculo: await vehiculoJson(db, app.codigos, vehiculo) };
    },
  );

  // Shared by the GET and the POST below, so both answer in the same shape. leerEventos takes
  // several cars and returns a map by id; a car with no entry gets an empty list.
  const historia = async (cuentaId: number, id: string) => {
    const vehiculo = await vehiculoPropio(db, cuentaId, id);
    const eventos = (await leerEventos(db, [vehiculo.id])).get(vehiculo.id) ?? [];
    return {
      vehiculo: await vehiculoJson(db, app.codigos, vehiculo),
      eventos: await eventosJson(db, eventos),
    };
  };

  app.get<ConId>("/vehiculos/:id/historia", { ...deSuAuto, schema: { response: respuestaHistoria } }, (req) =>
    historia(req.cuenta.id, req.params.id),
  );

  app.post<ConId & { Body: { km: number } }>(
    "/vehiculos/:id/historia",
    { ...deSuAuto, schema: { body: cuerpoKm, response: respuestaHistoria } },
    async (req) => {
      await enTransaccion(db, async (trx) => {
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        await declararAlta(trx, vehiculo, req.body.km, new Date(), app.firma);
      });
      // Read after the commit: historia uses db, which would not see the new declaration while the
      // transaction was still open.
      return historia(req.cuenta.id, req.params.id);
    },
  );

  // Runs once per account for a repeated request. The whole callback works on trx, the JSON
  // included, so the answer already reflects the reading just written.
  app.post<ConId & { Body: { km: number } }>(
    "/vehiculos/:id/km",
    { ...deSuAuto, schema: { body: cuerpoKm, response: respuestaKm } },
    (req, reply) =>
      unaVezPorCuenta(db, req, reply, async (trx) => {
        // The moment of the reading comes from a request header together with the server's clock,
        // so one sent late need not be dated on arrival.
        const hecho = momentoHecho(req.headers[CABECERA_HACE], new Date());
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        // A reading older than the car's current one is answered, not refused: it was true once.
        const aplicado = await declararKm(trx, vehiculo, req.body.km, hecho);
        // vehiculo was read before declararKm, so the car is read again to show its present state.
        // km_aplicado tells the client whether its reading was taken, since the status is the same
        // either way.
        return {
          vehiculo: await vehiculoJson(trx, app.codigos, await releerVehiculo(trx, vehiculo.id)),
          km_aplicado: aplicado,
        };
      }),
  );

  app.post<ConId>(
    "/vehiculos/:id/transferir",
    {
      ...deSuAuto,
      schema: {
        response: { 200: { type: "object", properties: { codigo: texto, vigencia_horas: entero } } },
      },
    },
    (req) =>
      enTransaccion(db, async (trx) => {
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        return emitirTransferencia(trx, vehiculo.id, req.cuenta.id, new Date());
      }),
  );

  // Uses delConductor and not the ownership hook: whoever accepts does not own the car yet and
  // would get a 404.
  app.post<{ Body: { codigo: string } }>(
    "/vehiculos/transferencias/aceptar",
    {
      ...delConductor,
      schema: {
        body: {
          type: "object",
          required: ["codigo"],
          properties: { codigo: { type: "string", maxLength: 40 } },
        },
        response: respuestaVehiculo,
      },
    },
    async (req) => {
      const limites = app.limitesTransferencia;
      const quien = String(req.cuenta.id);
      // Asked before the code is looked at, so while the wait lasts even a good code is answered
      // with the delay. Account and address are both passed, here and when a failure is recorded.
      const espera = await limites.espera(quien, req.ip);
      if (espera > 0) throw demasiadosIntentos(espera);
      let id: number;
      // The failure is recorded in the catch, once the transaction has ended; written through trx,
      // it would be undone by the same rollback.
      try {
        id = await enTransaccion(db, (trx) =>
          aceptarTransferencia(trx, req.body.codigo, req.cuenta.id, new Date()),
        );
      } catch (e) {
        // Only a code that exists nowhere is a guess; used or expired ones were real.
        if (e instanceof ErrorNuvel && e.status === 404) await limites.registrarFallo(quien, req.ip);
        // Thrown again in every case, so the client gets the original error whether or not it was
        // counted.
        throw e;
      }
      return { vehiculo: await vehiculoJson(db, app.codigos, await releerVehiculo(db, id)) };
    },
  );

  // The workshop code is a credential: only the owner reads it, and nothing keeps a copy.
  const respuestaCodigo = { 200: { type: "object", properties: { codigo: texto } } } as const;

  app.get<ConId>(
    "/vehiculos/:id/codigo_taller",
    { ...deSuAuto, schema: { response: respuestaCodigo } },
    async (req, reply) => {
      const vehiculo = await vehiculoPropio(db, req.cuenta.id, req.params.id);
      // void marks that the reply is deliberately not awaited: Fastify's reply is thenable, and
      // awaiting it would wait for a response this handler has yet to return.
      void reply.header("Cache-Control", "no-store");
      return { codigo: app.codigos.codigo(vehiculo) };
    },
  );

  app.post<ConId>(
    "/vehiculos/:id/codigo_taller",
    { ...deSuAuto, schema: { response: respuestaCodigo } },
    async (req, reply) => {
      const vehiculo = await enTransaccion(db, async (trx) => {
        const propio = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        await renovarCodigo(trx, propio.id);
        // The code is worked out from the row, and propio still holds the one from before the
        // renewal. Returning propio would hand the owner the code just replaced.
        return releerVehiculo(trx, propio.id);
      });
      void reply.header("Cache-Control", "no-store");
      return { codigo: app.codigos.codigo(vehiculo) };
    },
  );

  app.get<ConId>(
    "/vehiculos/:id/seguro",
    { ...deSuAuto, schema: { response: respuestaSeguro } },
    async (req) => {
      const vehiculo = await vehiculoPropio(db, req.cuenta.id, req.params.id);
      const fila = await leerSeguro(db, vehiculo.id);
      // A car without insurance is an ordinary answer, 200 with a null seguro, not a 404.
      return { seguro: fila ? seguroJson(fila, new Date()) : null };
    },
  );

  app.post<ConId & { Body: CuerpoSeguro }>(
    "/vehiculos/:id/seguro",
    {
      ...deSuAuto,
      schema: {
        body: {
          type: "object",
          properties: {
            aseguradora_id: enteroONulo,
            aseguradora: { type: ["string", "null"], maxLength: 200 },
            poliza: { type: ["string", "null"], maxLength: 200 },
            cobertura: { type: ["string", "null"], maxLength: 60 },
            telefono_asistencia: { type: ["string", "null"], maxLength: 100 },
            vence: { type: ["string", "null"], maxLength: 20 },
          },
        },
        response: respuestaSeguro,
      },
    },
    async (req) => {
      // One instant serves both the saving and the answer, so estado and dias_para_vencer cannot
      // be worked out for a different day if midnight falls between them.
      const ahora = new Date();
      const fila = await enTransaccion(db, async (trx) => {
        const vehiculo = await vehiculoPropio(trx, req.cuenta.id, req.params.id);
        return guardarSeguro(trx, vehiculo.id, req.body, ahora);
      });
      return { seguro: seguroJson(fila, ahora) };
    },
  );

  app.delete<ConId>(
    "/vehiculos/:id/seguro",
    { ...deSuAuto, schema: { response: { 200: respuestaOk } } },
    async (req) => {
      const vehiculo = await vehiculoPropio(db, req.cuenta.id, req.params.id);
      // Its result is not looked at: the answer is ok as soon as the call returns without
      // throwing.
      await quitarSeguro(db, vehiculo.id);
      return { ok: true };
    },
  );
};
