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
              contacto: {
                type: "object",
                properties: { whatsapp: texto, email: texto, telefono: texto, web: texto, horario: texto },
              },
            },
          },
        },
      },
    },
    async () => ({ paises: PAISES, contacto: app.ajustes.contacto }),
  );
};
