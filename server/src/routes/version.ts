// GET /api/EncuestasApi/Version: the release the app compares itself with, and
// what this server reads beyond the rules' protocol (`capacidades`).

import type { FastifyInstance } from 'fastify';
import { RespuestaVersion } from '../../../contrato/api/dispositivo';
import { CAPACIDADES_SERVIDOR } from '../capacidades';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: RespuestaVersion }>('/Version', { schema: { response: { 200: RespuestaVersion } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // The team's tile set is offered only while this server has one.
    const capacidades = app.teselas ? [...CAPACIDADES_SERVIDOR, 'teselas'] : CAPACIDADES_SERVIDOR;
    return { ...(await app.store.release.get()), capacidades };
  });
}
