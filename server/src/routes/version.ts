// GET /api/EncuestasApi/Version: the release the app compares itself with, and
// what this server reads beyond the rules' protocol (`capacidades`).

import type { FastifyInstance } from 'fastify';
import { RespuestaVersion } from '../../../contrato/api/dispositivo';
import { CAPACIDADES_SERVIDOR } from '../capacidades';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: RespuestaVersion }>('/Version', { schema: { response: { 200: RespuestaVersion } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { ...(await app.store.release.get()), capacidades: CAPACIDADES_SERVIDOR };
  });
}
