// The console's hooks, every route behind them: the session, the CSRF check and the
// access check.
//
// A session is an HttpOnly, SameSite=Strict cookie (Secure over HTTPS) limited to the
// console's path; every write also carries the session's CSRF token in a header, which a
// page of another origin cannot read.
//
// The access check: the route declares what it asks of the account (`permiso`) and, when
// it names one survey-taker's data in its path (`objeto`), whose it is; the hook answers
// 403 with the reason before the handler runs. A route that declares nothing cannot be
// registered, so none is left open by forgetting. What a list or a count shows is
// filtered by the same scope in the queries (db/alcance.ts).

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { equipoDentro, negado, PERMISOS, type Permiso } from '../../db/alcance';
import type { Quien } from '../../db/auditoria';
import type { SesionSupervisor } from '../../db/supervisores';
import { HttpError } from '../../errors';

export const COOKIE = 'brevant_consola';
export const RUTA_COOKIE = '/api/consola';
export const CABECERA_CSRF = 'x-csrf-token';

declare module 'fastify' {
  interface FastifyRequest {
    supervisor: SesionSupervisor | null;
  }
}

/** The CSRF token of a session: derived from its cookie token, never stored. */
export function csrfDe(token: string): string {
  return createHash('sha256').update(`csrf:${token}`).digest('base64url');
}

export function leerCookie(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  for (const parte of header.split(';')) {
    const i = parte.indexOf('=');
    if (i > 0 && parte.slice(0, i).trim() === COOKIE) {
      const v = parte.slice(i + 1).trim();
      return /^[A-Za-z0-9_-]{20,100}$/.test(v) ? v : null;
    }
  }
  return null;
}

export function cookieSesion(valor: string, maxAgeS: number, https: boolean): string {
  const segura = https ? '; Secure' : '';
  return `${COOKIE}=${valor}; Path=${RUTA_COOKIE}; Max-Age=${maxAgeS}; HttpOnly; SameSite=Strict${segura}`;
}

function iguales(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Answers are never cached; a route not marked `publica` needs a live session, and a write its CSRF token. */
export function registrarSesion(app: FastifyInstance): void {
  const { now } = app.config;
  app.decorateRequest('supervisor', null);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.publica === true) return;
    const token = leerCookie(request);
    const sesion = token ? await app.store.supervisores.sesion(token, now()) : null;
    if (!token || !sesion) throw new HttpError(401, 'Sesión no iniciada o vencida');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const enviado = request.headers[CABECERA_CSRF];
      if (typeof enviado !== 'string' || !iguales(enviado, csrfDe(token))) {
        throw new HttpError(403, 'Falta la comprobación de la sesión; recargue la página');
      }
    }
    request.supervisor = sesion;
  });
}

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
  /** Its answers' schemas by status, as registered. */
  respuesta: Readonly<Record<string, unknown>> | null;
}

const rutas = new WeakMap<object, RutaConsola[]>();

/** Every console route of a server and what it declares, for the tests that try them all. */
export function rutasDeConsola(app: FastifyInstance): readonly RutaConsola[] {
  return rutas.get(app.server) ?? [];
}

/** Registers the access check; call it after registrarSesion, before any route. */
export function registrarAcceso(app: FastifyInstance): void {
  const lista: RutaConsola[] = [];
  rutas.set(app.server, lista);
  app.addHook('onRoute', (ruta) => {
    const c = ruta.config;
    for (const method of [ruta.method].flat()) {
      if (method === 'HEAD') continue;
      lista.push({
        method,
        url: ruta.url,
        publica: c?.publica === true,
        permiso: c?.permiso ?? null,
        objeto: c?.objeto ?? null,
        respuesta: (ruta.schema?.response as Record<string, unknown> | undefined) ?? null,
      });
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
