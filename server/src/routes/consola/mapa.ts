// The map: every response's position within the account's scope, and one point's summary.

import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../errors';
import { id } from './comun';

export default async function consolaMapa(app: FastifyInstance): Promise<void> {
  // The map's points, compact: [id, survey, latitude, longitude]. A fix of exactly
  // 0, 0 is a tablet without a position, not a place.
  app.get<{ Querystring: { encuesta?: string } }>(
    '/mapa',
    { config: { permiso: 'ver' }, schema: { querystring: { type: 'object', additionalProperties: false, properties: { encuesta: id } } } },
    async (request) => {
      const puntos = await app.store.consola.puntos(request.supervisor!.alcance, request.query.encuesta ? Number(request.query.encuesta) : undefined);
      return {
        puntos: puntos
          .filter((p) => !(p.lat === 0 && p.lon === 0) && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180)
          .map((p) => [p.id, p.encuestaId, p.lat, p.lon]),
        limite: 50_000,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/mapa/:id',
    { config: { permiso: 'ver', objeto: 'respuesta' }, schema: { params: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => {
      const fila = await app.store.consola.resumenDe(Number(request.params.id));
      if (!fila) throw new HttpError(404, 'No existe esa respuesta');
      return fila;
    },
  );
}
