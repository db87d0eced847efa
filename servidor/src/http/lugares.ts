import type { FastifyPluginAsync } from "fastify";

export const rutasLugares: FastifyPluginAsync = async () => {};
