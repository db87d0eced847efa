import type { FastifyPluginAsync } from "fastify";

export const rutasLegal: FastifyPluginAsync = async () => {};
