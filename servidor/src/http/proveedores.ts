import type { FastifyPluginAsync } from "fastify";
import { listarProveedores } from "../dominio/proveedores";
import { entero, texto } from "./esquemas";

const numeroONulo = { type: ["number", "null"] } as const;
const textoONulo = { type: ["string", "null"] } as const;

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
            lat: { type: "number", minimum: -90, maximum: 90 },
            lng: { type: "number", minimum: -180, maximum: 180 },
            radio_km: { type: "number", exclusiveMinimum: 0, maximum: 20000 },
          },
        },
        response: {
          200: { type: "object", properties: { proveedores: { type: "array", items: esquemaProveedor } } },
        },
      },
    },
    async (req) => {
      const { tipo, lat, lng, radio_km } = req.query;
      const proveedores = await listarProveedores(
        db,
        { tipo: tipo?.trim() || undefined, lat, lng, radioKm: radio_km },
        new Date(),
      );
      return { proveedores };
    },
  );
};
