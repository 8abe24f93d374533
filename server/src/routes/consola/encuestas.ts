// The surveys: the list, a definition imported (a change to a stored one confirmed
// first), a survey withdrawn, and which surveys go to which team or survey-taker.

import type { FastifyInstance } from 'fastify';
import {
  CuerpoDestino,
  CuerpoEncuesta,
  EncuestaCambiaria,
  EncuestaNoValida,
  ParametroId,
  RespuestaAsignaciones,
  RespuestaAsignar,
  RespuestaEncuestaGuardada,
  RespuestaEncuestas,
  RespuestaHecho,
} from '../../../../contrato/api/consola';
import { DefinicionNoValida, leerDefinicionTexto } from '../../db/encuestas';
import type { Destino } from '../../db/equipos';
import { HttpError } from '../../errors';
import { quienDe } from './acceso';
import { comoPeticion } from './comun';

/**
 * Lists, imports and withdraws survey definitions, and links them to teams or survey-takers. An
 * import parses the text, compares it with what is stored and only then saves; either of the first
 * two steps can end the request, with a 422 or a 409, before anything is written. Each change
 * needs administrar, while the two lists need only ver.
 */
export default async function consolaEncuestas(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: RespuestaEncuestas }>('/encuestas', { config: { permiso: 'ver' }, schema: { response: { 200: RespuestaEncuestas } } }, async () => ({ encuestas: await app.store.encuestas.list() }));

  app.post<{ Body: CuerpoEncuesta; Reply: { 200: RespuestaEncuestaGuardada; 409: EncuestaCambiaria; 422: EncuestaNoValida } }>(
    '/encuestas',
    {
      config: { permiso: 'administrar' },
      bodyLimit: 8 * 1024 * 1024,
      schema: { body: CuerpoEncuesta, response: { 200: RespuestaEncuestaGuardada, 409: EncuestaCambiaria, 422: EncuestaNoValida } },
    },
    async (request, reply) => {
      let encuesta;
      try {
        encuesta = leerDefinicionTexto(request.body.definicion);
      } catch (e) {
        // Only a definition with problems of its own becomes the 422, which carries the full
        // problemas so they can be shown together; another kind of error is not the client's and
        // is rethrown.
        if (!(e instanceof DefinicionNoValida)) throw e;
        return reply.status(422).send({ success: false, message: 'La encuesta no se importó', problemas: e.problemas });
      }
      // A null or empty result means there is nothing to confirm, and the import goes straight to
      // the save.
      const cambios = await app.store.encuestas.cambios(encuesta);
      // Replacing a stored definition is confirmed by the supervisor, who is told what changes.
      if (cambios?.length && request.body.reemplazar !== true) {
        return reply.status(409).send({
          success: false,
          message: `La encuesta ${encuesta.id} ya existe y esta definición la cambia`,
          id: encuesta.id,
          titulo: encuesta.titulo,
          cambios,
        });
      }
      // Reached with no changes to confirm, or with reemplazar exactly true. Nothing is kept
      // between the 409 and the confirmed request, so the client sends the whole definition again
      // and it is parsed and compared anew.
      const reemplazada = await app.store.encuestas.save(encuesta, quienDe(request));
      return { id: encuesta.id, titulo: encuesta.titulo, preguntas: encuesta.preguntas.length, reemplazada };
    },
  );

  app.post<{ Params: ParametroId; Reply: RespuestaHecho }>(
    '/encuestas/:id/retirar',
    { config: { permiso: 'administrar' }, schema: { params: ParametroId, response: { 200: RespuestaHecho } } },
    async (request) => {
      if (!(await app.store.encuestas.retirar(Number(request.params.id), quienDe(request)))) {
        throw new HttpError(404, `No hay una encuesta activa con el id ${request.params.id}`);
      }
      return { ok: true };
    },
  );

  // Which surveys go to whom. The DNI of a survey-taker outside the account's teams is not shown.
  app.get<{ Reply: RespuestaAsignaciones }>('/asignaciones', { config: { permiso: 'ver' }, schema: { response: { 200: RespuestaAsignaciones } } }, async (request) => {
    const alcance = request.supervisor!.alcance;
    const lista = await app.store.asignaciones.list();
    // A full scope needs no hiding, so the survey-takers are not even read.
    if (alcance.todo) return { asignaciones: lista };
    const propios = new Set((await app.store.encuestadores.list(alcance)).map((e) => e.dni));
    // An entry without a DNI passes as it is. One for an outside survey-taker stays in the list as
    // a copy with dni null, and otroEncuestador tells it from an entry that never had a DNI.
    return { asignaciones: lista.map((a) => (a.dni === null || propios.has(a.dni) ? a : { ...a, dni: null, otroEncuestador: true as const })) };
  });

  for (const [ruta, asignar] of [
    ['/encuestas/:id/asignar', true],
    ['/encuestas/:id/desasignar', false],
  ] as const) {
    // Both routes share this handler; asignar, fixed for each turn of the loop, picks the store
    // call.
    app.post<{ Params: ParametroId; Body: CuerpoDestino; Reply: RespuestaAsignar }>(
      ruta,
      { config: { permiso: 'administrar' }, schema: { params: ParametroId, body: CuerpoDestino, response: { 200: RespuestaAsignar } } },
      async (request) => {
        const b = request.body;
        // equipo wins if both are sent; without it, dni is taken to be present.
        const d: Destino = b.equipo !== undefined ? { equipo: b.equipo } : { dni: b.dni! };
        const n = Number(request.params.id);
        const q = quienDe(request);
        const cambiada = await comoPeticion(() => (asignar ? app.store.asignaciones.asignar(n, d, q) : app.store.asignaciones.desasignar(n, d, q)));
        // Read after the change and for this survey alone, so the client can redraw its
        // assignments without a second request.
        return { cambiada, asignaciones: await app.store.asignaciones.list(n) };
      },
    );
  }
}
