// The process shell: builds the Fastify instance around the app plugin.

import Fastify, { type FastifyInstance } from 'fastify';
import app, { serverOptions, type AppOptions } from './app';

export async function buildServer(
  opts: AppOptions,
  logger: boolean | object = false,
  trustProxy: boolean | string = false,
): Promise<FastifyInstance> {
  const fastify = Fastify({ ...serverOptions, logger, trustProxy });
  await fastify.register(app, opts);
  await fastify.ready();
  return fastify;
}
