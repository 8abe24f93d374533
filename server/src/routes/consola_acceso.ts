// The console's access check, one hook for every route: the route declares what it
// asks of the account (`permiso`) and, when it names one survey-taker's data in its
// path (`objeto`), whose it is; the hook answers 403 with the reason before the
// handler runs. A route that declares nothing cannot be registered, so none is left
// open by forgetting. What a list or a count shows is filtered by the same scope in
// the queries (db/alcance.ts).

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { equipoDentro, negado, PERMISOS, type Permiso } from '../db/alcance';
import type { Quien } from '../db/auditoria';
import { HttpError } from '../errors';

/** What the path's parameter names: a response (`:id`), a survey-taker (`:dni`) or a survey-taker's session (`:id`). */
export type ObjetoRuta = 'respuesta' | 'encuestador' | 'sesion';

const FUERA: Record<ObjetoRuta, string> = {
  respuesta: 'Esta respuesta es de un encuestador que no está en sus equipos.',
  encuestador: 'Este encuestador no está en sus equipos.',
  sesion: 'Esta sesión es de un encuestador que no está en sus equipos.',
};

/** The actor of a console request, for the audit log. */
export function quienDe(request: FastifyRequest): Quien {
  return { actor: { tipo: 'supervisor', usuario: request.supervisor!.usuario }, direccion: request.ip };
}

export interface RutaConsola {
  method: string;
  url: string;
  publica: boolean;
  permiso: Permiso | null;
  objeto: ObjetoRuta | null;
}

const rutas = new WeakMap<object, RutaConsola[]>();

/** Every console route of a server and what it declares, for the tests that try them all. */
export function rutasDeConsola(app: FastifyInstance): readonly RutaConsola[] {
  return rutas.get(app.server) ?? [];
}

/** Registers the check; call it after the hook that reads the session, before any route. */
export function registrarAcceso(app: FastifyInstance): void {
  const lista: RutaConsola[] = [];
  rutas.set(app.server, lista);
  app.addHook('onRoute', (ruta) => {
    const c = ruta.config;
    for (const method of [ruta.method].flat()) {
      if (method !== 'HEAD') lista.push({ method, url: ruta.url, publica: c?.publica === true, permiso: c?.permiso ?? null, objeto: c?.objeto ?? null });
    }
    if (c?.publica === true) return;
    if (!c?.permiso || !PERMISOS.includes(c.permiso)) {
      throw new Error(`La ruta ${String(ruta.method)} ${ruta.url} de la consola no declara qué permiso pide (config.permiso)`);
    }
  });

  app.addHook('preHandler', async (request) => {
    const c = request.routeOptions.config;
    if (c.publica === true) return;
    const s = request.supervisor;
    if (!s) throw new HttpError(401, 'Sesión no iniciada o vencida');
    const motivo = negado(s, c.permiso ?? 'administrar');
    if (motivo) throw new HttpError(403, motivo);
    if (!c.objeto || s.alcance.todo) return;
    const p = request.params as Record<string, string | undefined>;
    let equipo: number | null | undefined;
    switch (c.objeto) {
      case 'respuesta':
        equipo = await app.store.consola.equipoDeRespuesta(Number(p.id));
        break;
      case 'encuestador':
        equipo = await app.store.equipos.deEncuestador(p.dni ?? '');
        break;
      case 'sesion':
        equipo = (await app.store.tokens.duenoDe(Number(p.id)))?.equipoId;
        break;
    }
    // Nothing by that id: the handler says so (404), as it does to an administrator.
    if (equipo === undefined) return;
    if (!equipoDentro(s.alcance, equipo)) throw new HttpError(403, FUERA[c.objeto]);
  });
}
