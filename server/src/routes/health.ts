// GET /api/health, for a load balancer: 200 while the database answers, 503
// otherwise. No token and nothing about the data.

import type { FastifyInstance } from 'fastify';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await app.store.ping();
      return { status: 'ok' };
    } catch (e) {
      request.log.error({ err: e }, 'la base de datos no responde');
      return reply.code(503).send({ status: 'sin base de datos' });
    }
  });
}
