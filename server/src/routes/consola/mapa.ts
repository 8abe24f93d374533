// The map: every response's position within the account's scope, and one point's summary.

import type { FastifyInstance } from 'fastify';
import { ConsultaMapa, ParametroId, RespuestaMapa, RespuestaPunto } from '../../../../contrato/api/consola';
import { HttpError } from '../../errors';

export default async function consolaMapa(app: FastifyInstance): Promise<void> {
  // The map's points, compact: [id, survey, latitude, longitude]. A fix of exactly
  // 0, 0 is a tablet without a position, not a place.
  app.get<{ Querystring: ConsultaMapa; Reply: RespuestaMapa }>(
    '/mapa',
    { config: { permiso: 'ver' }, schema: { querystring: ConsultaMapa, response: { 200: RespuestaMapa } } },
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

  app.get<{ Params: ParametroId; Reply: RespuestaPunto }>(
    '/mapa/:id',
    { config: { permiso: 'ver', objeto: 'respuesta' }, schema: { params: ParametroId, response: { 200: RespuestaPunto } } },
    async (request) => {
      const fila = await app.store.consola.resumenDe(Number(request.params.id));
      if (!fila) throw new HttpError(404, 'No existe esa respuesta');
      return fila;
    },
  );
}
