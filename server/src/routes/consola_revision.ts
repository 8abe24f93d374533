// The console's review: a decision on one response (approve, observe, return it
// to its survey-taker), several approved at once, the history, and each survey's
// quality thresholds. Registered inside the console's routes: its session and
// CSRF checks apply.

import type { FastifyInstance } from 'fastify';
import { numberValue } from '../../../contrato/json';
import { BANDERAS, clavesDe, DECISIONES, NOTA_MAX, type Decision, type Umbrales } from '../../../contrato/revision';
import { equipoDentro } from '../db/alcance';
import { ErrorRevision } from '../db/revision';
import { quienDe } from './consola_acceso';
import { HttpError } from '../errors';

/**
 * No zero, sign or leading zero, and at most 16 digits, so the handlers can call `Number` on it
 * without getting NaN.
 */
const id = { type: 'string', pattern: '^[1-9]\\d{0,15}$' } as const;
/** The number of the version the supervisor saw. */
const version = { type: 'integer', minimum: 1 } as const;

/**
 * Only `ErrorRevision` has a status meant for the client. Any other error is thrown on as it is,
 * so a database fault is not passed off as a refused review.
 */
function comoHttp(e: unknown): never {
  if (e instanceof ErrorRevision) throw new HttpError(e.status, e.message);
  throw e;
}

export default async function consolaRevisionRoutes(app: FastifyInstance): Promise<void> {
  const { now } = app.config;

  app.get<{ Params: { id: string } }>(
    '/respuestas/:id/revision',
    { config: { permiso: 'ver', objeto: 'respuesta' }, schema: { params: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => {
      const respuestaId = Number(request.params.id);
      // Read first for two reasons: it decides the 404 and gives the fields of the answer. The
      // access hook lets an id with no team result through, so an unknown response does get here.
      const estado = await app.store.revision.estado(respuestaId);
      if (!estado) throw new HttpError(404, 'No existe esa respuesta');
      return {
        estado: estado.revision,
        cambioAprobada: estado.cambioAprobada,
        version: estado.version,
        banderas: clavesDe(estado.banderas),
        historial: await app.store.revision.historial(respuestaId),
      };
    },
  );

  // The schema lets a note run to twice `NOTA_MAX`, so it is only a coarse cap on size. `version`
  // is required: a decision cannot be sent without saying which version it was made on.
  app.post<{ Params: { id: string }; Body: { estado: Decision; nota?: string; version: number } }>(
    '/respuestas/:id/revision',
    {
      config: { permiso: 'supervisar', objeto: 'respuesta' },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id } },
        body: {
          type: 'object',
          required: ['estado', 'version'],
          additionalProperties: false,
          properties: { estado: { type: 'string', enum: [...DECISIONES] }, nota: { type: 'string', maxLength: NOTA_MAX * 2 }, version },
        },
      },
    },
    async (request) => {
      const b = request.body;
      // The store gets the decision, the version seen, the author and the time in one call, and
      // refuses by throwing `ErrorRevision`, which becomes the HTTP answer. The time comes from
      // the app's configured clock, not from the client.
      const hecho = await app.store.revision
        .decidir({
          respuestaId: Number(request.params.id),
          estado: b.estado,
          nota: b.nota,
          vista: b.version,
          autor: request.supervisor!.usuario,
          quien: quienDe(request),
          ahoraMs: now(),
        })
        .catch(comoHttp);
      return { ok: true, ...hecho };
    },
  );

  app.post<{ Body: { respuestas: { id: number; version: number }[] } }>(
    '/respuestas/aprobar',
    {
      config: { permiso: 'supervisar' },
      schema: {
        body: {
          type: 'object',
          required: ['respuestas'],
          additionalProperties: false,
          properties: {
            respuestas: {
              type: 'array',
              minItems: 1,
              maxItems: 500,
              items: {
                type: 'object',
                required: ['id', 'version'],
                additionalProperties: false,
                properties: { id: { type: 'integer', minimum: 1 }, version },
              },
            },
          },
        },
      },
    },
    async (request) => {
      // Each one within the account's teams; one outside them is refused as if it were not there.
      const alcance = request.supervisor!.alcance;
      // The route names no `objeto`, since its ids come in the body and the access hook only looks
      // at the path. The scope check is therefore made here, and without it a limited account
      // could approve any team's responses.
      const dentro: { id: number; vista: number }[] = [];
      const fuera: number[] = [];
      for (const r of request.body.respuestas) {
        // Up to 500 responses may come, so a limited account can cause as many lookups, one after
        // another. Full scope causes none.
        const equipo = alcance.todo ? null : await app.store.consola.equipoDeRespuesta(r.id);
        // Say the account has team 3 only: a response of team 3 goes to `dentro`, one of team 5 to
        // `fuera`, and an id that does not exist to `dentro`, for the store to report.
        if (alcance.todo || equipo === undefined || equipoDentro(alcance, equipo)) dentro.push({ id: r.id, vista: r.version });
        else fuera.push(r.id);
      }
      // Called even when `dentro` is empty, so the answer has the same shape when all the
      // responses were out of scope.
      const hecho = await app.store.revision.aprobarVarias(dentro, request.supervisor!.usuario, now(), quienDe(request));
      // The ids in `fuera` join the missing ones, so the client learns they were not approved but
      // not that they exist.
      return { ...hecho, inexistentes: [...hecho.inexistentes, ...fuera] };
    },
  );

  // Copies just the key and the text, so any other field of a flag's definition stays on the
  // server.
  app.get('/banderas', { config: { permiso: 'ver' } }, async () => ({ banderas: BANDERAS.map((b) => ({ clave: b.clave, texto: b.texto })) }));

  app.get<{ Params: { id: string } }>(
    '/encuestas/:id/umbrales',
    { config: { permiso: 'ver' }, schema: { params: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => ({ umbrales: await app.store.calidad.umbrales(Number(request.params.id)) }),
  );

  // Reals arrive as the lossless reader's values: checked here, not by the schema.
  const LIMITES: Record<keyof Umbrales, [number, number, string]> = {
    minutos: [0, 24 * 60, 'Entrevista corta (minutos)'],
    km: [0, 20_000, 'Lejos de su zona (km)'],
    porcentaje: [0, 100, 'Sin responder (%)'],
    // The tablets show a fix past it as poor: 0 m would mark every fix.
    metros: [1, 10_000, 'Precisión baja (m)'],
  };
  // The schema asks only that the three older fields be present and puts no type on any, so the
  // limits in `LIMITES` are the whole check on the values.
  app.put<{ Params: { id: string }; Body: Record<keyof Umbrales, unknown> }>(
    '/encuestas/:id/umbrales',
    {
      config: { permiso: 'administrar' },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id } },
        body: {
          type: 'object',
          required: ['minutos', 'km', 'porcentaje'],
          additionalProperties: false,
          // The accuracy threshold may be left out by an older console: it keeps its stored value.
          properties: { minutos: {}, km: {}, porcentaje: {}, metros: {} },
        },
      },
    },
    async (request) => {
      const encuestaId = Number(request.params.id);
      // Answers an unknown survey with a 404 before its thresholds are read or written.
      if (!(await app.store.encuestas.exists(encuestaId))) throw new HttpError(404, `La encuesta ${encuestaId} no existe`);
      const u = {} as Umbrales;
      for (const [k, [min, max, nombre]] of Object.entries(LIMITES) as [keyof Umbrales, [number, number, string]][]) {
        // Has to come before the range check, where an absent value would be a 400. The value
        // already stored is put in `u`, because the save below takes the complete set.
        if (k === 'metros' && request.body.metros === undefined) {
          u.metros = (await app.store.calidad.umbrales(encuestaId)).metros;
          continue;
        }
        const v = numberValue(request.body[k]);
        // Covers what is not a number, what is not finite and what is out of range, with the
        // limits included: `metros` takes 1 and 10,000 but not 0.5. The message names the field as
        // the user knows it.
        if (v === undefined || !Number.isFinite(v) || v < min || v > max) throw new HttpError(400, `${nombre}: escriba un número entre ${min} y ${max}`);
        u[k] = v;
      }
      // Reached only when all the values have passed, so one bad field leaves the stored set as it
      // was.
      await app.store.calidad.guardarUmbrales(encuestaId, u, quienDe(request));
      // Read again from the store, so the page shows what was kept and not what was typed.
      return { umbrales: await app.store.calidad.umbrales(encuestaId) };
    },
  );
}
