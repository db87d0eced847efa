/*
 * Lists service providers for authenticated clients, optionally by type and around a position. It
 * reuses the map's proximity keys and their ranges, but makes none of them required, and leaves
 * filtering and ordering to the domain function.
 */
import type { FastifyPluginAsync } from "fastify";
import { listarProveedores } from "../dominio/proveedores";
import { entero, texto } from "./esquemas";
import { consultaCercania } from "./mapa";

const numeroONulo = { type: ["number", "null"] } as const;
const textoONulo = { type: ["string", "null"] } as const;

/**
 * Unlike the map's records, a provider may have no coordinates, so `lat`, `lng` and `distancia_km`
 * allow null.
 */
export const esquemaProveedor = {
  type: "object",
  properties: {
    id: entero,
    nombre: texto,
    tipo: texto,
    direccion: textoONulo,
    ciudad: textoONulo,
    lat: numeroONulo,
    lng: numeroONulo,
    distancia_km: numeroONulo,
    homologado_hasta: textoONulo,
    servicios: { type: ["array", "null"], items: texto },
    telefono: textoONulo,
    email: textoONulo,
  },
} as const;

interface Consulta {
  tipo?: string;
  lat?: number;
  lng?: number;
  radio_km?: number;
  limite?: number;
}

export const rutasProveedores: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get<{ Querystring: Consulta }>(
    "/proveedores",
    {
      preHandler: app.autenticar,
      schema: {
        querystring: {
          type: "object",
          properties: {
            tipo: { type: "string", maxLength: 40 },
            ...consultaCercania,
          },
        },
        response: {
          200: { type: "object", properties: { proveedores: { type: "array", items: esquemaProveedor } } },
        },
      },
    },
    async (req) => {
      const { tipo, lat, lng, radio_km, limite } = req.query;
      // A `tipo` of blanks alone is trimmed and passed as undefined, which means no type was asked
      // for.
      const proveedores = await listarProveedores(
        db,
        { tipo: tipo?.trim() || undefined, lat, lng, radioKm: radio_km, limite },
        new Date(),
      );
      return { proveedores };
    },
  );
};
