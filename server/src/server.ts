// The process shell: builds the Fastify instance around the app plugin.

import Fastify, { type FastifyInstance } from 'fastify';
import app, { serverOptions, type AppOptions } from './app';

export async function buildServer(
  opts: AppOptions,
  logger: boolean | object = false,
  trustProxy: boolean | number | string = false,
): Promise<FastifyInstance> {
  // Fastify takes a hop count too, though its types leave the number out.
  const fastify = Fastify({ ...serverOptions, logger, trustProxy: trustProxy as boolean });
  await fastify.register(app, opts);
  await fastify.ready();
  return fastify;
}
