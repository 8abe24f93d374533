// GET /api/EncuestasApi/Version: the release the app compares itself with.

import type { FastifyInstance } from 'fastify';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/Version', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return await app.store.release.get();
  });
}
