// GET /api/EncuestasApi/Devueltas: the responses a supervisor sent back to the
// signed-in survey-taker, each with its note and its current version's document
// exactly as the tablet sent it (reals stay reals).

import type { FastifyInstance } from 'fastify';
import { quoteJsonString } from '../../../contrato/json';
import { HttpError } from '../errors';

function bearer(h: string | undefined): string | null {
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1]! : null;
}

export default async function devueltasRoutes(app: FastifyInstance): Promise<void> {
  app.get('/Devueltas', async (request, reply) => {
    const token = bearer(request.headers.authorization);
    const sesion = token === null ? null : await app.store.tokens.sesion(token, app.config.now());
    if (sesion === null) throw new HttpError(401, 'Token de acceso no válido o vencido');
    const lista = await app.store.revision.devueltas(sesion.encuestadorId);
    const items = lista.map(
      (d) =>
        `{"codigoRespuesta":${quoteJsonString(d.codigoRespuesta)},"encuestaId":${d.encuestaId},"nota":${quoteJsonString(d.nota)},` +
        `"revisor":${quoteJsonString(d.revisor)},"fecha":${quoteJsonString(d.fecha)},"respuesta":${d.data}}`,
    );
    reply.header('cache-control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(`{"success":true,"devueltas":[${items.join(',')}]}`);
  });
}
