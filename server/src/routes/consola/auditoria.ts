// The audit log, newest first, a page at a time, filtered by actor, action and time.

import type { FastifyInstance } from 'fastify';
import { id, instante } from './comun';

export default async function consolaAuditoria(app: FastifyInstance): Promise<void> {
  const PAGINA = 50;
  app.get<{ Querystring: { actor?: string; accion?: string; desde?: string; hasta?: string; antes?: string } }>(
    '/auditoria',
    {
      config: { permiso: 'administrar' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            actor: { type: 'string', maxLength: 64 },
            accion: { type: 'string', maxLength: 64 },
            desde: instante,
            hasta: instante,
            antes: id,
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      const filas = await app.store.auditoria.lista(
        { actor: q.actor || undefined, accion: q.accion || undefined, desde: q.desde, hasta: q.hasta, antesDe: q.antes ? Number(q.antes) : undefined },
        PAGINA + 1,
      );
      const pagina = filas.slice(0, PAGINA);
      return {
        entradas: pagina,
        siguiente: filas.length > PAGINA ? String(pagina[pagina.length - 1]!.id) : null,
        acciones: await app.store.auditoria.acciones(),
      };
    },
  );
}
