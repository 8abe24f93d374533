// The console's accounts: the list, a new one, its role, export right and teams
// changed, and an account deactivated.

import type { FastifyInstance } from 'fastify';
import {
  CuerpoCambioCuenta,
  CuerpoCuenta,
  ParametroUsuario,
  RespuestaCuenta,
  RespuestaCuentas,
  RespuestaHecho,
} from '../../../../contrato/api/consola';
import { claveValida, hashClave } from '../../consola/clave';
import { esRol, ROLES } from '../../db/alcance';
import { normalizarUsuario } from '../../db/supervisores';
import { HttpError } from '../../errors';
import { quienDe } from './acceso';
import { comoPeticion } from './comun';

/**
 * Lists, creates, deactivates and reconfigures console accounts, all under the administrar
 * permission. Each change is checked here first and then handed to the supervisores store together
 * with quienDe(request). On creating and configuring, comoPeticion turns the store's refusals into
 * 400s. The two changes to an existing account compare the name in the path with the signed-in
 * account, so that administrators cannot shut themselves out.
 */
export default async function consolaCuentas(app: FastifyInstance): Promise<void> {
  app.get<{ Reply: RespuestaCuentas }>('/supervisores', { config: { permiso: 'administrar' }, schema: { response: { 200: RespuestaCuentas } } }, async () => ({ supervisores: await app.store.supervisores.list(), roles: ROLES }));

  // A new account, its password typed by the administrator (who hands it over); an existing one is refused.
  app.post<{ Body: CuerpoCuenta; Reply: RespuestaCuenta }>(
    '/supervisores',
    {
      config: { permiso: 'administrar' },
      bodyLimit: 16 * 1024,
      schema: { body: CuerpoCuenta, response: { 200: RespuestaCuenta } },
    },
    async (request) => {
      const b = request.body;
      // The result is the text of the problem, so a truthy value means the password is refused and
      // a falsy one that it passes.
      const problema = claveValida(b.clave);
      if (problema) throw new HttpError(400, problema);
      // Looked up before hashing, so a name already taken costs no hash and never reaches guardar.
      if (await app.store.supervisores.buscar(b.usuario)) {
        throw new HttpError(400, `Ya existe la cuenta ${normalizarUsuario(b.usuario)}: cambie aquí su rol y sus equipos, o su contraseña con «add supervisor»`);
      }
      const hash = await hashClave(b.clave);
      // Rights left out of the body start at the least: no export and no teams.
      const permisos = { rol: b.rol, exporta: b.exporta ?? false, equipos: b.equipos ?? [] };
      return { supervisor: (await comoPeticion(() => app.store.supervisores.guardar(b.usuario, hash, permisos, quienDe(request)))).supervisor };
    },
  );

  app.post<{ Params: ParametroUsuario; Reply: RespuestaHecho }>(
    '/supervisores/:usuario/desactivar',
    { config: { permiso: 'administrar' }, schema: { params: ParametroUsuario, response: { 200: RespuestaHecho } } },
    async (request) => {
      // The path's name is normalised before comparing, so another spelling of one's own name is
      // caught too. This comes before the store call, so a refused request changes nothing.
      if (normalizarUsuario(request.params.usuario) === request.supervisor!.usuario) throw new HttpError(403, 'No puede desactivar su propia cuenta.');
      // A falsy result means there was nothing to deactivate, and becomes the 404.
      if (!(await app.store.supervisores.desactivar(request.params.usuario, quienDe(request)))) {
        throw new HttpError(404, `No hay una cuenta ${normalizarUsuario(request.params.usuario)}`);
      }
      return { ok: true };
    },
  );

  app.post<{ Params: ParametroUsuario; Body: CuerpoCambioCuenta; Reply: RespuestaCuenta }>(
    '/supervisores/:usuario',
    {
      config: { permiso: 'administrar' },
      schema: { params: ParametroUsuario, body: CuerpoCambioCuenta, response: { 200: RespuestaCuenta } },
    },
    async (request) => {
      const b = request.body;
      // An undefined rol means the role is not being changed, so only a role that was sent has to
      // be a known one.
      if (b.rol !== undefined && !esRol(b.rol)) throw new HttpError(400, 'Rol desconocido');
      // An administrator cannot take away their own administration: the console would be left without one.
      if (b.rol !== undefined && b.rol !== 'administrador' && normalizarUsuario(request.params.usuario) === request.supervisor!.usuario) {
        throw new HttpError(403, 'No puede quitarse a sí mismo el rol de administrador.');
      }
      // The body goes on as it came, so fields left out stay undefined for configurar instead of
      // taking defaults as they do for a new account.
      return { supervisor: await comoPeticion(() => app.store.supervisores.configurar(request.params.usuario, b, quienDe(request))) };
    },
  );
}
