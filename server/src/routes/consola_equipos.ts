// The console's routes for who may see and do what: teams, a survey-taker's team
// and sessions, survey assignments, console accounts and the audit log. They live
// inside the console's routes (its session and access hooks apply to each).

import type { FastifyInstance } from 'fastify';
import { CLAVE_MAX, claveValida, hashClave } from '../consola/clave';
import { esRol, ROLES, type Rol } from '../db/alcance';
import { normalizarUsuario } from '../db/supervisores';
import type { Destino } from '../db/equipos';
import { DatosNoValidos } from '../db/encuestadores';
import { HttpError } from '../errors';
import { quienDe } from './consola_acceso';

/**
 * Eight digits kept as text: as a number, 01234567 would lose its leading zero and no longer
 * match.
 */
const dni = { type: 'string', pattern: '^\\d{8}$' } as const;
/**
 * Plain digits with no leading zero, so "0", "007" and "-1" are refused before a handler turns the
 * text into a number.
 */
const id = { type: 'string', pattern: '^[1-9]\\d{0,15}$' } as const;
const nombreEquipo = { type: 'string', minLength: 1, maxLength: 60 } as const;
/**
 * UTC only, with the final Z required: 2026-03-01T05:00:00.5Z passes, and the same time written
 * with -05:00 is a 400. The caller converts from its own zone first.
 */
const instante = { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$' } as const;

/** A store refusal (no such team, a duplicate name) is the client's 400 with its reason. */
async function comoPeticion<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would leave the `try` before it settles,
    // and a refusal would escape the `catch`. Calling `fn` in here also covers an error thrown
    // before it returns a promise.
    return await fn();
  } catch (e) {
    if (e instanceof DatosNoValidos) throw new HttpError(400, e.message);
    throw e;
  }
}

export default async function consolaEquipos(app: FastifyInstance): Promise<void> {
  const { now } = app.config;

  // An administrator sees every team; anyone else their own.
  app.get('/equipos', { config: { permiso: 'ver' } }, async (request) => {
    const s = request.supervisor!;
    // `undefined` asks for the whole list. An account with no teams passes an empty list instead,
    // which must not be taken for the same thing.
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

  // `equipo` must be present but may be null, so leaving the field out by mistake is a 400 and not
  // read as "no team".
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

  // One survey-taker's sessions, each to be ended on its own.
  app.get<{ Params: { dni: string } }>(
    '/encuestadores/:dni/sesiones',
    { config: { permiso: 'ver', objeto: 'encuestador' }, schema: { params: { type: 'object', required: ['dni'], properties: { dni } } } },
    async (request) => {
      const e = await app.store.encuestadores.findByDni(request.params.dni);
      // Reached also by an account of limited scope: the access hook lets a DNI it finds no team
      // record for go through, so that this 404 can answer.
      if (!e) throw new HttpError(404, `No hay un encuestador con el DNI ${request.params.dni}`);
      // Taken once, so that every session in the list is judged against the same instant.
      const t = now();
      // Closing is looked at before expiry: a session closed yesterday that expired today reads
      // `cerrada`, not `vencida`. Expiry counts from its exact millisecond, so `expira` equal to
      // `t` is already `vencida`. The stored times are epoch milliseconds and go out as ISO text.
      return {
        sesiones: (await app.store.tokens.list(e.id)).map((s) => ({
          id: s.id,
          estado: s.revocado !== null ? 'cerrada' : s.expira <= t ? 'vencida' : 'activa',
          inicio: new Date(s.creado).toISOString(),
          uso: new Date(s.usado).toISOString(),
          direccion: s.direccion,
        })),
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/sesiones/:id/cerrar',
    { config: { permiso: 'supervisar', objeto: 'sesion' }, schema: { params: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => {
      // The store's falsy answer means it closed nothing, and becomes a 404 saying there is no
      // open session by that id. The hook has already checked whose session it is.
      if (!(await app.store.tokens.revoke(Number(request.params.id), now(), quienDe(request)))) {
        throw new HttpError(404, `No hay una sesión abierta con el id ${request.params.id}`);
      }
      return { ok: true };
    },
  );

  // Which surveys go to whom. The DNI of a survey-taker outside the account's teams is not shown.
  app.get('/asignaciones', { config: { permiso: 'ver' } }, async (request) => {
    const alcance = request.supervisor!.alcance;
    // Read whole, whatever the account's scope: the filtering below hides a DNI but keeps the
    // entry, so the account still sees that the survey is assigned to someone.
    const lista = await app.store.asignaciones.list();
    if (alcance.todo) return { asignaciones: lista };
    // A set, so each assignment below is checked without going through the survey-takers again.
    const propios = new Set((await app.store.encuestadores.list(alcance)).map((e) => e.dni));
    // An assignment with a null `dni` passes unchanged, as does one to a survey-taker in scope.
    // The rest are copied with `dni` null, and `otroEncuestador` is what tells them from those
    // that never had a DNI.
    return { asignaciones: lista.map((a) => (a.dni === null || propios.has(a.dni) ? a : { ...a, dni: null, otroEncuestador: true })) };
  });

  // Exactly one of the two: a body with both matches both branches of `oneOf` and is refused, and
  // an empty one matches neither.
  const destino = {
    type: 'object',
    additionalProperties: false,
    properties: { equipo: nombreEquipo, dni },
    oneOf: [{ required: ['equipo'] }, { required: ['dni'] }],
  } as const;
  // Both routes share schema, permission and answer. The flag only picks which store method runs,
  // so a change to the handler applies to assigning and to removing alike.
  for (const [ruta, asignar] of [
    ['/encuestas/:id/asignar', true],
    ['/encuestas/:id/desasignar', false],
  ] as const) {
    app.post<{ Params: { id: string }; Body: { equipo?: string; dni?: string } }>(
      ruta,
      { config: { permiso: 'administrar' }, schema: { params: { type: 'object', required: ['id'], properties: { id } }, body: destino } },
      async (request) => {
        const b = request.body;
        // The `!` holds because of the schema's `oneOf`: when `equipo` is absent, `dni` was
        // required.
        const d: Destino = b.equipo !== undefined ? { equipo: b.equipo } : { dni: b.dni! };
        const n = Number(request.params.id);
        const q = quienDe(request);
        const cambiada = await comoPeticion(() => (asignar ? app.store.asignaciones.asignar(n, d, q) : app.store.asignaciones.desasignar(n, d, q)));
        // The list is read after the change and only for this survey, so the page can redraw that
        // survey from the answer alone.
        return { cambiada, asignaciones: await app.store.asignaciones.list(n) };
      },
    );
  }

  app.get('/supervisores', { config: { permiso: 'administrar' } }, async () => ({ supervisores: await app.store.supervisores.list(), roles: ROLES }));

  // A new account, its password typed by the administrator (who hands it over); an existing one is refused.
  app.post<{ Body: { usuario: string; clave: string; rol: Rol; exporta?: boolean; equipos?: string[] } }>(
    '/supervisores',
    {
      config: { permiso: 'administrar' },
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['usuario', 'clave', 'rol'],
          additionalProperties: false,
          properties: {
            usuario: { type: 'string', minLength: 1, maxLength: 64 },
            clave: { type: 'string', minLength: 1, maxLength: CLAVE_MAX * 4 },
            rol: { type: 'string', enum: [...ROLES] },
            exporta: { type: 'boolean' },
            equipos: { type: 'array', maxItems: 200, items: nombreEquipo },
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      // Gives the reason the password is not acceptable, or something falsy when it is. Checked
      // first, before any query or hash.
      const problema = claveValida(b.clave);
      if (problema) throw new HttpError(400, problema);
      // Looked up before hashing, so a name already taken does not cost a hash. It also keeps this
      // route from replacing the password of an existing account.
      if (await app.store.supervisores.buscar(b.usuario)) {
        throw new HttpError(400, `Ya existe la cuenta ${normalizarUsuario(b.usuario)}: cambie aquí su rol y sus equipos, o su contraseña con «add supervisor»`);
      }
      const hash = await hashClave(b.clave);
      // What is left out gets the least: no export and no teams. An account created with only a
      // role must be given teams later.
      const permisos = { rol: b.rol, exporta: b.exporta ?? false, equipos: b.equipos ?? [] };
      // Only the `supervisor` part of the store's result goes out. An unknown team name among
      // `equipos` is the kind of refusal `comoPeticion` turns into a 400.
      return { supervisor: (await comoPeticion(() => app.store.supervisores.guardar(b.usuario, hash, permisos, quienDe(request)))).supervisor };
    },
  );

  app.post<{ Params: { usuario: string } }>(
    '/supervisores/:usuario/desactivar',
    { config: { permiso: 'administrar' }, schema: { params: { type: 'object', required: ['usuario'], properties: { usuario: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (request) => {
      // The name is normalised before it is compared with the session's, so another spelling of
      // the same account does not get past the check. It runs before the store is touched.
      if (normalizarUsuario(request.params.usuario) === request.supervisor!.usuario) throw new HttpError(403, 'No puede desactivar su propia cuenta.');
      // A falsy result means there was no account to deactivate, hence the 404.
      if (!(await app.store.supervisores.desactivar(request.params.usuario, quienDe(request)))) {
        throw new HttpError(404, `No hay una cuenta ${normalizarUsuario(request.params.usuario)}`);
      }
      return { ok: true };
    },
  );

  app.post<{ Params: { usuario: string }; Body: { rol?: Rol; exporta?: boolean; equipos?: string[] } }>(
    '/supervisores/:usuario',
    {
      config: { permiso: 'administrar' },
      schema: {
        params: { type: 'object', required: ['usuario'], properties: { usuario: { type: 'string', minLength: 1, maxLength: 64 } } },
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            rol: { type: 'string', enum: [...ROLES] },
            exporta: { type: 'boolean' },
            equipos: { type: 'array', maxItems: 200, items: nombreEquipo },
          },
        },
      },
    },
    async (request) => {
      // All three fields are optional and the body goes to the store as it came: a field left out
      // arrives as absent, not as a default, unlike when an account is created.
      const b = request.body;
      // The schema already limits `rol` to `ROLES`; this repeats the test in code, so the store is
      // not given an unknown role even if the schema changes.
      if (b.rol !== undefined && !esRol(b.rol)) throw new HttpError(400, 'Rol desconocido');
      // An administrator cannot take away their own administration: the console would be left without one.
      if (b.rol !== undefined && b.rol !== 'administrador' && normalizarUsuario(request.params.usuario) === request.supervisor!.usuario) {
        throw new HttpError(403, 'No puede quitarse a sí mismo el rol de administrador.');
      }
      return { supervisor: await comoPeticion(() => app.store.supervisores.configurar(request.params.usuario, b, quienDe(request))) };
    },
  );

  const PAGINA = 50;
  app.get<{ Querystring: { actor?: string; accion?: string; desde?: string; hasta?: string; antes?: string } }>(
    '/auditoria',
    {
      config: { permiso: 'administrar' },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            actor: { type: 'string', maxLength: 64 },
            accion: { type: 'string', maxLength: 64 },
            desde: instante,
            hasta: instante,
            antes: id,
          },
        },
      },
    },
    async (request) => {
      const q = request.query;
      // Asks for one row more than a page, which shows whether more follow without a count. An
      // empty `actor` or `accion`, as a blank form field sends, becomes no filter.
      const filas = await app.store.auditoria.lista(
        { actor: q.actor || undefined, accion: q.accion || undefined, desde: q.desde, hasta: q.hasta, antesDe: q.antes ? Number(q.antes) : undefined },
        PAGINA + 1,
      );
      const pagina = filas.slice(0, PAGINA);
      // With 51 rows read, 50 are shown and `siguiente` is the id of the 50th, which the client
      // sends back as `antes`; with 50 or fewer it is null. Going by id and not by offset, entries
      // added meanwhile do not shift the pages. The `!` holds because the page is full when it is
      // reached.
      return {
        entradas: pagina,
        siguiente: filas.length > PAGINA ? String(pagina[pagina.length - 1]!.id) : null,
        acciones: await app.store.auditoria.acciones(),
      };
    },
  );
}
