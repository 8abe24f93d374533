// The teams: the list (an account's own, or all for an administrator), a new team and
// a survey-taker's team.

import type { FastifyInstance } from 'fastify';
import { CuerpoEquipo, CuerpoEquipoDe, ParametroDni, RespuestaEquipo, RespuestaEquipoDe, RespuestaEquipos } from '../../../../contrato/api/consola';
import { quienDe } from './acceso';
import { comoPeticion } from './comun';

/**
 * Lists the teams, creates one and sets a survey-taker's team. Listing needs ver and is narrowed
 * to the signed-in account, while the two changes need administrar and run inside comoPeticion, so
 * a refusal by the store comes back as a 400.
 */
export default async function consolaEquipos(app: FastifyInstance): Promise<void> {
  // An administrator sees every team; anyone else their own.
  app.get<{ Reply: RespuestaEquipos }>('/equipos', { config: { permiso: 'ver' }, schema: { response: { 200: RespuestaEquipos } } }, async (request) => {
    const s = request.supervisor!;
    // undefined asks for every team. An account without teams still passes its empty array, which
    // must not be turned into undefined or it would ask for them all.
    return { equipos: await app.store.equipos.list(s.alcance.todo ? undefined : s.equipos) };
  });

  app.post<{ Body: CuerpoEquipo; Reply: RespuestaEquipo }>(
    '/equipos',
    {
      config: { permiso: 'administrar' },
      schema: { body: CuerpoEquipo, response: { 200: RespuestaEquipo } },
    },
    async (request) => ({ equipo: await comoPeticion(() => app.store.equipos.crear(request.body.nombre, quienDe(request))) }),
  );

  // The store's result is the whole reply here, not wrapped in a field as for a new team.
  app.post<{ Params: ParametroDni; Body: CuerpoEquipoDe; Reply: RespuestaEquipoDe }>(
    '/encuestadores/:dni/equipo',
    {
      config: { permiso: 'administrar' },
      schema: { params: ParametroDni, body: CuerpoEquipoDe, response: { 200: RespuestaEquipoDe } },
    },
    async (request) => comoPeticion(() => app.store.equipos.asignarEncuestador(request.params.dni, request.body.equipo, quienDe(request))),
  );
}
