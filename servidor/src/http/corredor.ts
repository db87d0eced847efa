/*
 * Serves POST /corredor, the chargers and stations along a route. A request passes in order
 * through the session check, the body schema, a hook that turns a schema failure into a message in
 * Spanish, and the quota of the account; only then does the domain function search. The limits are
 * imported from the domain, so the schema and its messages move together.
 */
import type { FastifyPluginAsync } from "fastify";
import { corredor, MAX_ANCHO_KM, MAX_PUNTOS_RUTA, MIN_ANCHO_KM } from "../dominio/corredor";
import { limitadorDeCorredores } from "../dominio/limites";
import { datosInvalidos, ErrorNuvel } from "../errores";
import { esquemaCargador, esquemaEstacion } from "./mapa";
import { conMensajes } from "./validacion";

const cuerpoCorredor = {
  type: "object",
  required: ["ruta", "ancho_km"],
  additionalProperties: false,
  properties: {
    ruta: {
      type: "array",
      minItems: 2,
      maxItems: MAX_PUNTOS_RUTA,
      items: {
        type: "array",
        items: [
          { type: "number", minimum: -180, maximum: 180 },
          { type: "number", minimum: -90, maximum: 90 },
        ],
        minItems: 2,
        maxItems: 2,
      },
    },
    ancho_km: { type: "number", minimum: MIN_ANCHO_KM, maximum: MAX_ANCHO_KM },
  },
} as const;

const PUNTO_MAL = "Cada punto de la ruta va como [longitud, latitud], en grados.";

const mensajes = conMensajes({
  ruta: (regla) =>
    regla === "maxItems"
      ? `La ruta puede tener hasta ${MAX_PUNTOS_RUTA.toLocaleString("es-AR")} puntos.`
      : regla === "minItems"
        ? "La ruta necesita al menos dos puntos."
        : "Mandá la ruta como una lista de puntos [longitud, latitud].",
  ancho_km: `El ancho del corredor va de ${MIN_ANCHO_KM} a ${MAX_ANCHO_KM} km.`,
});

export const rutasCorredor: FastifyPluginAsync = async (app) => {
  const limite = limitadorDeCorredores(app.ajustes, app.db);
  app.post<{ Body: { ruta: [number, number][]; ancho_km: number } }>(
    "/corredor",
    {
      preValidation: app.autenticar,
      attachValidation: true,
      // attachValidation leaves a schema failure on the request for this hook, where Fastify would
      // otherwise answer by itself. A path such as /ruta/3/0 points inside one point, so it is
      // caught before the messages kept by field.
      preHandler: async (req) => {
        // A point's members are named by their place in the list: one message for all of them.
        const primero = req.validationError?.validation?.[0];
        if (primero && /^\/ruta\/\d+/.test(primero.instancePath)) throw datosInvalidos(PUNTO_MAL);
        await mensajes(req);
      },
      schema: {
        body: cuerpoCorredor,
        response: {
          200: {
            type: "object",
            properties: {
              cargadores: { type: "array", items: esquemaCargador },
              estaciones: { type: "array", items: esquemaEstacion },
            },
          },
        },
      },
    },
    async (req) => {
      // Counted here, after the session and the body have passed, so a rejected body uses up no
      // quota. The wait is in seconds, and 0 lets the request go on.
      const espera = await limite.pedir(`cuenta:${req.cuenta.id}`);
      if (espera > 0) {
        // Rounds up: 541 seconds read as 10 minutes, and 20 seconds as one.
        const minutos = Math.max(1, Math.ceil(espera / 60));
        throw new ErrorNuvel(
          429,
          "demasiados_pedidos",
          `Pediste los cargadores de demasiadas rutas seguidas. Esperá ${minutos === 1 ? "un minuto" : `${minutos} minutos`} y probá de nuevo.`,
          espera,
        );
      }
      return corredor(app.db, req.body.ruta, req.body.ancho_km, new Date());
    },
  );
};
