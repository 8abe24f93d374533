// The console's review: a decision on one response (approve, observe, return it
// to its survey-taker), several approved at once, the history, and each survey's
// quality thresholds. Registered inside the console's routes: its session and
// CSRF checks apply.

import type { FastifyInstance } from 'fastify';
import {
  CuerpoAprobar,
  CuerpoDecision,
  CuerpoUmbrales,
  ParametroId,
  RespuestaAprobar,
  RespuestaBanderas,
  RespuestaDecision,
  RespuestaRevision,
  RespuestaUmbrales,
} from '../../../../contrato/api/consola';
import { numberValue } from '../../../../contrato/json';
import { BANDERAS, clavesDe, type Umbrales } from '../../../../contrato/revision';
import { equipoDentro } from '../../db/alcance';
import { ErrorRevision } from '../../db/revision';
import { quienDe } from './acceso';
import { HttpError } from '../../errors';


/**
 * Passed to `.catch` on a store promise: a review refusal keeps its own status and message as an
 * HTTP error, and whatever else was thrown goes on unchanged. The `never` return type keeps the
 * awaited result's type free of `undefined`.
 */
function comoHttp(e: unknown): never {
  if (e instanceof ErrorRevision) throw new HttpError(e.status, e.message);
  throw e;
}

export default async function consolaRevisionRoutes(app: FastifyInstance): Promise<void> {
  const { now } = app.config;

  app.get<{ Params: ParametroId; Reply: RespuestaRevision }>(
    '/respuestas/:id/revision',
    { config: { permiso: 'ver', objeto: 'respuesta' }, schema: { params: ParametroId, response: { 200: RespuestaRevision } } },
    async (request) => {
      const respuestaId = Number(request.params.id);
      const estado = await app.store.revision.estado(respuestaId);
      // Tested before the history is read, so an unknown id costs one query and gets a 404 instead
      // of an empty history.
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

  app.post<{ Params: ParametroId; Body: CuerpoDecision; Reply: RespuestaDecision }>(
    '/respuestas/:id/revision',
    {
      config: { permiso: 'supervisar', objeto: 'respuesta' },
      schema: { params: ParametroId, body: CuerpoDecision, response: { 200: RespuestaDecision } },
    },
    async (request) => {
      const b = request.body;
      // `vista` is the version number the client sends as the one it had on screen, while the
      // author and the audit actor come from the session and never from the body. The `.catch`
      // must stay on this promise: without it a refusal would lose its status.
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

  app.post<{ Body: CuerpoAprobar; Reply: RespuestaAprobar }>(
    '/respuestas/aprobar',
    {
      config: { permiso: 'supervisar' },
      schema: { body: CuerpoAprobar, response: { 200: RespuestaAprobar } },
    },
    async (request) => {
      // Each one within the account's teams; one outside them is refused as if it were not there.
      const alcance = request.supervisor!.alcance;
      // Two lists: `dentro` goes to the store for approval, `fuera` never reaches it and is only
      // added to the answer.
      const dentro: { id: number; vista: number }[] = [];
      const fuera: number[] = [];
      for (const r of request.body.respuestas) {
        const equipo = alcance.todo ? null : await app.store.consola.equipoDeRespuesta(r.id);
        // An `undefined` team means there is no such response: it goes to the store too, which has
        // its own list of missing ids. That test comes before `equipoDentro`, which is then asked
        // only about a real team or null.
        if (alcance.todo || equipo === undefined || equipoDentro(alcance, equipo)) dentro.push({ id: r.id, vista: r.version });
        else fuera.push(r.id);
      }
      const hecho = await app.store.revision.aprobarVarias(dentro, request.supervisor!.usuario, now(), quienDe(request));
      // The spread comes first so that the merged list replaces the store's own. If the store
      // reports [9] and 4 was out of scope, the client reads [9, 4] and cannot tell which is
      // which.
      return { ...hecho, inexistentes: [...hecho.inexistentes, ...fuera] };
    },
  );

  app.get<{ Reply: RespuestaBanderas }>('/banderas', { config: { permiso: 'ver' }, schema: { response: { 200: RespuestaBanderas } } }, async () => ({ banderas: BANDERAS.map((b) => ({ clave: b.clave, texto: b.texto })) }));

  app.get<{ Params: ParametroId; Reply: RespuestaUmbrales }>(
    '/encuestas/:id/umbrales',
    { config: { permiso: 'ver' }, schema: { params: ParametroId, response: { 200: RespuestaUmbrales } } },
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
  app.put<{ Params: ParametroId; Body: Record<keyof Umbrales, unknown>; Reply: RespuestaUmbrales }>(
    '/encuestas/:id/umbrales',
    {
      config: { permiso: 'administrar' },
      schema: { params: ParametroId, body: CuerpoUmbrales, response: { 200: RespuestaUmbrales } },
    },
    async (request) => {
      const encuestaId = Number(request.params.id);
      if (!(await app.store.encuestas.exists(encuestaId))) throw new HttpError(404, `La encuesta ${encuestaId} no existe`);
      // Starts empty despite the cast. `LIMITES` must have an entry for each key of `Umbrales`, so
      // the loop either fills them all or throws before saving.
      const u = {} as Umbrales;
      for (const [k, [min, max, nombre]] of Object.entries(LIMITES) as [keyof Umbrales, [number, number, string]][]) {
        // Only an absent `metros` keeps the stored value, and it skips the range check. A null is
        // not absent: it goes on to be read as a number.
        if (k === 'metros' && request.body.metros === undefined) {
          u.metros = (await app.store.calidad.umbrales(encuestaId)).metros;
          continue;
        }
        const v = numberValue(request.body[k]);
        // Both ends are allowed: for `minutos`, 0 and 1440 pass and 1441 is a 400. The first bad
        // value throws, so nothing is saved by halves.
        if (v === undefined || !Number.isFinite(v) || v < min || v > max) throw new HttpError(400, `${nombre}: escriba un número entre ${min} y ${max}`);
        u[k] = v;
      }
      await app.store.calidad.guardarUmbrales(encuestaId, u, quienDe(request));
      return { umbrales: await app.store.calidad.umbrales(encuestaId) };
    },
  );
}
