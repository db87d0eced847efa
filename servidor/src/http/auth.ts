import type { FastifyPluginAsync } from "fastify";

export const rutasAuth: FastifyPluginAsync = async () => {};
