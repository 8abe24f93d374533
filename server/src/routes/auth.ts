// POST /api/AuthApi/LoginDNI: a registered, active survey-taker's DNI gets a fresh
// token (a session of its own: their other sessions go on) and their user record.

import type { FastifyInstance } from 'fastify';
import { CuerpoLoginDNI, RespuestaLoginDNI } from '../../../contrato/api/dispositivo';
import { encuestadorJson } from '../db/encuestadores';
import { HttpError } from '../errors';
import { colaLlena, intentosAgotados, LimitadorLogin } from '../plugins/limite_login';
import { prefijoDireccion } from '../plugins/red';

/** A DNI and a little more: nothing a login needs comes near it. */
export const LOGIN_BODY_LIMIT = 4 * 1024;

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { loginLimit, tokenTtlMs, now, sleep } = app.config;
  const limitador = new LimitadorLogin(loginLimit, app.store.intentos);

  const schema = { body: CuerpoLoginDNI, response: { 200: RespuestaLoginDNI } };
  app.post<{ Body: CuerpoLoginDNI; Reply: RespuestaLoginDNI }>('/LoginDNI', { schema, bodyLimit: LOGIN_BODY_LIMIT }, async (request, reply) => {
    const t = now();
    const direccion = prefijoDireccion(request.ip);
    const { dispositivo } = request.body;
    const antes = await limitador.antes(direccion, t);
    if (antes.espera > 0) throw intentosAgotados(antes.espera);
    const hallado = await app.store.encuestadores.findByDni(request.body.dni.trim());
    const encuestador = hallado && hallado.activo ? hallado : null;
    // Past the global budget a right DNI waits exactly as a wrong one would, unless
    // this tablet signed in with it before: when the answer comes tells nothing.
    let esperada = false;
    if (antes.ataque && !(encuestador && dispositivo !== undefined && (await app.store.dispositivos.conocido(dispositivo, encuestador.id)))) {
      const turno = await limitador.turno(t);
      if (turno === null) throw colaLlena(await limitador.cola(t));
      const hasta = Math.max(turno, t + antes.propia);
      const falta = hasta - now();
      if (falta > 0) await sleep(falta);
      esperada = true;
    }
    if (!encuestador) {
      await app.store.auditoria.escribir(
        { actor: { tipo: 'sistema' }, direccion: request.ip },
        { accion: 'login.dni_rechazado', objeto: `encuestador:${request.body.dni.trim()}` },
      );
      const fallo = await limitador.fallo(direccion, t, { yaEsperada: esperada });
      if (fallo.espera > 0) throw intentosAgotados(fallo.espera);
      if (fallo.retraso > 0) await sleep(fallo.retraso);
      throw new HttpError(401, 'DNI no autorizado');
    }
    const token = await app.store.tokens.issue(encuestador.id, t, tokenTtlMs, request.ip, {
      actor: { tipo: 'encuestador', dni: encuestador.dni },
      direccion: request.ip,
    });
    if (dispositivo !== undefined) await app.store.dispositivos.recordar(dispositivo, encuestador.id, t);
    // The answer carries a credential: no cache may keep it.
    reply.header('cache-control', 'no-store');
    return { success: true, token, usuario: encuestadorJson(encuestador), mensaje: 'Inicio de sesión correcto' };
  });
}
