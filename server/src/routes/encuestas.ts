// The survey catalogue: GET /Disponibles and GET /Detalle/{id}.

import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';

const detalleParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export default async function encuestasRoutes(app: FastifyInstance): Promise<void> {
  app.get('/Disponibles', async () => ({ success: true, encuestas: await app.store.encuestas.disponibles() }));

  app.get<{ Params: { id: string } }>('/Detalle/:id', { schema: { params: detalleParams } }, async (request, reply) => {
    const id = Number(request.params.id);
    const definicion = await app.store.encuestas.definicion(id);
    if (definicion === null) throw new HttpError(404, `La encuesta ${id} no existe`);
    // Already normalised JSON text: sent as it is, not parsed and written again.
    return reply.type('application/json; charset=utf-8').send(`{"success":true,"encuesta":${definicion}}`);
  });
}
