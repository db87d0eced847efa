/*
 * Registers the trip planning endpoint for signed-in users: the schema checks the shape and ranges
 * of the body, and the planner does the rest with the account's id and the current time.
 */
import type { FastifyPluginAsync } from "fastify";
import { planificarViaje, type PedidoViaje } from "../dominio/viajes";

/**
 * A coordinate outside these bounds is refused with a 400 before the planner runs.
 */
const punto = {
  type: "object",
  required: ["lat", "lng"],
  properties: {
    lat: { type: "number", minimum: -90, maximum: 90 },
    lng: { type: "number", minimum: -180, maximum: 180 },
  },
} as const;
const porcentaje = { type: "number", minimum: 0, maximum: 100 } as const;

export const rutasViajes: FastifyPluginAsync = async (app) => {
  const { db, ajustes } = app;

  // Neither vehiculo_id nor auto is required here, so a body without both passes the schema and is
  // refused by the planner, as is a charging limit below the reserve.
  app.post<{ Body: PedidoViaje }>(
    "/rutas/planificar",
    {
      preHandler: app.soloUsuario,
      schema: {
        body: {
          type: "object",
          required: ["origen", "destino", "soc_inicio_pct", "reserva_pct", "soc_carga_max"],
          properties: {
            origen: punto,
            destino: punto,
            soc_inicio_pct: porcentaje,
            reserva_pct: porcentaje,
            soc_carga_max: porcentaje,
            vehiculo_id: { anyOf: [{ type: "integer" }, { type: "string", maxLength: 20 }] },
            // Zero and negative figures get their own message from the planner.
            auto: {
              type: "object",
              properties: { bateria_kwh: { type: "number" }, consumo_kwh_100km: { type: "number" } },
            },
          },
        },
      },
    },
    async (req) => planificarViaje(db, ajustes, req.cuenta.id, req.body, new Date()),
  );
};
