// The teams: the list (an account's own, or all for an administrator), a new team and
// a survey-taker's team.

import type { FastifyInstance } from 'fastify';
import { quienDe } from './acceso';
import { comoPeticion, dni } from './comun';

const nombreEquipo = { type: 'string', minLength: 1, maxLength: 60 } as const;

export default async function consolaEquipos(app: FastifyInstance): Promise<void> {
  // An administrator sees every team; anyone else their own.
  app.get('/equipos', { config: { permiso: 'ver' } }, async (request) => {
    const s = request.supervisor!;
    return { equipos: await app.store.equipos.list(s.alcance.todo ? undefined : s.equipos) };
  });

  app.post<{ Body: { nombre: string } }>(
    '/equipos',
    {
      config: { permiso: 'administrar' },
      schema: { body: { type: 'object', required: ['nombre'], additionalProperties: false, properties: { nombre: nombreEquipo } } },
    },
    async (request) => ({ equipo: await comoPeticion(() => app.store.equipos.crear(request.body.nombre, quienDe(request))) }),
  );

  app.post<{ Params: { dni: string }; Body: { equipo: string | null } }>(
    '/encuestadores/:dni/equipo',
    {
      config: { permiso: 'administrar' },
      schema: {
        params: { type: 'object', required: ['dni'], properties: { dni } },
        body: { type: 'object', required: ['equipo'], additionalProperties: false, properties: { equipo: { anyOf: [nombreEquipo, { type: 'null' }] } } },
      },
    },
    async (request) => comoPeticion(() => app.store.equipos.asignarEncuestador(request.params.dni, request.body.equipo, quienDe(request))),
  );
}
