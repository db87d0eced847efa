/*
 * Gives the app its start-up settings: the countries, whether map tiles may be downloaded, and the
 * contact details. The route has no authentication hook of its own, unlike the catalogue and place
 * routes, so it can answer before anyone signs in. The values come from a constant and from
 * app.ajustes, with no database query.
 */
import type { FastifyPluginAsync } from "fastify";
import { PAISES } from "../dominio/cuentas";

const texto = { type: "string" } as const;

export const rutasConfig: FastifyPluginAsync = async (app) => {
  app.get(
    "/config",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              paises: {
                type: "array",
                items: {
                  type: "object",
                  properties: { codigo: texto, nombre: texto, prefijo_tel: texto, moneda: texto },
                },
              },
              // Whether the tile server's terms let the app keep a trip's tiles for use without signal.
              tiles_descarga: { type: "boolean" },
              contacto: {
                type: "object",
                properties: { whatsapp: texto, email: texto, telefono: texto, web: texto, horario: texto },
              },
            },
          },
        },
      },
    },
    async () => ({
      paises: PAISES,
      tiles_descarga: app.ajustes.tiles.descarga,
      contacto: app.ajustes.contacto,
    }),
  );
};
