// The console's sign-in, its session and signing out. Failed sign-ins are limited as
// the DNI sign-in's are.

import type { FastifyInstance } from 'fastify';
import { CuerpoEntrar, RespuestaEstado, RespuestaHecho, Sesion } from '../../../../contrato/api/consola';
import { claveFicticia, ColaLlena, debeRehacerse, hashClave, verificarClave } from '../../consola/clave';
import type { SesionSupervisor } from '../../db/supervisores';
import { normalizarUsuario } from '../../db/supervisores';
import { HttpError } from '../../errors';
import { Zona } from '../../export/zona';
import { conPrefijo, intentosAgotados, LimitadorLogin } from '../../plugins/limite_login';
import { prefijoDireccion } from '../../plugins/red';
import { cookieSesion, csrfDe, leerCookie, quienDe } from './acceso';

/** The console's sign-ins are hashing as many passwords as they may at once. */
function colaDeClavesLlena(): HttpError {
  // The header gives the wait in seconds, so a client can retry by itself without reading the
  // message.
  return new HttpError(429, 'Hay demasiados inicios de sesión en la consola en este momento. Intente de nuevo en unos segundos.', {
    'retry-after': '5',
  });
}

export default async function consolaSesion(app: FastifyInstance): Promise<void> {
  const { loginLimit, now, sleep } = app.config;
  // Wraps the app's attempt store with a `consola:` prefix, so that these failures are kept under
  // keys of their own.
  const limitador = new LimitadorLogin(loginLimit, conPrefijo(app.store.intentos, 'consola:'));
  const ttlMs = app.config.consolaSesionMs;

  // What the page needs to show only what the account may do.
  const cuenta = async (s: SesionSupervisor, token: string): Promise<Sesion> => ({
    usuario: s.usuario,
    csrf: csrfDe(token),
    expira: new Date(s.expira).toISOString(),
    zona: Zona.porDefecto().nombre,
    rol: s.rol,
    exporta: s.exporta,
    equipos: (await app.store.equipos.list(s.alcance.todo ? undefined : s.equipos)).map((e) => e.nombre),
  });

  app.post<{ Body: CuerpoEntrar; Reply: Sesion }>(
    '/sesion',
    { config: { publica: true }, bodyLimit: 4 * 1024, schema: { body: CuerpoEntrar, response: { 200: Sesion } } },
    async (request, reply) => {
      // One reading of the clock serves the wait check, the failure count, the new session and its
      // reading back, so they cannot disagree however long the hash takes.
      const t = now();
      const direccion = prefijoDireccion(request.ip);
      const espera = await limitador.espera(direccion, t);
      // Comes before the user lookup and the hash: an address that still has to wait costs
      // neither.
      if (espera > 0) throw intentosAgotados(espera);
      const encontrada = await app.store.supervisores.buscar(request.body.usuario);
      // A function and not a value, so the connection can be looked at again later, when a queued
      // hash gets its turn. A missing socket counts as still connected.
      const vigente = () => !request.raw.socket?.destroyed;
      let ok: boolean;
      try {
        // An unknown user costs a hash as well: the answer's timing does not tell which users exist.
        ok = await verificarClave(request.body.clave, encontrada?.clave ?? (await claveFicticia()), vigente);
      } catch (e) {
        // Leaves before the failure is counted: a busy server does not use up the caller's
        // attempts.
        if (e instanceof ColaLlena) throw colaDeClavesLlena();
        throw e;
      }
      // Needs the password already verified and the account active. Hashing an unverified one here
      // would put a wrong password in the place of the right one.
      if (encontrada && encontrada.fila.activo && ok && debeRehacerse(encontrada.clave)) {
        // Stored with an older, cheaper cost: hashed again now that the password is at hand.
        try {
          // The old hash goes along with the new one, so the store knows which value is being
          // replaced.
          await app.store.supervisores.rehacerClave(encontrada.fila.id, encontrada.clave, await hashClave(request.body.clave));
        } catch (e) {
          // A full queue is no reason to refuse a correct password: the sign-in goes on with the
          // old hash, and the next one tries again.
          if (!(e instanceof ColaLlena)) throw e;
        }
      }
      // Unknown user, inactive account and wrong password share this branch, so the three get the
      // same message. The attempt is written to the audit log first, with the typed name
      // normalised and cut to 64 characters, since it may belong to no account.
      if (!encontrada || !encontrada.fila.activo || !ok) {
        await app.store.auditoria.escribir(
          { actor: { tipo: 'sistema' }, direccion: request.ip },
          { accion: 'consola.entrar_rechazado', objeto: `supervisor:${normalizarUsuario(request.body.usuario).slice(0, 64)}` },
        );
        const fallo = await limitador.fallo(direccion, t);
        // The failure just counted may be the one that brings a wait: the answer is then the
        // limiter's, not the 401. Otherwise a delay, if there is one, is slept before answering.
        if (fallo.espera > 0) throw intentosAgotados(fallo.espera);
        if (fallo.retraso > 0) await sleep(fallo.retraso);
        throw new HttpError(401, 'Usuario o contraseña incorrectos');
      }
      // Built by hand because `quienDe` reads the request's supervisor, and this public route runs
      // before there is a session.
      const quien = { actor: { tipo: 'supervisor' as const, usuario: encontrada.fila.usuario }, direccion: request.ip };
      const { token } = await app.store.supervisores.abrirSesion(encontrada.fila.id, t, ttlMs, quien);
      // The lifetime is in milliseconds and the cookie takes whole seconds: 90,500 ms gives 90, so
      // the cookie does not outlive the session.
      reply.header('set-cookie', cookieSesion(token, Math.floor(ttlMs / 1000), request.protocol === 'https'));
      // Read back through the new token, so the answer is built from the same kind of session
      // record as later requests. The `!` relies on the session opened just above being found at
      // the same `t`.
      return cuenta((await app.store.supervisores.sesion(token, t))!, token);
    },
  );

  app.get<{ Reply: Sesion }>('/sesion', { config: { permiso: 'ver' }, schema: { response: { 200: Sesion } } }, async (request) => cuenta(request.supervisor!, leerCookie(request)!));

  // What the page asks on opening: signed out is an answer, not an error in its console.
  app.get<{ Reply: RespuestaEstado }>('/estado', { config: { publica: true }, schema: { response: { 200: RespuestaEstado } } }, async (request) => {
    const token = leerCookie(request);
    // With no cookie there is no query. A token the store does not accept ends like a missing one:
    // a null session, with the zone still given.
    const s = token ? await app.store.supervisores.sesion(token, now()) : null;
    const zona = Zona.porDefecto().nombre;
    if (!token || !s) return { sesion: null, zona };
    return { sesion: await cuenta(s, token), zona };
  });

  app.delete<{ Reply: RespuestaHecho }>('/sesion', { config: { permiso: 'ver' }, schema: { response: { 200: RespuestaHecho } } }, async (request, reply) => {
    // The session is closed in the store before the cookie is emptied. If closing fails, the error
    // goes out and the browser keeps its cookie, so signing out can be tried again.
    await app.store.supervisores.cerrarSesion(request.supervisor!.id, quienDe(request));
    reply.header('set-cookie', cookieSesion('', 0, request.protocol === 'https'));
    return { ok: true };
  });
}
