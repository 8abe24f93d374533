/*
 * Runs whole synchronisations from a database in a temporary directory to a local HTTP server,
 * then checks three things against each other: the requests the server received, the result or
 * error returned, and the rows still ready afterwards. Each test stores responses first, then
 * starts a server whose handler decides the answer, then synchronises through an ApiService
 * pointed at it. The database is shared through `db` and made anew for each test, so ids and
 * pending rows do not carry over. The marking of one answer is also tested alone, with plain
 * objects and a callback in place of the database.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseHelper } from '../database/database_helper';
import { nodeDriverIn } from '../database/node_driver';
import { tempDir } from '../test_support/base_prueba';
import { AppException, errorText } from '../../contrato/errors';
import { parseJsonObject, real, type JsonObject } from '../../contrato/json';
import { items, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { TimeoutException, send } from '../platform/http';
import { answer, serve, type Handler } from '../test_support/http_prueba';
import { ApiService } from './api_service';
import { recordingStorage } from '../test_support/almacen_prueba';
import { marcarGuardadas, sincronizar, type ProgresoSincronizacion, type Sincronizacion } from './sincronizar';

let db: DatabaseHelper;
let cleanup: () => void;
beforeEach(() => {
  const t = tempDir();
  cleanup = t.cleanup;
  db = new DatabaseHelper(nodeDriverIn(t.dir));
});
// The connection is closed before the directory is removed; deleting files that are still open
// fails on some systems.
afterEach(async () => {
  await (await db.database).close();
  cleanup();
});

/**
 * The two answers hold the same 7 on purpose: the single choice goes up as 7.0 and the number as
 * 7, which the exact body check below tells apart. A null code gives a response that is ready but
 * cannot be sent.
 */
function lista(codigo: string | null): DocumentoRespuesta {
  return {
    codigoRespuesta: codigo,
    encuestaId: 5,
    usuarioNombre: 'Ana Quispe',
    latitud: 0,
    longitud: 0,
    fechaInicio: '2024-03-05T14:00:05.123',
    fechaCompletado: '2024-03-05T14:20:41.456',
    marcadaCompletada: true,
    respuestasPreguntas: [items.opcionUnica(18, 0, 7), items.numero(17, 0, 7)],
  };
}

/** Stores ready responses one millisecond apart (their ids are the save time). */
async function guardar(...codigos: (string | null)[]): Promise<string[]> {
  // The ids come back in the order of the codes, so a test can name the rows it expects to see
  // marked. The pause in the loop keeps two saves out of the same millisecond, which would give
  // them the same id.
  const ids: string[] = [];
  for (const c of codigos) {
    ids.push(await db.guardarRespuesta(lista(c)));
    await new Promise((r) => setTimeout(r, 2));
  }
  return ids;
}

/**
 * Leaving `token` out, or passing undefined, stores 'tok'; null stores none, which is how a test
 * gets a device without a session. `uploadMs` replaces the link's base time limit and sets its
 * margin to 0, so a time-out test need not wait for the normal limit.
 */
async function conServidor(handler: Handler, uploadMs?: number, token: string | null = 'tok') {
  const srv = await serve(handler);
  const rec = recordingStorage();
  if (token !== null) await rec.storage.saveToken(token);
  const api = new ApiService({
    http: send,
    authBaseUrl: `${srv.url}/api/AuthApi`,
    encuestasBaseUrl: `${srv.url}/api/EncuestasApi`,
    storage: rec.storage,
    enlace: uploadMs === undefined ? undefined : { baseMs: uploadMs, margen: 0 },
  });
  return { srv, api, ...rec };
}

/** A server that stores the codes `keep` picks from each upload. */
function guardaCodigos(keep: (codigos: string[]) => string[], totalErrores = 0): Handler {
  // `keep` runs once per request, on that request's codes in the order sent. `totalErrores` is
  // repeated in each answer unchanged, so a run of three requests with 1 adds up to 3. The body is
  // parsed as it comes, so this handler suits uncompressed uploads.
  return (_req, res, body) => {
    const codigos = (parseJsonObject(body).respuestas as JsonObject[]).map((r) => r.codigoRespuesta as string);
    const kept = keep(codigos);
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(
      JSON.stringify({
        success: true,
        totalGuardadas: kept.length,
        totalErrores,
        respuestasGuardadas: kept.map((c) => ({ codigoRespuesta: c })),
      }),
    );
  };
}

/**
 * With a pause of 0 the retries after a cut or a time-out follow at once; the number of attempts
 * stays at its default of three.
 */
const sincronizarCon = (api: ApiService) => sincronizar({ db, api, esperaMs: 0 });

const pendientes = async () => (await db.getRespuestasPendientes()).map((r) => r.codigoRespuesta);

describe('sincronizarRespuestas over HTTP', () => {
  test('posts the ready responses with the token, in order, as the upload format', async () => {
    await guardar('A', 'B');
    const s = await conServidor(guardaCodigos((c) => c));
    await sincronizarCon(s.api);
    const req = s.srv.requests[0]!;
    expect(req).toMatchObject({ method: 'POST', url: '/api/EncuestasApi/SincronizarRespuestas' });
    expect(req.headers).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      authorization: 'Bearer tok',
      accept: 'application/json',
    });
    // Compared as text, not as parsed JSON: parsing would make 7.0 and 7 equal and hide the order
    // of the keys, and both are part of the format checked here.
    expect(req.body).toBe(
      '{"respuestas":[' +
        ['A', 'B']
          .map(
            (c) =>
              `{"encuestaId":5,"codigoRespuesta":"${c}","fechaInicio":"2024-03-05T14:00:05.123",` +
              '"fechaCompletado":"2024-03-05T14:20:41.456","completado":true,"latitud":0.0,"longitud":0.0,"direccionGPS":null,' +
              '"respuestasPreguntas":[{"preguntaId":18,"indiceRepeticion":0,"valorTexto":null,"valorNumero":7.0,"valorFecha":null,' +
              '"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null},' +
              '{"preguntaId":17,"indiceRepeticion":0,"valorTexto":null,"valorNumero":7,"valorFecha":null,' +
              '"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}]}',
          )
          .join(',') +
        ']}',
    );
    expect(await pendientes()).toEqual([]);
  });

  test('only the codes the server lists are marked; two of three listed leaves the third ready', async () => {
    await guardar('A', 'B', 'C');
    // The server lists A and C and reports one error. B is known to have failed just by its
    // absence from the list, so it stays ready for another run.
    const s = await conServidor(guardaCodigos((c) => c.filter((x) => x !== 'B'), 1));
    const result = await sincronizarCon(s.api);
    expect(result).toMatchObject({ totalGuardadas: 2, totalErrores: 1 });
    expect(await pendientes()).toEqual(['B']);
  });

  test('a ready response without a code is not sent and stays ready', async () => {
    await guardar(null, 'A');
    const s = await conServidor(guardaCodigos((c) => c));
    await sincronizarCon(s.api);
    // The row with the null code comes first in id order, so this also shows that an unsendable
    // row is passed over and does not end the run.
    expect((parseJsonObject(s.srv.requests[0]!.body).respuestas as JsonObject[]).map((r) => r.codigoRespuesta)).toEqual(['A']);
    expect(await pendientes()).toEqual([null]);
  });

  test.each([
    ['no stored token', [null, 'A'], null, 'No hay token de autenticación'],
    ['no sendable response', [null], 'tok', 'No hay respuestas válidas para sincronizar'],
  ])('%s: nothing is sent', async (_name, codigos, token, message) => {
    // The two cases fail at different points. Without a token the upload call itself throws, and
    // with no request answered yet the error goes to the caller. With a lone null code no request
    // is ever filled, so the run reaches its end and throws the general message.
    await guardar(...codigos);
    const s = await conServidor(answer(200, '{}'), undefined, token);
    const err = await sincronizarCon(s.api).catch((e: unknown) => e);
    expect(err).toEqual(new AppException(message));
    expect(s.srv.requests).toEqual([]);
  });

  test.each([
    ['200 with success false and a message', 200, '{"success":false,"message":"Servidor en mantenimiento"}', 'Servidor en mantenimiento'],
    ['200 with success false', 200, '{"success":false}', 'Error en la sincronización'],
    ['400 with a message', 400, '{"message":"Falta respuestas"}', 'Falta respuestas'],
    ['400 without one', 400, '{}', 'Datos inválidos'],
    ['400 not JSON', 400, 'Bad Request', 'Error 400: Datos inválidos'],
    ['503', 503, 'caído', 'Error 503: Service Unavailable'],
  ])('%s fails with its message and marks nothing', async (_name, status, body, message) => {
    await guardar('A');
    const s = await conServidor(answer(status, body));
    // The failure is in the first request, so it is thrown to the caller; after an answered
    // request it would be returned in `interrumpida` instead.
    expect(errorText(await sincronizarCon(s.api).catch((e: unknown) => e))).toBe(`Exception: ${message}`);
    expect(await pendientes()).toEqual(['A']);
    // These failures keep the session, unlike the 401 tested further down.
    expect(await s.storage.getToken()).toBe('tok');
  });

  // HTTP/2 and HTTP/3 answers carry no reason phrase: the status line is written by hand here.
  test.each([
    ['502 without a reason phrase', 'HTTP/1.1 502 ', 'Error 502: Bad Gateway'],
    ['504 without one or its space', 'HTTP/1.1 504', 'Error 504: Gateway Timeout'],
    ["a server's own phrase", 'HTTP/1.1 503 En mantenimiento', 'Error 503: En mantenimiento'],
    ['an unknown code without one', 'HTTP/1.1 599 ', 'Error 599: '],
  ])('%s: %s gives "%s"', async (_name, linea, message) => {
    await guardar('A');
    const s = await conServidor((_req, res) => {
      // Writing to the socket goes around Node's response object, which would put its own reason
      // phrase in the status line. The zero length and the close tell the client that the answer
      // is complete.
      res.socket!.end(`${linea}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    });
    expect(errorText(await sincronizarCon(s.api).catch((e: unknown) => e))).toBe(`Exception: ${message}`);
    expect(await pendientes()).toEqual(['A']);
  });

  test('a 401 removes the token: the next start shows the login screen, the next sync has no token', async () => {
    await guardar('A');
    const s = await conServidor(answer(401, '{"message":"vencido"}'));
    // With a user stored beside the token the session counts as signed in, so the later false can
    // be put down to the 401.
    await s.storage.saveUser({ nombreCompleto: 'Ana Quispe' });
    expect(await s.storage.isAuthenticated()).toBe(true);
    expect(errorText(await sincronizarCon(s.api).catch((e: unknown) => e))).toBe('Exception: SESION_EXPIRADA');
    expect(await s.storage.getToken()).toBeNull();
    expect(await s.storage.isAuthenticated()).toBe(false);
    // The second run fails for want of a token, not with the expired-session error again, and the
    // row is still there to send after a new sign-in.
    expect(errorText(await sincronizarCon(s.api).catch((e: unknown) => e))).toBe('Exception: No hay token de autenticación');
    expect(await pendientes()).toEqual(['A']);
  });

  test('an answer later than the upload limit is a time-out and marks nothing', async () => {
    await guardar('A');
    // The handler never answers, so each attempt runs into the limit. The third failure is no
    // longer retried, and since nothing had been answered the time-out itself is thrown.
    const s = await conServidor(() => {}, 100);
    await expect(sincronizarCon(s.api)).rejects.toBeInstanceOf(TimeoutException);
    expect(await pendientes()).toEqual(['A']);
  });
});

describe('marcarGuardadas', () => {
  // Two rows share the code 'A', one code is in lower case and one is a number, so that each
  // matching rule has a row that would show it broken.
  const sent = [
    { codigoRespuesta: 'A', idLocal: '1' },
    { codigoRespuesta: 'A', idLocal: '2' },
    { codigoRespuesta: 'b', idLocal: '3' },
    { codigoRespuesta: 7, idLocal: '4' },
  ];

  test('marks the first match per listed code, exact and case-sensitive, in the listed order', async () => {
    const marked: string[] = [];
    const result = await marcarGuardadas(
      {
        success: true,
        totalGuardadas: 4,
        totalErrores: 0,
        respuestasGuardadas: [{ codigoRespuesta: 'B' }, { codigoRespuesta: 'A' }, {}, { codigoRespuesta: '7' }, { codigoRespuesta: 7 }, { codigoRespuesta: 'A' }],
      },
      sent,
      async (id) => {
        marked.push(id);
      },
    );
    // Traced through the list: 'B' does not match 'b'; 'A' finds row 1; the entry without a code
    // is skipped; the text '7' differs from the number 7, which finds row 4. The second 'A' finds
    // row 1 again, because matched rows are not taken out of the search, so row 2 is never marked.
    expect(marked).toEqual(['1', '4', '1']);
    expect(result).toEqual({ totalGuardadas: 4, totalErrores: 0, marcadas: ['1', '4', '1'] });
  });

  test('totals say nothing about what is marked: 3 stored with an empty list marks nothing', async () => {
    const marked: string[] = [];
    const r = await marcarGuardadas({ totalGuardadas: 3, totalErrores: 0, respuestasGuardadas: [] }, sent, async (id) => {
      marked.push(id);
    });
    // The total of 3 is passed on as the server gave it, even though no row was marked.
    expect([r.totalGuardadas, marked]).toEqual([3, []]);
  });

  test.each([
    ['totalGuardadas missing', { totalErrores: 0, respuestasGuardadas: [] }],
    ['totalErrores a real', { totalGuardadas: 1, totalErrores: real(0), respuestasGuardadas: [] }],
    ['respuestasGuardadas not a list', { totalGuardadas: 1, totalErrores: 0, respuestasGuardadas: {} }],
  ])('%s: the run fails and nothing is marked', async (_name, answerJson) => {
    const marked: string[] = [];
    // Each case breaks one of the three conditions checked before the loop. `real(0)` has the
    // value of an integer but not its JSON type, and is refused for that.
    await expect(
      marcarGuardadas({ ...answerJson, respuestasGuardadas: answerJson.respuestasGuardadas ?? null } as JsonObject, sent, async (id) => {
        marked.push(id);
      }),
    ).rejects.toBeInstanceOf(AppException);
    expect(marked).toEqual([]);
  });
});

describe('sincronizar', () => {
  test('reads the ready rows page by page and marks what each answer listed at once', async () => {
    const ids = await guardar('A', 'B', 'C', 'D', 'E');
    const s = await conServidor(guardaCodigos((c) => c.filter((x) => x !== 'B'), 1));
    // Two responses a request.
    const api = new ApiService({ http: send, encuestasBaseUrl: s.api.encuestasBaseUrl, authBaseUrl: s.api.authBaseUrl, storage: s.storage, enlace: { maxRespuestas: 2 } });
    const llamadas: string[] = [];
    // Wraps the real database and notes each read and each mark, so the order of the calls can be
    // checked while the rows really change.
    const contado: Sincronizacion['db'] = {
      contarRespuestasPendientes: () => db.contarRespuestasPendientes(),
      getRespuestasPendientesPagina: async (despues, n) => {
        const pagina = await db.getRespuestasPendientesPagina(despues, n);
        llamadas.push(`leer ${pagina.length}`);
        return pagina;
      },
      marcarComoSincronizadas: (marcar: readonly string[]) => {
        llamadas.push(`marcar ${marcar.join(',')}`);
        return db.marcarComoSincronizadas(marcar);
      },
    };
    const avisos: number[] = [];
    const progreso: ProgresoSincronizacion[] = [];
    const r = await sincronizar({ db: contado, api, antesDeEnviar: (n) => void avisos.push(n), progreso: (p) => void progreso.push(p) });
    // With B never stored, the three answers list 1, 2 and 1 codes, which makes 4 stored. Each
    // also reports one error, which makes 3. B remains as the one row in `restantes`; it is not
    // sent twice, since reading goes on after the last id seen.
    expect(r).toEqual({
      enviado: true,
      pendientes: 5,
      restantes: 1,
      noEnviadas: 0,
      solicitudes: 3,
      interrumpida: null,
      totalGuardadas: 4,
      totalErrores: 3,
      marcadas: [ids[0], ids[2], ids[3], ids[4]],
    });
    // Each answer is marked before the next request goes.
    expect(llamadas.filter((l) => l.startsWith('marcar'))).toEqual([`marcar ${ids[0]}`, `marcar ${ids[2]},${ids[3]}`, `marcar ${ids[4]}`]);
    expect(s.srv.requests.map((q) => (parseJsonObject(q.body).respuestas as JsonObject[]).map((x) => x.codigoRespuesta))).toEqual([
      ['A', 'B'],
      ['C', 'D'],
      ['E'],
    ]);
    expect(avisos).toEqual([5]);
    // The first number counts responses whose request was answered, stored or not: after A and B
    // it is 2 while just one is marked.
    expect(progreso.map((p) => [p.enviadas, p.guardadas, p.solicitudes])).toEqual([
      [2, 1, 1],
      [4, 3, 2],
      [5, 4, 3],
    ]);
    expect(await pendientes()).toEqual(['B']);
  });

  test('a backlog of large responses is read a page of about one request at a time, each row once', async () => {
    const d = await db.database;
    const texto = 'x'.repeat(50_000);
    // One transaction around the inserts spares a commit per row.
    await d.exec('BEGIN');
    for (let i = 0; i < 40; i++) {
      const doc = { ...lista(`G${i}`), respuestasPreguntas: [items.texto(17, 0, texto)] };
      await d.run(
        "INSERT INTO respuestas (id, encuesta_id, usuario, data, fecha_inicio, completado, marcada_completada) VALUES (?, 5, 'A', ?, 'x', 1, 1)",
        [String(1e12 + i), JSON.stringify(doc)],
      );
    }
    await d.exec('COMMIT');
    const s = await conServidor(guardaCodigos((c) => c));
    // Plain JSON, 200 KB a request: four responses.
    const api = new ApiService({ http: send, encuestasBaseUrl: s.api.encuestasBaseUrl, authBaseUrl: s.api.authBaseUrl, storage: s.storage, enlace: { maxBytes: 200_000, minBytes: 200_000 } });
    const paginas: number[] = [];
    const contado: Sincronizacion['db'] = {
      contarRespuestasPendientes: () => db.contarRespuestasPendientes(),
      getRespuestasPendientesPagina: async (despues, n) => {
        const pagina = await db.getRespuestasPendientesPagina(despues, n);
        paginas.push(pagina.length);
        return pagina;
      },
      marcarComoSincronizadas: (ids) => db.marcarComoSincronizadas(ids),
    };
    const r = await sincronizar({ db: contado, api });
    expect(r).toMatchObject({ enviado: true, restantes: 0, totalGuardadas: 40 });
    // No page holds more than a request and a half (the first, before any row was seen, a few).
    expect(Math.max(...paginas)).toBeLessThanOrEqual(6);
    // The sum equals the number of rows, so none was read twice: a response that does not fit goes
    // back to the buffer in memory, not to the database.
    expect(paginas.reduce((a, b) => a + b, 0)).toBe(40);
    // The allowance of 60,000 is a little more than one response of about 50,000 characters.
    expect(s.srv.requests.every((q) => q.body.length <= 200_000 + 60_000)).toBe(true);
  });

  test('nothing ready, or stopped before the upload: nothing is sent and nothing marked', async () => {
    const s = await conServidor(guardaCodigos((c) => c));
    // The callback would let the run go on, but with no ready rows the run returns before asking
    // it.
    expect(await sincronizar({ db, api: s.api, antesDeEnviar: () => true })).toEqual({ enviado: false, pendientes: 0 });
    await guardar('A');
    // Just an explicit false stops the run; a callback that returns nothing, as in the paging
    // test, lets it continue.
    expect(await sincronizar({ db, api: s.api, antesDeEnviar: () => false })).toEqual({ enviado: false, pendientes: 1 });
    expect(s.srv.requests).toEqual([]);
    expect(await pendientes()).toEqual(['A']);
  });

  test('marcarComoSincronizadas marks exactly the listed rows, more than SQLite binds in one statement', async () => {
    const d = await db.database;
    await d.exec('BEGIN');
    for (let i = 0; i < 40_000; i++) {
      await d.run(
        "INSERT INTO respuestas (id, encuesta_id, usuario, data, fecha_inicio, completado, marcada_completada) VALUES (?, 5, 'A', '{}', 'x', 1, 1)",
        [String(i)],
      );
    }
    await d.exec('COMMIT');
    // Marks ids 2000 to 36999 and leaves ready rows on both sides, so a statement that marked too
    // much would show. The 35,000 ids exceed SQLite's default limit of 32,766 bound parameters.
    const marcar = Array.from({ length: 35_000 }, (_, i) => String(i + 2_000));
    // The last id belongs to no row: it must neither fail the call nor add to the marked rows.
    await db.marcarComoSincronizadas([...marcar, '999999']);
    // The ids are sorted as numbers; as text '10000' would come before '2000' and the comparison
    // would fail.
    const filas = await d.all('SELECT id FROM respuestas WHERE sincronizada = 1 ORDER BY CAST(id AS INTEGER)');
    expect(filas.map((f) => f.id)).toEqual(marcar);
  });
});
