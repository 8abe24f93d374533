// The process shell: builds the Fastify instance around the app plugin.

import Fastify, { type FastifyInstance } from 'fastify';
import app, { serverOptions, type AppOptions } from './app';
import { limitarConexiones, opcionesHttp, RED_POR_DEFECTO, type LimitesRed } from './plugins/red';

/**
 * Resolves to an instance that is loaded but not yet listening; that step is left to the caller.
 */
export async function buildServer(
  opts: AppOptions,
  logger: boolean | object = false,
  red: Partial<LimitesRed> = {},
  trustProxy: boolean | string = false,
): Promise<FastifyInstance> {
  const limites = { ...RED_POR_DEFECTO, ...red };
  // Options written after the spread win over a same-named one in serverOptions.
  const fastify = Fastify({
    ...serverOptions,
    logger,
    trustProxy,
    http: opcionesHttp(limites),
    requestTimeout: limites.requestTimeoutMs,
    connectionTimeout: limites.idleTimeoutMs,
    keepAliveTimeout: limites.keepAliveTimeoutMs,
  });
  limitarConexiones(fastify.server, limites);
  await fastify.register(app, opts);
  // Finishes loading plugins and runs their onReady hooks, so a failure there rejects buildServer.
  await fastify.ready();
  return fastify;
}
