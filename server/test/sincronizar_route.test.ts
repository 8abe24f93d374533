/*
 * Sends batches to the upload route and compares the answer with the rows left in the database.
 * Responses are written as raw JSON text and wrapped into a batch, then sent through an app in
 * memory that already has one survey-taker signed in. The tests go from who may upload, through
 * how a batch is judged, to what happens when a code is sent again. A batch is not all or nothing:
 * a faulty response is reported while its neighbours are stored.
 */
import { describe, expect, test } from 'vitest';
import { fixture, login, filas } from './helpers';

const URL = '/api/EncuestasApi/SincronizarRespuestas';

/** One upload response as the app sends it; `over` replaces members. */
function respuesta(codigo: string, over: Record<string, string> = {}): string {
  // The values are finished JSON text, not JavaScript values. JSON.stringify would write 7.0 as 7
  // and lose the difference one test depends on, and an override can be of the wrong type, such as
  // '"5"' for a number.
  const members: Record<string, string> = {
    encuestaId: '5',
    codigoRespuesta: JSON.stringify(codigo),
    fechaInicio: '"2024-03-05T14:00:05.123"',
    fechaCompletado: '"2024-03-05T14:20:41.456"',
    completado: 'true',
    latitud: '0.0',
    longitud: '0.0',
    direccionGPS: 'null',
    respuestasPreguntas:
      '[{"preguntaId":17,"indiceRepeticion":0,"valorTexto":null,"valorNumero":7,"valorFecha":null,' +
      '"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null},' +
      '{"preguntaId":18,"indiceRepeticion":0,"valorTexto":null,"valorNumero":7.0,"valorFecha":null,' +
      '"valoresSeleccionados":null,"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}]',
    ...over,
  };
  // An overridden member keeps its place, because spreading over an existing key does not move it.
  // The order of members is therefore the same in each text built here.
  return '{' + Object.entries(members).map(([k, v]) => `"${k}":${v}`).join(',') + '}';
}

const lote = (...rs: string[]) => `{"respuestas":[${rs.join(',')}]}`;

/**
 * Starts a fresh app and store and signs in once; send uses that token unless it is given another.
 */
async function subir(opts: Parameters<typeof fixture>[0] = {}) {
  const f = await fixture(opts);
  const token = await login(f.app);
  // To leave the header out, a test passes null, since undefined would bring back the default
  // token.
  const send = (payload: string, auth: string | null = `Bearer ${token}`) =>
    f.app.inject({
      method: 'POST',
      url: URL,
      payload,
      headers: { 'content-type': 'application/json', ...(auth === null ? {} : { authorization: auth }) },
    });
  // Ordered by id, so the rows come in the order in which each code was first stored.
  const stored = async () =>
    (await filas(f.store, 'SELECT codigo, data FROM respuestas ORDER BY id')) as { codigo: string; data: string }[];
  return { ...f, token, send, stored };
}

describe('POST SincronizarRespuestas: access', () => {
  test.each([
    ['no Authorization header', null],
    ['a token nobody issued', 'Bearer abc'],
    ['another scheme', 'Basic abc'],
  ])('%s gets 401 and nothing is stored', async (_name, auth) => {
    const s = await subir();
    const res = await s.send(lote(respuesta('A')), auth);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Token de acceso no válido o vencido' });
    expect(await s.stored()).toEqual([]);
  });

  test('a token stops working when it expires and when its survey-taker is deactivated', async () => {
    let now = 5_000_000;
    const s = await subir({ tokenTtlMs: 1000, now: () => now });
    expect((await s.send(lote(respuesta('A')))).statusCode).toBe(200);
    // The token was issued at 5,000,000 for 1000 ms, so at 5,001,000 it has already ended: the
    // last instant is not included.
    now += 1000;
    expect((await s.send(lote(respuesta('B')))).statusCode).toBe(401);
    // A fresh token has time left, so the refusal that follows can only come from the
    // deactivation.
    const fresh = await login(s.app);
    await s.store.encuestadores.deactivate('12345678');
    expect((await s.send(lote(respuesta('C')), `Bearer ${fresh}`)).statusCode).toBe(401);
    expect((await s.stored()).map((r) => r.codigo)).toEqual(['A']);
  });
});

describe('POST SincronizarRespuestas: the batch', () => {
  // Faults in the envelope refuse the whole batch with a 400, unlike faults inside one response,
  // which are listed with a 200.
  test.each([
    ['malformed JSON', '{"respuestas":[', 400, /^JSON mal formado/],
    ['no respuestas', '{}', 400, /falta el campo 'respuestas'/],
    ['respuestas not a list', '{"respuestas":{}}', 400, /'respuestas' debe ser de tipo lista/],
  ])('%s gets %s naming the fault', async (_name, payload, status, message) => {
    const s = await subir();
    const res = await s.send(payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
  });

  test('a body over the upload limit gets 413; the limit is the upload route’s own', async () => {
    // The text is plain ASCII, so its length equals its size in bytes. The limit leaves ten bytes
    // to spare over a batch of one, and a second response cannot fit.
    const s = await subir({ uploadBodyLimit: lote(respuesta('A')).length + 10 });
    const res = await s.send(lote(respuesta('A'), respuesta('B')));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ success: false, message: 'La solicitud es demasiado grande' });
    expect((await s.send(lote(respuesta('A')))).statusCode).toBe(200);
  });

  test('the answer goes out uncompressed, so under load it does not wait for the other uploads', async () => {
    const s = await subir();
    // Sixty long codes make the answer exceed 2048 characters, and the request offers gzip and br.
    // A tiny answer might go out plain in any case and would prove little.
    const codigos = Array.from({ length: 60 }, (_, i) => `CODIGO_LARGO_${i}`);
    const res = await s.app.inject({
      method: 'POST',
      url: URL,
      payload: lote(...codigos.map((c) => respuesta(c))),
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}`, 'accept-encoding': 'gzip, br' },
    });
    expect(res.body.length).toBeGreaterThan(2048);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().respuestasGuardadas).toHaveLength(60);
  });

  test('keeps each response exactly as sent: integers and reals stay apart, member order fixed', async () => {
    const s = await subir();
    const res = await s.send(lote(respuesta('A')));
    expect(res.json()).toEqual({
      success: true,
      totalGuardadas: 1,
      totalErrores: 0,
      respuestasGuardadas: [{ codigoRespuesta: 'A' }],
      errores: [],
    });
    // Compared as text and not as parsed JSON, since parsing would make 7 and 7.0 equal and hide a
    // changed order of members.
    expect((await s.stored())[0]!.data).toBe(respuesta('A'));
    const items = (await filas(s.store, 'SELECT pregunta_id, valor_numero FROM respuesta_items ORDER BY orden'));
    expect(items).toEqual([
      { pregunta_id: 17, valor_numero: '7' },
      { pregunta_id: 18, valor_numero: '7.0' },
    ]);
  });

  // Each row replaces members of an otherwise valid response and gives the message expected for
  // it. Answers are counted from 1 in the messages, so the first in the list is "pregunta 1". In
  // the last row the doubled backslash sends a JSON escape, and the null character appears only
  // when the server parses it.
  test.each([
    ['an unknown survey', { encuestaId: '99' }, 'La encuesta 99 no existe en el servidor'],
    // The survey is asked before the dates are judged: the first fault found is the one told.
    ['an unknown survey and a bad date', { encuestaId: '99', fechaInicio: '"ayer"' }, 'La encuesta 99 no existe en el servidor'],
    ['an encuestaId given as text', { encuestaId: '"5"' }, "'encuestaId' debe ser un número entero"],
    ['a bad fechaInicio', { fechaInicio: '"ayer"' }, "'fechaInicio' debe ser una fecha y hora ISO 8601"],
    ['completado as 1', { completado: '1' }, "'completado' debe ser true o false"],
    ['a latitude out of range', { latitud: '91.0' }, "'latitud' debe estar entre -90 y 90"],
    ['answers not a list', { respuestasPreguntas: '"[]"' }, "'respuestasPreguntas' debe ser una lista"],
    [
      'an answer without preguntaId',
      { respuestasPreguntas: '[{"valorTexto":"x"}]' },
      "'preguntaId' de la respuesta a pregunta 1 debe ser un número entero",
    ],
    [
      'a number given as text',
      { respuestasPreguntas: '[{"preguntaId":17,"valorNumero":"7"}]' },
      "'valorNumero' de la respuesta a pregunta 1 debe ser un número o null",
    ],
    [
      'a table value that is not text',
      { respuestasPreguntas: '[{"preguntaId":17,"valorTabla":{}}]' },
      "'valorTabla' de la respuesta a pregunta 1 debe ser un texto o null",
    ],
    [
      'a text holding U+0000',
      { respuestasPreguntas: '[{"preguntaId":17,"valorTexto":"a\\u0000b"}]' },
      "'valorTexto' de la respuesta a pregunta 1 contiene el carácter nulo (U+0000)",
    ],
  ])('%s is listed in errores while the rest of the batch is stored', async (_name, over, message) => {
    const s = await subir();
    // The faulty response stands between two good ones, which shows both that the earlier one is
    // not undone and that the later one is still reached.
    const res = await s.send(lote(respuesta('OK1'), respuesta('MALA', over), respuesta('OK2')));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      success: true,
      totalGuardadas: 2,
      totalErrores: 1,
      respuestasGuardadas: [{ codigoRespuesta: 'OK1' }, { codigoRespuesta: 'OK2' }],
      errores: [{ codigoRespuesta: 'MALA', message }],
    });
    expect((await s.stored()).map((r) => r.codigo)).toEqual(['OK1', 'OK2']);
  });

  test('a response without a usable code is reported with a null code', async () => {
    const s = await subir();
    // An empty code is given back as it came, while something that is not an object has no code to
    // give back and gets null. Its place in the batch, counted from 1, then identifies it.
    const res = await s.send(lote(respuesta('A', { codigoRespuesta: '""' }), '7'));
    expect(res.json().errores).toEqual([
      { codigoRespuesta: '', message: "'codigoRespuesta' debe ser un texto no vacío" },
      { codigoRespuesta: null, message: 'La respuesta 2 no es un objeto JSON' },
    ]);
  });
});

describe('POST SincronizarRespuestas: sending again', () => {
  // Returns the texts of the versions that are not current, in the order they were put aside.
  const revisiones = async (s: Awaited<ReturnType<typeof subir>>) =>
    ((await filas(s.store, 'SELECT data FROM revisiones ORDER BY id')) as { data: string }[]).map((r) => r.data);

  test('the same response sent twice is stored once and listed as stored both times', async () => {
    const s = await subir();
    for (let i = 0; i < 2; i++) {
      const res = await s.send(lote(respuesta('A'), respuesta('B')));
      expect(res.json().respuestasGuardadas).toEqual([{ codigoRespuesta: 'A' }, { codigoRespuesta: 'B' }]);
    }
    expect((await s.stored()).map((r) => r.codigo)).toEqual(['A', 'B']);
    // Two responses with two answers each make four items. The second upload adds none, and
    // identical content creates no revision.
    expect(await s.store.respuestas.count()).toEqual({ respuestas: 2, items: 4, revisiones: 0 });
  });

  test('an edited response replaces the stored one and the earlier content becomes a revision', async () => {
    const s = await subir();
    const editada = respuesta('A', { fechaCompletado: '"2024-03-06T09:00:00.000"', respuestasPreguntas: '[]' });
    await s.send(lote(respuesta('A')));
    await s.send(lote(editada));
    expect(await s.stored()).toEqual([{ codigo: 'A', data: editada }]);
    expect(await revisiones(s)).toEqual([respuesta('A')]);
    // The edited version has no answers, so the two items of the first are gone: this table
    // follows the current version only, and the old answers live on in the revision's text.
    expect((await s.store.respuestas.count()).items).toBe(0);
  });

  test('an older edit arriving late is kept as a revision, not as the current content', async () => {
    const s = await subir();
    const nueva = respuesta('A', { fechaCompletado: '"2024-03-06T09:00:00.000"' });
    await s.send(lote(nueva));
    const res = await s.send(lote(respuesta('A')));
    // The late edit is still reported as stored although it did not become current, because its
    // content has been kept.
    expect(res.json().respuestasGuardadas).toEqual([{ codigoRespuesta: 'A' }]);
    expect(await s.stored()).toEqual([{ codigo: 'A', data: nueva }]);
    expect(await revisiones(s)).toEqual([respuesta('A')]);
  });

  test('the same code from two survey-takers is two responses', async () => {
    const s = await subir();
    await s.store.encuestadores.add('87654321', 'Luis', 'Mamani');
    await s.send(lote(respuesta('A')));
    // Sends the same text under another person's token: a code identifies a response only together
    // with its survey-taker.
    await s.send(lote(respuesta('A')), `Bearer ${await login(s.app, '87654321')}`);
    expect(await s.stored()).toHaveLength(2);
  });

  test('a code repeated inside one batch is stored once, the newest content current', async () => {
    const s = await subir();
    const nueva = respuesta('A', { fechaCompletado: '"2024-03-06T09:00:00.000"' });
    // The newer version comes first in the batch, so simply letting the last one win would leave
    // the wrong content current.
    const res = await s.send(lote(nueva, respuesta('A')));
    // The total counts the entries accepted, two here, while the table ends up with a single row
    // for the code.
    expect(res.json().totalGuardadas).toBe(2);
    expect(await s.stored()).toEqual([{ codigo: 'A', data: nueva }]);
  });
});
