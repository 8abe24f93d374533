// POST /api/EncuestasApi/SincronizarRespuestas: a batch of responses from one
// survey-taker, stored in one transaction. Each response is judged on its own.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isJsonInteger, isJsonObject, type JsonValue } from '../../../contrato/json';
import { HttpError } from '../errors';
import { validarRespuesta, type RespuestaValida } from '../upload/validar_respuesta';

const body = {
  type: 'object',
  required: ['respuestas'],
  properties: { respuestas: { type: 'array' } },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    encuestadorId: number;
    /** The session whose token sent the request. */
    tokenId: number;
    /** When the body started arriving, for the timing the benchmark reads. */
    inicioIngesta: number;
  }
}

function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

export default async function sincronizarRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('encuestadorId', 0);
  app.decorateRequest('tokenId', 0);
  app.decorateRequest('inicioIngesta', 0);

  app.post<{ Body: { respuestas: JsonValue[] } }>(
    '/SincronizarRespuestas',
    {
      bodyLimit: app.config.uploadBodyLimit,
      // Compressed on the thread pool, an answer waits until the event loop is free:
      // under load every device would hear back only after the last upload was stored.
      compress: false,
      schema: { body },
      // Checked before the body is read: without a valid token nothing is parsed.
      onRequest: async (request) => {
        const token = bearer(request);
        const sesion = token === null ? null : await app.store.tokens.sesion(token, app.config.now());
        if (sesion === null) throw new HttpError(401, 'Token de acceso no válido o vencido');
        request.encuestadorId = sesion.encuestadorId;
        request.tokenId = sesion.tokenId;
      },
      preParsing: async (request) => {
        request.inicioIngesta = performance.now();
      },
    },
    async (request, reply) => {
      const t0 = performance.now();
      const validas: RespuestaValida[] = [];
      const errores: { codigoRespuesta: string | null; message: string }[] = [];
      const ids = new Set<number>();
      for (const r of request.body.respuestas) {
        const id = isJsonObject(r) && isJsonInteger(r.encuestaId) ? Number(r.encuestaId) : NaN;
        if (Number.isSafeInteger(id)) ids.add(id);
      }
      const existentes = await app.store.encuestas.existentes([...ids]);
      const encuestaExiste = (id: number) => existentes.has(id);
      request.body.respuestas.forEach((r, i) => {
        const res = validarRespuesta(r, i, encuestaExiste);
        if (res.ok) validas.push(res.respuesta);
        else errores.push({ codigoRespuesta: res.codigoRespuesta, message: res.message });
      });
      await app.store.respuestas.guardarLote(request.encuestadorId, validas, {
        recibidaMs: app.config.now(),
        tokenId: request.tokenId,
      });
      // Reading and parsing the body, then validating and storing it: what the benchmark reads.
      const t1 = performance.now();
      reply.header('server-timing', `parse;dur=${(t0 - request.inicioIngesta).toFixed(1)}, ingest;dur=${(t1 - t0).toFixed(1)}`);
      return {
        success: true,
        totalGuardadas: validas.length,
        totalErrores: errores.length,
        respuestasGuardadas: validas.map((r) => ({ codigoRespuesta: r.codigo })),
        errores,
      };
    },
  );
}
