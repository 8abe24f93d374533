// The survey catalogue: GET /Disponibles and GET /Detalle/{id}. A survey with no
// assignment is offered to everyone; an assigned one only to the survey-takers it
// is assigned to (or to their team), who say who they are with their token, which
// the app sends to a server that lists 'asignaciones'. Without a token, or with
// one that opens no session (an expired one), only the surveys with no assignment
// are offered: the tablet can go on with those, and an assigned one asked for by
// id is refused with the reason (sign in again).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ParametrosDetalle, RespuestaDetalle, RespuestaDisponibles } from '../../../contrato/api/dispositivo';
import { real, stringifyJson } from '../../../contrato/json';
import { HttpError } from '../errors';
import { bearer } from './sincronizar';

export default async function encuestasRoutes(app: FastifyInstance): Promise<void> {
  /** The survey-taker the request's token names; null without a live one. */
  const quien = async (request: FastifyRequest): Promise<number | null> => {
    if (request.headers.authorization === undefined) return null;
    const token = bearer(request);
    const sesion = token === null ? null : await app.store.tokens.sesion(token, app.config.now());
    return sesion?.encuestadorId ?? null;
  };

  app.get<{ Reply: RespuestaDisponibles }>('/Disponibles', { schema: { response: { 200: RespuestaDisponibles } } }, async (request, reply) => {
    const encuestadorId = await quien(request);
    // An answer that depends on who asks is no cache's to keep.
    if (encuestadorId !== null) reply.header('cache-control', 'private, no-store');
    return { success: true, encuestas: await app.store.encuestas.disponiblesPara(encuestadorId) };
  });

  // The answer is the stored text itself: its schema names the shape and writes nothing.
  app.get<{ Params: ParametrosDetalle; Querystring: { umbralPrecision?: string } }>('/Detalle/:id', { schema: { params: ParametrosDetalle, response: { 200: RespuestaDetalle } } }, async (request, reply) => {
    const id = Number(request.params.id);
    const encuestadorId = await quien(request);
    const definicion = await app.store.encuestas.definicion(id);
    if (definicion === null) throw new HttpError(404, `La encuesta ${id} no existe`);
    if (!(await app.store.encuestas.disponiblesPara(encuestadorId)).some((e) => e.id === id)) {
      throw new HttpError(
        403,
        encuestadorId === null ? `La encuesta ${id} está asignada: inicie sesión de nuevo para descargarla` : `La encuesta ${id} no está asignada a este encuestador`,
      );
    }
    if (encuestadorId !== null) reply.header('cache-control', 'private, no-store');
    // Already normalised JSON text: sent as it is, not parsed and written again.
    const cuerpo = `{"success":true,"encuesta":${definicion}`;
    // The survey's accuracy threshold, after the rules' members, only to a tablet that
    // asks for it (it saw 'umbralPrecision' listed): any other gets the rules' answer.
    const extra = request.query.umbralPrecision === '1' ? `,"umbralPrecisionGps":${stringifyJson(real((await app.store.calidad.umbrales(id)).metros))}` : '';
    return reply.type('application/json; charset=utf-8').send(`${cuerpo}${extra}}`);
  });
}
