// The process shell: builds the Fastify instance around the app plugin.

import Fastify, { type FastifyInstance } from 'fastify';
import app, { serverOptions, type AppOptions } from './app';
import type { Tls } from './config';
import { limitarConexiones, opcionesHttp, RED_POR_DEFECTO, type LimitesRed } from './plugins/red';

export async function buildServer(
  opts: AppOptions,
  logger: boolean | object = false,
  red: Partial<LimitesRed> = {},
  trustProxy: boolean | string = false,
  tls: Tls | null = null,
): Promise<FastifyInstance> {
  const limites = { ...RED_POR_DEFECTO, ...red };
  // An HTTPS server takes the same time limits as the plain one.
  const conexion = tls ? { https: { ...opcionesHttp(limites), cert: tls.cert, key: tls.key } } : { http: opcionesHttp(limites) };
  const fastify = Fastify({
    ...serverOptions,
    logger,
    trustProxy,
    ...conexion,
    requestTimeout: limites.requestTimeoutMs,
    connectionTimeout: limites.idleTimeoutMs,
    keepAliveTimeout: limites.keepAliveTimeoutMs,
  });
  limitarConexiones(fastify.server, limites);
  await fastify.register(app, opts);
  await fastify.ready();
  return fastify;
}
