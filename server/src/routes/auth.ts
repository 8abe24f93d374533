// POST /api/AuthApi/LoginDNI: a registered, active survey-taker's DNI gets a fresh
// token and their user record.

import type { FastifyInstance } from 'fastify';
import { usuarioJson } from '../db/encuestadores';
import { HttpError } from '../errors';
import { LimitadorLogin } from '../plugins/limite_login';

const body = {
  type: 'object',
  required: ['dni'],
  properties: { dni: { type: 'string', minLength: 1, maxLength: 32 } },
} as const;

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { loginLimit, tokenTtlMs, now } = app.config;
  const limitador = new LimitadorLogin(loginLimit);

  app.post<{ Body: { dni: string } }>('/LoginDNI', { schema: { body } }, async (request) => {
    const t = now();
    const espera = limitador.espera(request.ip, t);
    if (espera > 0) {
      const minutos = Math.ceil(espera / 60_000);
      throw new HttpError(
        429,
        `Demasiados intentos fallidos. Intente de nuevo en ${minutos} ${minutos === 1 ? 'minuto' : 'minutos'}.`,
        { 'retry-after': String(Math.ceil(espera / 1000)) },
      );
    }
    const encuestador = app.store.encuestadores.findByDni(request.body.dni.trim());
    if (!encuestador || !encuestador.activo) {
      limitador.fallo(request.ip, t);
      throw new HttpError(401, 'DNI no autorizado');
    }
    const token = app.store.tokens.issue(encuestador.id, t, tokenTtlMs);
    return { success: true, token, usuario: usuarioJson(encuestador), mensaje: 'Inicio de sesión correcto' };
  });
}
