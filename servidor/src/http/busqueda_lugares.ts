/*
 * Registers two signed-in searches for places: by text, and by coordinates. Registration waits for
 * asegurarLocalidades, so the routes are added once that step has finished. Both handlers pass the
 * database and the settings to the domain functions, and the response schemas limit what goes out.
 * The inverse route first turns its query text into numbers with coordenada, and one null from it
 * is enough to refuse the request.
 */
import type { FastifyPluginAsync } from "fastify";
import { buscarLugares, lugarInverso } from "../dominio/busqueda_lugares";
import { asegurarLocalidades } from "../dominio/localidades";
import { datosInvalidos } from "../errores";
import { texto } from "./esquemas";

const numero = { type: "number" } as const;

export const rutasBusquedaLugares: FastifyPluginAsync = async (app) => {
  const { db, ajustes } = app;
  await asegurarLocalidades(db);
  const autenticado = { preHandler: app.autenticar };

  app.get<{ Querystring: { q?: string; pais?: string } }>(
    "/lugares",
    {
      ...autenticado,
      schema: {
        querystring: {
          type: "object",
          properties: { q: { type: "string", maxLength: 200 }, pais: { type: "string", maxLength: 8 } },
        },
        response: {
          200: {
            type: "object",
            properties: {
              lugares: {
                type: "array",
                items: { type: "object", properties: { nombre: texto, lat: numero, lng: numero } },
              },
            },
          },
        },
      },
    },
    async (req) => ({ lugares: await buscarLugares(db, ajustes, req.query.q ?? "", req.query.pais ?? "") }),
  );

  app.get<{ Querystring: { lat?: string; lng?: string } }>(
    "/lugares/inversa",
    {
      ...autenticado,
      schema: {
        querystring: { type: "object", properties: { lat: texto, lng: texto } },
        response: {
          200: {
            type: "object",
            properties: { nombre: { type: ["string", "null"] }, pais: { type: ["string", "null"] } },
          },
        },
      },
    },
    async (req) => {
      const lat = coordenada(req.query.lat, 90);
      const lng = coordenada(req.query.lng, 180);
      // Compared with null and not by truthiness, because 0 is a real latitude and longitude.
      if (lat === null || lng === null) {
        throw datosInvalidos("Indicá una latitud entre -90 y 90 y una longitud entre -180 y 180.");
      }
      return lugarInverso(db, ajustes, { lat, lng });
    },
  );
};

/** Read as text so that a missing, blank or out-of-range value gets one Spanish message. */
function coordenada(valor: string | undefined, limite: number): number | null {
  // Number("") and Number("  ") are both 0, so without this test a blank value would pass as the
  // equator or Greenwich.
  if (valor === undefined || valor.trim() === "") return null;
  const n = Number(valor);
  // With a limit of 90, "-34.6" gives -34.6 and "90" is still accepted, while "91", "abc" (NaN)
  // and "Infinity" give null.
  return Number.isFinite(n) && Math.abs(n) <= limite ? n : null;
}
