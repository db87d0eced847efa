/*
 * Serves the vehicle catalogue to signed-in users as a tree of brands, models and versions. The
 * seeding is awaited while the plugin registers, so a failure there stops the app from starting
 * instead of showing up in a request. After that the request handler just returns what
 * leerCatalogo reads, shaped by the nested response schema.
 */
import type { FastifyPluginAsync } from "fastify";
import { leerCatalogo, sembrarCatalogo } from "../dominio/catalogo";
import { entero, texto } from "./esquemas";

const numeroONulo = { type: ["number", "null"] } as const;
const textoONulo = { type: ["string", "null"] } as const;

/**
 * Fastify serialises the reply from this schema and drops properties that are not listed, so a new
 * column has to be added here before clients can see it. The nullable types matter too: a plain
 * number or string type would not send null as null.
 */
const esquemaVersion = {
  type: "object",
  properties: {
    id: entero,
    nombre: texto,
    motor: texto,
    bateria_kwh: numeroONulo,
    consumo_kwh_100km: numeroONulo,
    conectores: { type: ["array", "null"], items: texto },
    anio_desde: entero,
    anio_hasta: { type: ["integer", "null"] },
    autonomia_km: numeroONulo,
    potencia_dc_kw: numeroONulo,
    potencia_ac_kw: numeroONulo,
    traccion: textoONulo,
    imagen_url: textoONulo,
  },
} as const;

const esquemaCatalogo = {
  type: "object",
  properties: {
    marcas: {
      type: "array",
      items: {
        type: "object",
        properties: {
          id: entero,
          nombre: texto,
          modelos: {
            type: "array",
            items: {
              type: "object",
              properties: {
                id: entero,
                nombre: texto,
                clase: texto,
                carroceria: textoONulo,
                imagen_url: textoONulo,
                versiones: { type: "array", items: esquemaVersion },
              },
            },
          },
        },
      },
    },
  },
} as const;

export const rutasCatalogo: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // A database that was never seeded still gets the catalogue (it is reference data).
  await sembrarCatalogo(db);

  app.get(
    "/catalogo/vehiculos",
    { preHandler: app.autenticar, schema: { response: { 200: esquemaCatalogo } } },
    () => leerCatalogo(db),
  );
};
