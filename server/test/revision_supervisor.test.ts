// The supervisors' review of stored responses: decisions with who, when and why;
// what a tablet's new version does to the review; the returned responses a tablet
// asks for; several approved at once; a decision and a correction crossing on two
// instances; exports by review state; the command line; quality flags.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { parseJson, stringifyJson } from '../../contrato/json';
import { items, respuestaToJson } from '../../contrato/respuesta_model';
import { UMBRALES_POR_DEFECTO } from '../../contrato/revision';
import { runCli } from '../src/commands';
import { hashClave } from '../src/consola/clave';
import { TODO } from '../src/db/alcance';
import { banderasDelDia, type FilaCalidad } from '../src/db/calidad';
import { MIGRATIONS_PARA_PRUEBAS } from '../src/db/database';
import { leerDefinicion } from '../src/db/encuestas';
import { DB_FILE, openStore } from '../src/db/store';
import { COOKIE } from '../src/routes/consola/acceso';
import { buildServer } from '../src/server';
import { abrirStore, ENCUESTA_MINI, entornoDe, fixture, login, MOTOR_PRUEBA, tempDir } from './helpers';

const CLAVE = 'campo-2026-seguro';
const SUBIDA = '/api/EncuestasApi/SincronizarRespuestas';

interface Doc {
  codigo: string;
  edad: number;
  inicio?: string;
  fin?: string;
  lat?: number;
  lon?: number;
  precision?: number;
}

/**
 * Returns JSON text and not an object, because the contract's writer keeps a whole real as -12.0
 * and a later JSON.stringify would write -12. The defaults give a half-hour interview with a
 * position, and equal arguments give equal text, which the tests use to send the same content
 * again.
 */
function doc({ codigo, edad, inicio = '2026-05-04T09:00:00.000', fin = '2026-05-04T09:30:00.000', lat = -12.05, lon = -77.04, precision }: Doc): string {
  return stringifyJson(
    respuestaToJson({
      codigoRespuesta: codigo,
      encuestaId: 5,
      usuarioNombre: 'TABLETA',
      latitud: lat,
      longitud: lon,
      fechaInicio: inicio,
      fechaCompletado: fin,
      marcadaCompletada: true,
      respuestasPreguntas: [items.numero(17, 0, edad), items.opcionUnica(18, 0, 7)],
      precisionGps: precision,
    }),
  );
}

/**
 * Prepares what the tests here share: a server with a clock they move, a supervisor signed in to
 * the console, a second survey-taker and the first one's tablet token. The helpers it returns all
 * act on that one server, so the order of calls in a test is the order of events on it.
 */
async function revision() {
  // The fixture reads this variable through a function, so a change made by `avanzar` is seen by
  // the next request.
  let now = Date.parse('2026-05-04T15:00:00Z');
  // Tokens last 3650 days here, so moving the clock forward in a test does not end a session.
  const f = await fixture({ now: () => now, tokenTtlMs: 3650 * 86_400_000 });
  await f.store.supervisores.guardar('marta', await hashClave(CLAVE));
  await f.store.encuestadores.add('87654321', 'Luis', 'Rojas');
  const res = await f.app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario: 'marta', clave: CLAVE } });
  const token = /brevant_consola=([^;]*)/.exec(String(res.headers['set-cookie']))![1]!;
  // The object is used directly as request headers: the cookie identifies the session and the
  // token from the reply's body goes with the requests that change something.
  const sesion = { cookie: `${COOKIE}=${token}`, 'x-csrf-token': (res.json() as { csrf: string }).csrf };
  const tablet = await login(f.app, '12345678');
  // The documents are joined as text into the request body, which keeps their reals as written.
  // Both the status and the error count are checked, so a test that goes on knows its documents
  // were accepted.
  const subir = async (tok: string, ...docs: string[]) => {
    const r = await f.app.inject({
      method: 'POST',
      url: SUBIDA,
      payload: `{"respuestas":[${docs.join(',')}]}`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tok}` },
    });
    expect(r.statusCode).toBe(200);
    expect(r.json().totalErrores).toBe(0);
  };
  // Reads carry the cookie alone, without the CSRF token.
  const get = async (url: string) => f.app.inject({ method: 'GET', url: `/api/consola${url}`, headers: { cookie: sesion.cookie } });
  // The headers can be replaced as a whole, which is how a test sends a change without the CSRF
  // token.
  const post = async (url: string, payload: unknown, headers: Record<string, string> = sesion) =>
    f.app.inject({ method: 'POST', url: `/api/consola${url}`, payload: payload as object, headers });
  const lista = async (q = '') => (await get(`/respuestas${q}`)).json().respuestas as { id: number; codigo: string; revision: string; recibida: string; cambioAprobada: boolean; banderas: number; version: number }[];
  // Looks the response up afresh on each call, so state and version are the current ones. The code
  // must be in the unfiltered list; with no match the result is undefined in spite of the
  // assertion.
  const fila = async (codigo: string) => (await lista()).find((r) => r.codigo === codigo)!;
  // Unless a version is given, the one read just before is sent, so the decision refers to the
  // current document. Passing an older number imitates a supervisor whose page is out of date. An
  // undefined note is left out of the request, which is a different case from an empty one.
  const decidir = async (codigo: string, estado: string, nota?: string, version?: number) => {
    const r = await fila(codigo);
    return post(`/respuestas/${r.id}/revision`, { estado, ...(nota === undefined ? {} : { nota }), version: version ?? r.version });
  };
  const put = async (url: string, payload: unknown) =>
    f.app.inject({ method: 'PUT', url: `/api/consola${url}`, payload: payload as object, headers: sesion });
  const devueltas = async (tok: string) =>
    f.app.inject({ method: 'GET', url: '/api/EncuestasApi/Devueltas', headers: { authorization: `Bearer ${tok}` } });
  // `avanzar` adds to the clock shared with the server and returns the new time in milliseconds.
  return { ...f, sesion, tablet, subir, get, post, put, lista, fila, decidir, devueltas, avanzar: (ms: number) => (now += ms) };
}

describe('review decisions', () => {
  test('each decision records who, when and the note; a note is required to observe or return; the version seen must be current', async () => {
    const c = await revision();
    await c.subir(c.tablet, doc({ codigo: 'A', edad: 30 }));
    expect((await c.fila('A')).revision).toBe('recibida');

    // Spaces alone count as no note, and 2001 characters is one more than the limit. The last case
    // is a state that does not exist, where just the status is checked because its message is null
    // in this table.
    for (const [estado, nota, status, mensaje] of [
      ['observada', undefined, 400, 'Escriba la observación'],
      ['observada', '   ', 400, 'Escriba la observación'],
      ['devuelta', '', 400, 'Escriba una nota para el encuestador: qué debe corregir'],
      ['devuelta', 'x'.repeat(2001), 400, 'La nota es demasiado larga (máximo 2000 caracteres)'],
      ['pendiente', 'nota', 400, null],
    ] as const) {
      const r = await c.decidir('A', estado, nota);
      expect(r.statusCode, `${estado} ${nota}`).toBe(status);
      if (mensaje) expect(r.json().message).toBe(mensaje);
    }
    // None of the refused requests may leave a trace, so the response is still as it arrived.
    expect((await c.fila('A')).revision).toBe('recibida');

    // Without the session's CSRF token nothing changes.
    const sinCsrf = await c.post(`/respuestas/${(await c.fila('A')).id}/revision`, { estado: 'aprobada', version: 1 }, { cookie: c.sesion.cookie });
    expect(sinCsrf.statusCode).toBe(403);

    // The note is sent with spaces around it and appears without them in the history below.
    expect((await c.decidir('A', 'observada', '  Edad dudosa  ')).statusCode).toBe(200);
    c.avanzar(60_000);
    expect((await c.decidir('A', 'aprobada')).statusCode).toBe(200);
    const id = (await c.fila('A')).id;
    const h = (await c.get(`/respuestas/${id}/revision`)).json();
    expect(h.estado).toBe('aprobada');
    // The history runs from oldest to newest. A decision from the console has an author and no
    // session, and the two dates differ by the minute the clock was moved.
    expect(h.historial).toEqual([
      { estado: 'observada', nota: 'Edad dudosa', autor: 'marta', sesion: null, fecha: '2026-05-04T15:00:00.000Z' },
      { estado: 'aprobada', nota: null, autor: 'marta', sesion: null, fecha: '2026-05-04T15:01:00.000Z' },
    ]);

    // A decision on a version that is no longer the current one is refused.
    const vista = (await c.fila('A')).version;
    c.avanzar(60_000);
    // The later completion time, 09:40 against 09:30, is what makes this document the newer one.
    // It becomes version 2 while `vista` still holds 1.
    await c.subir(c.tablet, doc({ codigo: 'A', edad: 31, fin: '2026-05-04T09:40:00.000' }));
    // The helper finds the row by its current state but sends the old version number, so the
    // server has to notice the difference and answer with a conflict.
    const tarde = await c.decidir('A', 'devuelta', 'Revise la edad', vista);
    expect(tarde.statusCode).toBe(409);
    expect(tarde.json().message).toContain('Llegó una versión nueva');
    expect((await c.fila('A')).version).toBe(2);
    // An id with no response gives 404, distinct from the 409 of a version that has moved on.
    expect((await c.post('/respuestas/999999/revision', { estado: 'aprobada', version: 1 })).statusCode).toBe(404);
  });

  // D is returned and P approved, then both receive a new version. The same event has two outcomes
  // by state: the returned one moves to "corregida", the approved one keeps its state and gains a
  // flag.
  test('a returned response comes back corrected; an approved one that changes is flagged, never silently', async () => {
    const c = await revision();
    await c.subir(c.tablet, doc({ codigo: 'D', edad: 30 }), doc({ codigo: 'P', edad: 40 }));
    expect((await c.decidir('D', 'devuelta', 'La edad no cuadra con el DNI')).statusCode).toBe(200);
    expect((await c.decidir('P', 'aprobada')).statusCode).toBe(200);
    // The same content again changes nothing.
    c.avanzar(60_000);
    await c.subir(c.tablet, doc({ codigo: 'D', edad: 30 }), doc({ codigo: 'P', edad: 40 }));
    expect([(await c.fila('D')).revision, (await c.fila('P')).cambioAprobada]).toEqual(['devuelta', false]);

    await c.subir(c.tablet, doc({ codigo: 'D', edad: 35, fin: '2026-05-04T10:00:00.000' }), doc({ codigo: 'P', edad: 41, fin: '2026-05-04T10:00:00.000' }));
    const d = await c.fila('D');
    const p = await c.fila('P');
    expect(d.revision).toBe('corregida');
    expect([p.revision, p.cambioAprobada]).toEqual(['aprobada', true]);
    // Survey-taker 1 is the tablet's user, and the id of that token's session is what the history
    // should show as the origin of the change.
    const sesion = (await c.store.tokens.list(1))[0]!.id;
    // A change brought by an upload has a session and no author, the reverse of a supervisor's
    // decision.
    expect((await c.get(`/respuestas/${d.id}/revision`)).json().historial.at(-1)).toEqual({
      estado: 'corregida', nota: null, autor: null, sesion, fecha: '2026-05-04T15:01:00.000Z',
    });
    // The history names this event "cambio_aprobada", while the response's own state is still
    // "aprobada".
    expect((await c.get(`/respuestas/${p.id}/revision`)).json().historial.at(-1).estado).toBe('cambio_aprobada');

    // Filters by state and by the changed-after-approval flag.
    expect((await c.lista('?revision=corregida')).map((r) => r.codigo)).toEqual(['D']);
    expect((await c.lista('?cambio=1')).map((r) => r.codigo)).toEqual(['P']);
    // An unknown state in the filter is refused instead of giving an empty list.
    expect((await c.get('/respuestas?revision=otra')).statusCode).toBe(400);

    // An older edit arriving late is kept as a revision: the review does not move.
    await c.subir(c.tablet, doc({ codigo: 'D', edad: 33, fin: '2026-05-04T09:45:00.000' }));
    // This edit ends at 09:45, before the stored 10:00, so it does not replace the current
    // document even though it arrived last.
    expect((await c.fila('D')).revision).toBe('corregida');

    // Approved again, the flag is gone; the summary counts by state.
    expect((await c.decidir('P', 'aprobada')).statusCode).toBe(200);
    expect((await c.fila('P')).cambioAprobada).toBe(false);
    const resumen = (await c.get('/resumen?zona=America/Lima')).json();
    // D counts as corrected and P as approved; states with no responses are present with a zero.
    expect(resumen.encuestas[0].revision).toEqual({ recibida: 0, observada: 0, devuelta: 0, corregida: 1, aprobada: 1 });
    expect(resumen.encuestadores.find((e: { dni: string }) => e.dni === '12345678').revision.corregida).toBe(1);
  });

  test('several approved at once: one that changed since it was seen, or is gone, stays as it was', async () => {
    const c = await revision();
    await c.subir(c.tablet, doc({ codigo: 'A', edad: 1 }), doc({ codigo: 'B', edad: 2 }), doc({ codigo: 'C', edad: 3 }));
    // What the supervisor has on screen: each of the three responses at its first version.
    const vistas = await c.lista();
    c.avanzar(60_000);
    await c.subir(c.tablet, doc({ codigo: 'B', edad: 20, fin: '2026-05-04T10:00:00.000' }));
    // The request mixes three situations: A and C as they were seen, B with a version since
    // replaced, and an id that does not exist. The answer is still 200, with each id in the list
    // that tells what happened to it.
    const r = await c.post('/respuestas/aprobar', { respuestas: [...vistas.map((v) => ({ id: v.id, version: v.version })), { id: 999999, version: 1 }] });
    expect(r.statusCode).toBe(200);
    // The reply gives ids, so this map turns them back into the codes the test is written with.
    const porCodigo = new Map(vistas.map((v) => [v.id, v.codigo]));
    const body = r.json() as { aprobadas: number[]; cambiadas: number[]; inexistentes: number[] };
    // Sorted before comparing, so the check does not depend on the order in which the ids come
    // back.
    expect(body.aprobadas.map((i) => porCodigo.get(i)).sort()).toEqual(['A', 'C']);
    expect(body.cambiadas.map((i) => porCodigo.get(i))).toEqual(['B']);
    expect(body.inexistentes).toEqual([999999]);
    expect((await c.lista('?revision=aprobada')).map((x) => x.codigo).sort()).toEqual(['A', 'C']);
    // An empty selection is a bad request, not an approval of nothing.
    expect((await c.post('/respuestas/aprobar', { respuestas: [] })).statusCode).toBe(400);
  });
});

describe('returned responses on the tablet side', () => {
  // Three responses are reviewed: one returned and one observed for the first survey-taker, one
  // returned for the second. Each tablet should receive just its own returned one, because an
  // observation does not ask the survey-taker for a correction.
  test('each survey-taker gets only their own, with the note, the reviewer and the document exactly as sent', async () => {
    const c = await revision();
    const luis = await login(c.app, '87654321');
    // Reals stay reals: a whole latitude is written 0.0 and must come back so.
    const texto = doc({ codigo: 'ANA_1', edad: 30, lat: -12.0, lon: -77.0 });
    await c.subir(c.tablet, texto, doc({ codigo: 'ANA_2', edad: 31 }));
    await c.subir(luis, doc({ codigo: 'LUIS_1', edad: 50 }));
    expect((await c.decidir('ANA_1', 'devuelta', 'Falta la edad del jefe de hogar')).statusCode).toBe(200);
    expect((await c.decidir('LUIS_1', 'devuelta', 'Repita la visita')).statusCode).toBe(200);
    expect((await c.decidir('ANA_2', 'observada', 'Solo una observación')).statusCode).toBe(200);

    const r = await c.devueltas(c.tablet);
    expect(r.statusCode).toBe(200);
    // The stored version's text itself (the upload's form of the document), reals as reals.
    const guardado = (await c.store.respuestas.versiones(1, 'ANA_1'))!.at(-1)!.data;
    expect(guardado).toContain('"latitud":-12.0,"longitud":-77.0');
    // The match is made on the raw body, as parsing would lose the difference between -12.0 and
    // -12. The brace at the end shows the document is the last field of its entry.
    expect(r.body).toContain(`"respuesta":${guardado}}`);
    const body = parseJson(r.body) as { success: boolean; devueltas: Record<string, unknown>[] };
    expect(body.success).toBe(true);
    // ANA_2 is absent because it was observed and not returned, and LUIS_1 because it belongs to
    // the other token. The clock has not moved, so the decision's date is the starting time.
    expect(body.devueltas.map((d) => [d.codigoRespuesta, d.encuestaId, d.nota, d.revisor, d.fecha])).toEqual([
      ['ANA_1', 5, 'Falta la edad del jefe de hogar', 'marta', '2026-05-04T15:00:00.000Z'],
    ]);
    const deLuis = parseJson((await c.devueltas(luis)).body) as { devueltas: { codigoRespuesta: string }[] };
    expect(deLuis.devueltas.map((d) => d.codigoRespuesta)).toEqual(['LUIS_1']);
    // An unknown token and no token at all get the same 401.
    expect((await c.devueltas('no-es-un-token')).statusCode).toBe(401);
    expect((await c.app.inject({ method: 'GET', url: '/api/EncuestasApi/Devueltas' })).statusCode).toBe(401);
    const version = await c.app.inject({ method: 'GET', url: '/api/EncuestasApi/Version' });
    // The server announces the feature by name in its version reply, where a tablet can look for
    // it before asking.
    expect(version.json().capacidades).toContain('devueltas');

    // Corrected and sent again, it is no longer returned.
    await c.subir(c.tablet, doc({ codigo: 'ANA_1', edad: 32, lat: -12.0, lon: -77.0, fin: '2026-05-04T10:00:00.000' }));
    // With nothing returned the answer is still a success, with an empty list.
    expect(parseJson((await c.devueltas(c.tablet)).body)).toEqual({ success: true, devueltas: [] });
  });
});

describe('a decision and a correction crossing', () => {
  // Twelve responses each get a decision through one instance and a new version through the other
  // at the same time. Either order may win for each of them, so the test checks that the final
  // state agrees with the result the decision reported.
  test('on two instances at once: never returned or approved over a version the supervisor did not see', async () => {
    const dir = tempDir();
    // Each call opens its own store and server over the same directory, so the two share the
    // stored data and no object in memory.
    const abrir = async () => {
      const store = await abrirStore(dir);
      const app = await buildServer({ store, distDir: null, sleep: async () => {} });
      await app.listen({ port: 0, host: '127.0.0.1' });
      return { app, store, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
    };
    const a = await abrir();
    const b = await abrir();
    try {
      await a.store.encuestas.save(leerDefinicion(ENCUESTA_MINI));
      await a.store.encuestadores.add('12345678', 'Ana', 'Quispe');
      // The survey was saved and the survey-taker added through instance A; signing in through B
      // depends on the data being shared.
      const tok = ((await (await fetch(`${b.url}/api/AuthApi/LoginDNI`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ dni: '12345678' }),
      })).json()) as { token: string }).token;
      const subir = (docs: string[]) =>
        fetch(`${b.url}${SUBIDA}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tok}` },
          body: `{"respuestas":[${docs.join(',')}]}`,
        });
      const N = 12;
      const codigos = Array.from({ length: N }, (_, i) => `X_${i}`);
      expect((await subir(codigos.map((c) => doc({ codigo: c, edad: 1 })))).status).toBe(200);
      // The page size of 100 is above the twelve responses, so one call returns them all.
      const filas = await a.store.consola.lista(TODO, {}, null, 100);
      // Fixes the ids and versions as seen before the race; the decisions must use these and not
      // read them again.
      const vista = new Map(filas.map((f) => [f.codigo, { id: f.id, version: f.version }]));
      // Each response: a return through A and its new version through B, at once.
      const resultados = await Promise.all(
        codigos.map(async (codigo, i) => {
          const v = vista.get(codigo)!;
          // Both operations are started before either is awaited, and just the first result is
          // kept: the upload's status is checked inside its own promise.
          const [decision] = await Promise.all([
            a.store.revision
              .decidir({ respuestaId: v.id, estado: i % 2 ? 'aprobada' : 'devuelta', nota: 'Revise', autor: 'marta', vista: v.version, ahoraMs: Date.now() })
              .then(() => 'hecha', (e: { status?: number }) => e.status),
            subir([doc({ codigo, edad: 2, fin: '2026-05-04T10:00:00.000' })]).then((r) => expect(r.status).toBe(200)),
          ]);
          return decision;
        }),
      );
      const ahora = new Map((await a.store.consola.lista(TODO, {}, null, 100)).map((f) => [f.codigo, f]));
      codigos.forEach((codigo, i) => {
        const f = ahora.get(codigo)!;
        // "hecha" means the decision found the version it had seen, so the upload must have come
        // after it and left its mark on the state.
        if (resultados[i] === 'hecha') {
          // Decided first: the new version then moved it on, visibly.
          if (i % 2) expect([f.revision, f.cambioAprobada]).toEqual(['aprobada', true]);
          else expect(f.revision).toBe('corregida');
        } else {
          // The new version came first: the decision was refused and nothing moved.
          expect(resultados[i]).toBe(409);
          expect(f.revision).toBe('recibida');
        }
      });
      // Every version is stored whichever came first.
      expect((await a.store.respuestas.count()).revisiones).toBe(N);
    } finally {
      await a.app.close();
      await b.app.close();
    }
  });
});

describe('exports and the command line', () => {
  // Drives the review from the command line and compares it with the console on the same store:
  // both must apply the same rules and write the same export.
  test('review and list reviews; exports carry estado_revision and banderas and filter by state', async () => {
    const c = await revision();
    // The completion times are ten minutes apart, so none is flagged for following another
    // closely; B, at (0, 0), is the one expected to carry a flag.
    await c.subir(
      c.tablet,
      doc({ codigo: 'A', edad: 1, fin: '2026-05-04T09:30:00.000' }),
      doc({ codigo: 'B', edad: 2, lat: 0.0, lon: 0.0, fin: '2026-05-04T09:40:00.000' }),
      doc({ codigo: 'C', edad: 3, fin: '2026-05-04T09:50:00.000' }),
    );
    const io = () => {
      const out: string[] = [];
      const err: string[] = [];
      return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env: {} as NodeJS.ProcessEnv } };
    };
    const entorno = await entornoDe(c.dir);
    // Each call gets fresh output arrays, so a result holds the lines of its own command. The
    // environment placed last replaces the empty one from `io` and leads the command to this
    // test's data.
    const cli = async (...args: string[]) => {
      const x = io();
      const code = await runCli(args, { ...x.io, env: entorno });
      return { code, out: x.out, err: x.err.join('\n') };
    };
    const devolver = await cli('review', '--dni', '12345678', '--codigo', 'A', '--estado', 'devuelta');
    expect([devolver.code, devolver.err]).toEqual([1, 'Error: Escriba una nota para el encuestador: qué debe corregir']);
    // "corregida" results from an upload and cannot be set by hand, so the command offers just the
    // three decisions.
    expect((await cli('review', '--dni', '12345678', '--codigo', 'A', '--estado', 'corregida')).err).toContain('--estado debe ser uno de: observada, devuelta, aprobada');
    expect((await cli('review', '--dni', '12345678', '--codigo', 'Z', '--estado', 'aprobada')).err).toBe('Error: No hay una respuesta Z de 12345678');
    expect((await cli('review', '--dni', '12345678', '--codigo', 'A', '--estado', 'aprobada', '--por', 'Rosa')).code).toBe(0);
    expect((await cli('review', '--dni', '12345678', '--codigo', 'B', '--estado', 'observada', '--nota', 'Sin GPS')).code).toBe(0);
    const listadas = await cli('list', 'reviews', '--estado', 'aprobada');
    // The fields are separated by tabs and the last one, the note, is empty, hence the tab right
    // before the end. The date is matched by its shape because the command is not given the test's
    // clock.
    expect(listadas.out).toEqual([expect.stringMatching(/^12345678\tA\tencuesta 5\taprobada\tRosa \(línea de órdenes\)\t2\d{3}-.*Z\t$/)]);
    // Without a filter C is listed too, though nobody has decided anything about it.
    expect((await cli('list', 'reviews')).out).toHaveLength(3);
    expect((await cli('list', 'reviews', '--estado', 'nada')).code).toBe(1);
    const h = (await c.get(`/respuestas/${(await c.fila('B')).id}/revision`)).json();
    // No --por was given here, so the name in front is left open and just the suffix that marks a
    // command-line decision is checked.
    expect(h.historial[0]).toMatchObject({ estado: 'observada', nota: 'Sin GPS', autor: expect.stringMatching(/\(línea de órdenes\)$/) });

    const salida = join(c.dir, 'aprobadas.csv');
    expect((await cli('export', 'responses', '--encuesta', '5', '--format', 'csv', '--wide', '--revision', 'aprobada', '--out', salida)).code).toBe(0);
    const lineas = readFileSync(salida, 'utf8').trim().split('\r\n');
    const cab = lineas[0]!.split(',');
    // The header and A, the single approved response.
    expect(lineas).toHaveLength(2);
    expect(lineas[1]!.split(',')[cab.indexOf('estado_revision')]).toBe('aprobada');
    expect(lineas[1]!.split(',')[cab.indexOf('codigoRespuesta')]).toBe('A');
    // The console's file is the CLI's, and the codebook names both columns.
    const consola = await c.get('/exportar/5?formato=csv&revision=aprobada');
    // The whole text is compared, so a difference in columns, order or line ends between the two
    // ways of exporting would fail.
    expect(consola.body).toBe(readFileSync(salida, 'utf8'));
    const todas = (await c.get('/exportar/5?formato=csv')).body.trim().split('\r\n');
    expect(todas).toHaveLength(4);
    // The code is the first column, so the row for B can be found by how its line starts. The
    // header positions come from the other export, which has the same columns.
    const b = todas.find((l) => l.startsWith('B,'))!.split(',');
    expect([b[cab.indexOf('estado_revision')], b[cab.indexOf('banderas')]]).toEqual(['observada', 'sin_gps']);
    const codebook = (await c.get('/exportar/5?formato=codebook')).body;
    expect(codebook).toContain('estado_revision');
    expect(codebook).toMatch(/banderas,.*sin_gps = sin gps/);
    expect((await cli('export', 'responses', '--revision', 'ninguna')).err).toContain('--revision debe ser uno de');
    const json = await cli('export', 'responses', '--revision', 'observada');
    expect(json.code).toBe(0);
  });
});

describe('quality flags', () => {
  // A base interview that raises no flag: with ids 1, 2 and 3 it starts at 09:00 and ends at
  // 09:25, 09:30 and 09:35, far enough apart, at one position and with its ten questions answered.
  // Each case changes one or two fields of it.
  const fila = (id: number, o: Partial<FilaCalidad> = {}): FilaCalidad => ({
    id,
    encuestaId: 5,
    fechaInicio: '2026-05-04T09:00:00',
    fechaCompletado: `2026-05-04T09:${String(20 + id * 5).padStart(2, '0')}:00`,
    latitud: -12.05,
    longitud: -77.04,
    respondidas: 10,
    ...o,
  });
  // Survey 5 has ten questions, so `respondidas: 4` leaves 60 % unanswered and 5 leaves exactly
  // half.
  const preguntas = new Map([[5, 10]]);
  // Each flag is one bit, from 1 for a short interview to 32 for a poor fix. Cases on the edge fix
  // the comparison: half unanswered and ±50 m pass, while 4 min 59 s is short. For the distance,
  // 0.108 degrees of latitude is about 12 km, and the median stays with the other two interviews.
  // Ending at 09:29:20 is 40 s before the second one.
  test.each([
    ['an ordinary interview', [fila(1), fila(2), fila(3)], 0],
    ['shorter than the threshold', [fila(1, { fechaCompletado: '2026-05-04T09:04:59' }), fila(2), fila(3)], 1],
    ['the app\'s (0, 0)', [fila(1, { latitud: 0, longitud: 0 }), fila(2), fila(3)], 2],
    ['no position at all', [fila(1, { latitud: null, longitud: null }), fila(2), fila(3)], 2],
    ['12 km from the day\'s median position', [fila(1, { latitud: -12.05 + 0.108 }), fila(2), fila(3)], 4],
    ['more than half unanswered', [fila(1, { respondidas: 4 }), fila(2), fila(3)], 8],
    ['exactly half unanswered', [fila(1, { respondidas: 5 }), fila(2), fila(3)], 0],
    ['completed 40 s after another', [fila(1, { fechaCompletado: '2026-05-04T09:29:20' }), fila(2), fila(3)], 16],
    ['a fix of ±80 m', [fila(1, { precision: 80 }), fila(2), fila(3)], 32],
    ['a fix of exactly ±50 m', [fila(1, { precision: 50 }), fila(2), fila(3)], 0],
    ['no accuracy sent', [fila(1, { precision: null }), fila(2), fila(3)], 0],
    ['no position: only "Sin GPS", whatever the accuracy', [fila(1, { latitud: null, longitud: null, precision: 900 }), fila(2), fila(3)], 2],
    ['a stored row keeps its flag for the fix', [fila(1, { respondidas: null, banderas: 32 }), fila(2), fila(3)], 32],
  ])('%s', (_nombre, filas, bits) => {
    const b = banderasDelDia(filas, preguntas, new Map([[5, UMBRALES_POR_DEFECTO]]));
    expect(b.get(1)).toBe(bits);
    // Closeness belongs to the pair, so the other interview has to carry the bit as well.
    if (bits === 16) expect(b.get(2)).toBe(16);
  });

  test('a survey\'s own thresholds apply', () => {
    const filas = [fila(1, { fechaCompletado: '2026-05-04T09:25:00' }), fila(2), fila(3)];
    // The interview lasts 25 minutes: enough for the default threshold, short once the survey asks
    // for 30.
    expect(banderasDelDia(filas, preguntas, new Map([[5, { ...UMBRALES_POR_DEFECTO, minutos: 30 }]])).get(1)).toBe(1);
    const gps = [fila(1, { precision: 30 }), fila(2), fila(3)];
    // The same 30 m fix is flagged with a limit of 20 and passes with the default of 50, as the
    // next line shows.
    expect(banderasDelDia(gps, preguntas, new Map([[5, { ...UMBRALES_POR_DEFECTO, metros: 20 }]])).get(1)).toBe(32);
    expect(banderasDelDia(gps, preguntas, new Map([[5, UMBRALES_POR_DEFECTO]])).get(1)).toBe(0);
  });

  test("a poor fix is flagged against the survey's threshold on arrival, and keeps its flag as the day's later ones arrive", async () => {
    const c = await revision();
    expect((await c.get('/encuestas/5/umbrales')).json().umbrales.metros).toBe(50);
    // An older console's request without the accuracy threshold keeps it.
    expect((await c.put('/encuestas/5/umbrales', { minutos: 5, km: 5, porcentaje: 50, metros: 20 })).json().umbrales.metros).toBe(20);
    expect((await c.put('/encuestas/5/umbrales', { minutos: 5, km: 5, porcentaje: 50 })).json().umbrales).toEqual({ minutos: 5, km: 5, porcentaje: 50, metros: 20 });
    // Zero is outside the accepted range. The refusal must leave the 20 set before in force, and
    // the uploads below show it: 35 m would pass under the default of 50.
    expect((await c.put('/encuestas/5/umbrales', { minutos: 5, km: 5, porcentaje: 50, metros: 0 })).json().message).toBe(
      'Precisión baja (m): escriba un número entre 1 y 10000',
    );
    // Sent one by one, so each later arrival makes the day's flags be computed again with this
    // response already stored.
    await c.subir(c.tablet, doc({ codigo: 'IMPRECISA', edad: 1, fin: '2026-05-04T09:30:00.000', precision: 35 }));
    await c.subir(c.tablet, doc({ codigo: 'BUENA', edad: 1, fin: '2026-05-04T09:40:00.000', precision: 8 }));
    await c.subir(c.tablet, doc({ codigo: 'SIN', edad: 1, fin: '2026-05-04T09:50:00.000' }));
    // The ends are ten minutes apart, so no closeness bit is mixed in. A response without an
    // accuracy gets no flag for it.
    expect(Object.fromEntries((await c.lista()).map((r) => [r.codigo, r.banderas]))).toEqual({ IMPRECISA: 32, BUENA: 0, SIN: 0 });
    expect((await c.lista('?bandera=precision_baja')).map((r) => r.codigo)).toEqual(['IMPRECISA']);
  });

  test('computed on arrival, recomputed for the day, filterable; thresholds set in the console', async () => {
    const c = await revision();
    // The accuracy is left out and comes back as 50, since nothing had been set for this survey
    // before.
    const umbral = await c.put('/encuestas/5/umbrales', { minutos: 10, km: 2.5, porcentaje: 50 });
    expect(umbral.statusCode).toBe(200);
    expect(umbral.json().umbrales).toEqual({ minutos: 10, km: 2.5, porcentaje: 50, metros: 50 });
    expect((await c.put('/encuestas/5/umbrales', { minutos: -1, km: 2.5, porcentaje: 50 })).json().message).toBe(
      'Entrevista corta (minutos): escriba un número entre 0 y 1440',
    );
    expect((await c.put('/encuestas/99/umbrales', { minutos: 1, km: 1, porcentaje: 1 })).statusCode).toBe(404);
    // Five minutes is short here because of the 10 just set; the default would let it pass.
    await c.subir(c.tablet, doc({ codigo: 'CORTA', edad: 1, inicio: '2026-05-04T08:00:00.000', fin: '2026-05-04T08:05:00.000' }));
    await c.subir(c.tablet, doc({ codigo: 'SINGPS', edad: 1, fin: '2026-05-04T09:30:00.000', lat: 0.0, lon: 0.0 }));
    // A second one within a minute of the first, uploaded later: both get the flag.
    await c.subir(c.tablet, doc({ codigo: 'SEGUIDA', edad: 1, fin: '2026-05-04T09:30:40.000' }));
    const b = new Map((await c.lista()).map((r) => [r.codigo, r.banderas]));
    // SINGPS holds two bits, 2 + 16 = 18: its own missing position, and the closeness that
    // appeared when SEGUIDA arrived with an end 40 s later. Its (0, 0) does not count as a
    // distance from the others.
    expect(Object.fromEntries(b)).toEqual({ CORTA: 1, SINGPS: 2 | 16, SEGUIDA: 16 });
    // The filter looks for one bit among several, so SINGPS is found although it has another flag
    // too.
    expect((await c.lista('?bandera=seguidas')).map((r) => r.codigo).sort()).toEqual(['SEGUIDA', 'SINGPS']);
    // The two filters apply together.
    expect((await c.lista('?bandera=corta&revision=recibida')).map((r) => r.codigo)).toEqual(['CORTA']);
    expect((await c.get('/banderas')).json().banderas[0]).toEqual({ clave: 'corta', texto: 'Entrevista corta' });
  });
});

describe('the schema step', () => {
  test.runIf(MOTOR_PRUEBA === 'sqlite')('a store of the previous schema keeps its responses, each "recibida" with no flags', async () => {
    const dir = tempDir();
    const db = new Database(join(dir, DB_FILE));
    // Runs each step except the last by hand and then records that number in the file, so opening
    // the store has exactly one step left to apply.
    for (const paso of MIGRATIONS_PARA_PRUEBAS.slice(0, -1)) db.exec(paso);
    db.pragma(`user_version = ${MIGRATIONS_PARA_PRUEBAS.length - 1}`);
    db.prepare("INSERT INTO encuestadores (id, dni, nombre, apellido, activo, creado) VALUES (1, '12345678', 'Ana', 'Q', 1, 'x')").run();
    // The row has no position, yet it is expected with no flags below: the upgrade gives the
    // default and does not assess old responses.
    db.prepare(
      `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, data, recibida)
       VALUES (1, 'R1', 5, '2024-03-05T10:00:00', '2024-03-05T14:20:41.456', 1, '{"v":2}', '2024-03-06T00:00:00.000Z')`,
    ).run();
    // Closed before the store opens the same file, so the upgrade does not share it with this
    // connection.
    db.close();
    const store = await openStore(dir, '1.1.0');
    try {
      const [f] = await store.consola.lista(TODO, {}, null, 10);
      expect([f!.codigo, f!.revision, f!.banderas, f!.cambioAprobada]).toEqual(['R1', 'recibida', 0, false]);
      // The state "recibida" is the starting value and not a decision, so the history is empty.
      expect(await store.revision.historial(f!.id)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
