/*
 * Serves the promotions grouped by section to authenticated clients. The domain function does the
 * selection for the instant of the request, and the response schema decides which fields go out.
 */
import type { FastifyPluginAsync } from "fastify";
import { listarPromociones } from "../dominio/promociones";
import { entero, texto } from "./esquemas";

const textoONulo = { type: ["string", "null"] } as const;

/**
 * Properties not named here are dropped when the answer is serialized. The nullable ones, such as
 * `vigente_hasta` for a promotion with no end date, must keep null among their types to reach the
 * client as null.
 */
const esquemaPromocion = {
  type: "object",
  properties: {
    id: entero,
    titulo: texto,
    descripcion: textoONulo,
    etiqueta: textoONulo,
    color: textoONulo,
    icono: textoONulo,
    proveedor: { type: ["object", "null"], properties: { id: entero, nombre: texto } },
    condiciones: textoONulo,
    vigente_hasta: textoONulo,
    puntos_costo: { type: ["integer", "null"] },
  },
} as const;

export const rutasPromociones: FastifyPluginAsync = async (app) => {
  app.get(
    "/promociones",
    {
      preHandler: app.autenticar,
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              secciones: {
                type: "array",
                items: {
                  type: "object",
                  properties: { titulo: texto, promociones: { type: "array", items: esquemaPromocion } },
                },
              },
            },
          },
        },
      },
    },
    async () => ({ secciones: await listarPromociones(app.db, new Date()) }),
  );
};
