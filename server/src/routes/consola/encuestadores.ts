// The survey-takers: the CLI's own operations on them through the same store code, their
// sessions (each ended on its own), and a file a tablet exported ("Exportar respuestas
// listas") taken in as that survey-taker's upload.

import type { FastifyInstance } from 'fastify';
import {
  CuerpoEncuestador,
  ParametroDni,
  ParametroId,
  RespuestaCerradas,
  RespuestaEncuestador,
  RespuestaEncuestadores,
  RespuestaHecho,
  RespuestaImportar,
  RespuestaSesiones,
} from '../../../../contrato/api/consola';
import { DatosNoValidos } from '../../db/encuestadores';
import { HttpError } from '../../errors';
import { importarRespuestas } from '../../upload/importar';
import { quienDe } from './acceso';

/**
 * Lists, adds and deactivates survey-takers, closes their sessions and takes in their exported
 * files. Sessions are kept by survey-taker id while the paths carry a DNI, so the session routes
 * under a DNI look the person up first. Reading needs ver, adding and deactivating need
 * administrar, and closing sessions or importing needs supervisar. The clock is the now of the
 * configuration, which decides here which sessions still count as open.
 */
export default async function consolaEncuestadores(app: FastifyInstance): Promise<void> {
  const { now } = app.config;

  app.get<{ Reply: RespuestaEncuestadores }>('/encuestadores', { config: { permiso: 'ver' }, schema: { response: { 200: RespuestaEncuestadores } } }, async (request) => {
    // One instant for the whole list, so every session is judged against the same time.
    const t = now();
    const lista = await app.store.encuestadores.list(request.supervisor!.alcance);
    // The team names are read once into a map, instead of one query for each survey-taker.
    const equipos = new Map((await app.store.equipos.list()).map((q) => [q.id, q.nombre]));
    // equipo is null both without a team and when the team's id is not in the map. sesiones counts
    // tokens neither revoked nor expired: with t at 1000, an expira of 1000 is out and 1001 is in.
    // The token lists are read concurrently, one query per survey-taker.
    return {
      encuestadores: await Promise.all(
        lista.map(async (e) => ({
          ...e,
          equipo: e.equipoId === null ? null : (equipos.get(e.equipoId) ?? null),
          sesiones: (await app.store.tokens.list(e.id)).filter((s) => s.revocado === null && s.expira > t).length,
        })),
      ),
    };
  });

  app.post<{ Body: CuerpoEncuestador; Reply: RespuestaEncuestador }>(
    '/encuestadores',
    { config: { permiso: 'administrar' }, schema: { body: CuerpoEncuestador, response: { 200: RespuestaEncuestador } } },
    async (request) => {
      const b = request.body;
      try {
        // The DNI loses its surrounding spaces before it is stored, and a missing surname is
        // passed as an empty string.
        return { encuestador: await app.store.encuestadores.add(b.dni.trim(), b.nombre, b.apellido ?? '', quienDe(request)) };
      } catch (e) {
        // The same mapping as comoPeticion, written out: only the store's refusal is the client's
        // 400, and other errors go on unchanged.
        if (e instanceof DatosNoValidos) throw new HttpError(400, e.message);
        throw e;
      }
    },
  );

  app.post<{ Params: ParametroDni; Reply: RespuestaHecho }>(
    '/encuestadores/:dni/desactivar',
    { config: { permiso: 'administrar' }, schema: { params: ParametroDni, response: { 200: RespuestaHecho } } },
    async (request) => {
      if (!(await app.store.encuestadores.deactivate(request.params.dni, quienDe(request)))) {
        throw new HttpError(404, `No hay un encuestador con el DNI ${request.params.dni}`);
      }
      return { ok: true };
    },
  );

  app.post<{ Params: ParametroDni; Reply: RespuestaCerradas }>(
    '/encuestadores/:dni/cerrar-sesiones',
    { config: { permiso: 'supervisar', objeto: 'encuestador' }, schema: { params: ParametroDni, response: { 200: RespuestaCerradas } } },
    async (request) => {
      // Tokens belong to the id, so the DNI is resolved first; an unknown one ends in a 404 before
      // any token is touched.
      const e = await app.store.encuestadores.findByDni(request.params.dni);
      if (!e) throw new HttpError(404, `No hay un encuestador con el DNI ${request.params.dni}`);
      return { cerradas: await app.store.tokens.revokeFor(e.id, now(), quienDe(request)) };
    },
  );

  app.post<{ Params: ParametroDni; Body: Buffer; Reply: RespuestaImportar }>(
    '/encuestadores/:dni/importar',
    {
      config: { permiso: 'supervisar', objeto: 'encuestador' },
      bodyLimit: app.config.uploadBodyLimit,
      schema: { params: ParametroDni, response: { 200: RespuestaImportar } },
    },
    async (request) => {
      // The body is a Buffer only for the content types that index.ts registers a parser for, gzip
      // and octet-stream. JSON, for one, arrives already parsed and is answered with 415.
      if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'Envíe el archivo exportado por la tableta');
      try {
        return await importarRespuestas(app, request.params.dni, request.body, quienDe(request));
      } catch (e) {
        if (e instanceof DatosNoValidos) throw new HttpError(400, e.message);
        throw e;
      }
    },
  );

  // One survey-taker's sessions, each to be ended on its own.
  app.get<{ Params: ParametroDni; Reply: RespuestaSesiones }>(
    '/encuestadores/:dni/sesiones',
    { config: { permiso: 'ver', objeto: 'encuestador' }, schema: { params: ParametroDni, response: { 200: RespuestaSesiones } } },
    async (request) => {
      const e = await app.store.encuestadores.findByDni(request.params.dni);
      if (!e) throw new HttpError(404, `No hay un encuestador con el DNI ${request.params.dni}`);
      // Taken once, so that all the sessions in the reply are compared with the same moment.
      const t = now();
      // Revocation is tested before expiry, so a session both closed and expired shows as cerrada.
      // The expira <= t test is the exact opposite of the list's expira > t, so the sessions shown
      // as activa are the ones counted there; the two must change together.
      return {
        sesiones: (await app.store.tokens.list(e.id)).map((s) => ({
          id: s.id,
          estado: s.revocado !== null ? ('cerrada' as const) : s.expira <= t ? ('vencida' as const) : ('activa' as const),
          inicio: new Date(s.creado).toISOString(),
          uso: new Date(s.usado).toISOString(),
          direccion: s.direccion,
        })),
      };
    },
  );

  app.post<{ Params: ParametroId; Reply: RespuestaHecho }>(
    '/sesiones/:id/cerrar',
    { config: { permiso: 'supervisar', objeto: 'sesion' }, schema: { params: ParametroId, response: { 200: RespuestaHecho } } },
    async (request) => {
      // The id comes from the path as text, and the store takes a number. A falsy result, when no
      // open session was ended, becomes the 404.
      if (!(await app.store.tokens.revoke(Number(request.params.id), now(), quienDe(request)))) {
        throw new HttpError(404, `No hay una sesión abierta con el id ${request.params.id}`);
      }
      return { ok: true };
    },
  );
}
