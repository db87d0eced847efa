/*
 * Answers GET /legal with the documents that documentosVigentes reads from app.db on each request;
 * the response schema decides which of their fields go out.
 */
import type { FastifyPluginAsync } from "fastify";
import { documentosVigentes } from "../dominio/legal";
import { entero, texto } from "./esquemas";

/**
 * Fastify serialises the answer by the response schema, so a field missing from its properties is
 * dropped even when documentosVigentes returns it.
 */
export const rutasLegal: FastifyPluginAsync = async (app) => {
  // Public: the documents are read before an account exists.
  app.get(
    "/legal",
    {
      schema: {
        response: {
          200: {
            type: "object",
            properties: {
              documentos: {
                type: "array",
                items: {
                  type: "object",
                  properties: {
                    tipo: texto,
                    titulo: texto,
                    version: entero,
                    vigente_desde: texto,
                    contenido: texto,
                  },
                },
              },
            },
          },
        },
      },
    },
    async () => ({ documentos: await documentosVigentes(app.db) }),
  );
};
