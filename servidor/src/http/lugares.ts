/*
 * Lets a driver's account list, save and delete its places. The routes share one preHandler that
 * admits user accounts, and they pass req.cuenta.id to the domain functions, so the account comes
 * from the session and not from the client.
 */
import type { FastifyPluginAsync } from "fastify";
import { borrarLugar, guardarLugar, listarLugares, type NuevoLugar } from "../dominio/lugares";
import { entero, respuestaOk, texto } from "./esquemas";

const esquemaLugar = {
  type: "object",
  properties: {
    id: entero,
    tipo: texto,
    nombre: texto,
    direccion: texto,
    lat: { type: "number" },
    lng: { type: "number" },
    pais: texto,
  },
} as const;

export const rutasLugares: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // Fastify runs preHandler after validating the schema, so a malformed request gets its 400
  // before this check.
  const soloUsuario = { preHandler: app.soloUsuario };

  app.get(
    "/yo/lugares",
    {
      ...soloUsuario,
      schema: {
        response: {
          200: { type: "object", properties: { lugares: { type: "array", items: esquemaLugar } } },
        },
      },
    },
    async (req) => ({ lugares: await listarLugares(db, req.cuenta.id) }),
  );

  // These limits are only a first barrier: a nombre of 61 letters passes the 200 here and is
  // refused later with its own message.
  app.post<{ Body: NuevoLugar }>(
    "/yo/lugares",
    {
      ...soloUsuario,
      schema: {
        body: {
          type: "object",
          required: ["tipo", "direccion", "lat", "lng"],
          properties: {
            id: entero,
            tipo: { type: "string", enum: ["casa", "trabajo", "otro"] },
            nombre: { type: "string", maxLength: 200 },
            direccion: { type: "string", maxLength: 300 },
            lat: { type: "number", minimum: -90, maximum: 90 },
            lng: { type: "number", minimum: -180, maximum: 180 },
            pais: { type: "string", maxLength: 8 },
          },
        },
        response: { 200: { type: "object", properties: { lugar: esquemaLugar } } },
      },
    },
    async (req) => ({ lugar: await guardarLugar(db, req.cuenta.id, req.body) }),
  );

  // The id arrives as text and is converted by the schema: "7" becomes 7, while "abc" and "0"
  // answer 400.
  app.delete<{ Params: { id: number } }>(
    "/yo/lugares/:id",
    {
      ...soloUsuario,
      schema: {
        params: { type: "object", required: ["id"], properties: { id: { type: "integer", minimum: 1 } } },
        response: { 200: respuestaOk },
      },
    },
    async (req) => {
      await borrarLugar(db, req.cuenta.id, req.params.id);
      return { ok: true };
    },
  );
};
