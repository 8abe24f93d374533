// POST /api/EncuestasApi/SincronizarRespuestas: a batch of responses from one
// survey-taker. The token is checked before the body is read; the body's form is
// checked here and the upload itself is handed to upload/subida.ts, which reads
// it as it arrives and stores it.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Readable } from 'node:stream';
import { RespuestaSincronizar } from '../../../contrato/api/dispositivo';
import { HttpError } from '../errors';
import { Subidas } from '../upload/subida';

declare module 'fastify' {
  interface FastifyRequest {
    encuestadorId: number;
    /** The session whose token sent the request. */
    tokenId: number;
    /** Their DNI, for the audit log. */
    dniSesion: string;
  }
}

export function bearer(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

export default async function sincronizarRoutes(app: FastifyInstance): Promise<void> {
  app.decorateRequest('encuestadorId', 0);
  app.decorateRequest('tokenId', 0);
  app.decorateRequest('dniSesion', '');
  const subidas = new Subidas(app.store, app.config);
  app.addHook('onClose', () => subidas.cerrar());
  // A server that listens will take uploads; one built only to be asked in-process need not start a thread.
  app.addHook('onListen', (done) => {
    subidas.precalentar();
    done();
  });

  // The handler reads the body itself, piece by piece.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (_request, payload, done) => done(null, payload));

  app.post<{ Reply: RespuestaSincronizar }>(
    '/SincronizarRespuestas',
    {
      // The body is read as it arrives, by the lossless reader; the answer by its schema.
      schema: { response: { 200: RespuestaSincronizar } },
      // Compressed on the thread pool, an answer waits until the event loop is free:
      // under load every device would hear back only after the last upload was stored.
      compress: false,
      // Checked before the body is read: without a valid token nothing is parsed.
      onRequest: async (request) => {
        const token = bearer(request);
        const sesion = token === null ? null : await app.store.tokens.sesion(token, app.config.now());
        if (sesion === null) throw new HttpError(401, 'Token de acceso no válido o vencido');
        request.encuestadorId = sesion.encuestadorId;
        request.tokenId = sesion.tokenId;
        request.dniSesion = sesion.dni;
      },
    },
    async (request, reply) => {
      const cuerpo = request.body as Readable | string | undefined | null;
      if (cuerpo === undefined || cuerpo === null) throw new HttpError(400, 'El cuerpo de la solicitud está vacío');
      if (typeof cuerpo === 'string') {
        throw new HttpError(415, 'Tipo de contenido no admitido: envíe application/json');
      }
      if (Number(request.headers['content-length']) > app.config.uploadBodyLimit) {
        reply.header('connection', 'close');
        throw new HttpError(413, 'La solicitud es demasiado grande');
      }
      const remitente = {
        encuestadorId: request.encuestadorId,
        tokenId: request.tokenId,
        dni: request.dniSesion,
        direccion: request.ip,
        socket: request.raw.socket,
      };
      return subidas.recibir(remitente, cuerpo, (nombre, valor) => void reply.header(nombre, valor));
    },
  );
}
