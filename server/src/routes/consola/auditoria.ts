// The audit log, newest first, a page at a time, filtered by actor, action and time.

import type { FastifyInstance } from 'fastify';
import { ConsultaAuditoria, RespuestaAuditoria } from '../../../../contrato/api/consola';

/**
 * Serves one route, under the administrar permission, that pages through the audit entries by id.
 * The handler asks the store for one entry more than a page holds, cuts the extra one off, and
 * returns the last shown id for the client to send back as antes.
 */
export default async function consolaAuditoria(app: FastifyInstance): Promise<void> {
  const PAGINA = 50;
  app.get<{ Querystring: ConsultaAuditoria; Reply: RespuestaAuditoria }>(
    '/auditoria',
    {
      config: { permiso: 'administrar' },
      schema: { querystring: ConsultaAuditoria, response: { 200: RespuestaAuditoria } },
    },
    async (request) => {
      const q = request.query;
      // A blank actor, accion or antes is passed as undefined, not as an empty string to match.
      const filas = await app.store.auditoria.lista(
        { actor: q.actor || undefined, accion: q.accion || undefined, desde: q.desde, hasta: q.hasta, antesDe: q.antes ? Number(q.antes) : undefined },
        PAGINA + 1,
      );
      const pagina = filas.slice(0, PAGINA);
      // With 51 rows read, 50 are shown and siguiente is the 50th one's id; with exactly 50 it is
      // null, so no empty last page is offered.
      return {
        entradas: pagina,
        siguiente: filas.length > PAGINA ? String(pagina[pagina.length - 1]!.id) : null,
        acciones: await app.store.auditoria.acciones(),
      };
    },
  );
}
