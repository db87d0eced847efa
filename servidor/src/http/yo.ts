import type { FastifyPluginAsync } from "fastify";

export const rutasYo: FastifyPluginAsync = async () => {};
