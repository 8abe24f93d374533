// What is stored is what was sent, or it is refused: numbers JSON cannot hold,
// bytes that are not UTF-8, half characters, and URLs that do not decode.

import { describe, expect, test } from 'vitest';
import { cabecerasDeSeguridad } from '../src/plugins/seguridad';
import { filas as consulta, fixture, login } from './helpers';

/**
 * Both the upload helper and the invalid UTF-8 table post to this one route.
 */
const UPLOAD = '/api/EncuestasApi/SincronizarRespuestas';

/**
 * The JSON is pasted together as text because JSON.stringify would lose the very cases under test:
 * it writes Infinity, which is what 1e400 becomes, as null, and -0 as 0. Both arguments go in raw,
 * so a caller must supply valid escapes and its own quotes.
 */
const respuesta = (codigo: string, item: string) =>
  `{"encuestaId":5,"codigoRespuesta":"${codigo}","fechaInicio":"2024-03-05T14:00:05.123",` +
  `"fechaCompletado":"2024-03-05T14:20:41.456","completado":true,"latitud":0.0,"longitud":0.0,"direccionGPS":null,` +
  `"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,${item}}]}`;

/**
 * Each call gets its own fixture and signs in once; the token stays inside send, so a test that
 * builds its own request has to log in again.
 */
async function subir() {
  const f = await fixture();
  const token = await login(f.app);
  const send = (payload: string | Buffer) =>
    f.app.inject({
      method: 'POST',
      url: UPLOAD,
      payload,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    });
  // The stored bytes, in hexadecimal, as each engine spells it.
  const hex = (c: string) => (f.store.motor === 'sqlite' ? `hex(${c})` : `upper(encode(convert_to(${c}, 'UTF8'), 'hex'))`);
  // The join gives one row per answer, not per response. Here each response carries one answer, so
  // rows and stored responses match; a response without answers would not show up.
  const filas = async () =>
    (await consulta(
      f.store,
      `SELECT r.codigo, r.data, ${hex('r.data')} AS hex_data, i.valor_texto, ${hex('i.valor_texto')} AS hex_texto, i.valor_numero
         FROM respuestas r JOIN respuesta_items i ON i.respuesta_id = r.id ORDER BY r.id`,
    )) as { codigo: string; data: string; hex_data: string; valor_texto: string | null; hex_texto: string | null; valor_numero: string | null }[];
  return { ...f, send, filas };
}

describe('exact data', () => {
  test.each([
    ['1e400', "'valorNumero' de la respuesta a pregunta 1 no es un número representable"],
    ['-1e400', "'valorNumero' de la respuesta a pregunta 1 no es un número representable"],
  ])('valorNumero %s fails its own response only; the one beside it is stored', async (n, message) => {
    const s = await subir();
    // The bad response goes first, so storing BUENA proves that the loop carries on after a
    // failure. 1e400 is valid JSON syntax but lies beyond the largest double, about 1.8e308. The
    // message says "pregunta 1" for question 17: it counts by position.
    const res = await s.send(`{"respuestas":[${respuesta('MALA', `"valorNumero":${n}`)},${respuesta('BUENA', '"valorNumero":-0.0')}]}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      totalGuardadas: 1,
      totalErrores: 1,
      respuestasGuardadas: [{ codigoRespuesta: 'BUENA' }],
      errores: [{ codigoRespuesta: 'MALA', message }],
    });
    // -0.0 keeps its sign in the document and in the answer's column.
    expect((await s.filas()).map((f) => [f.codigo, f.valor_numero, f.data.includes('"valorNumero":-0.0')])).toEqual([['BUENA', '-0.0', true]]);
  });

  test.each([
    ['the upload', UPLOAD, (t: string) => ({ authorization: `Bearer ${t}` }), '{"respuestas":[' + respuesta('A', '"valorTexto":"Ñ') + '"}]}'],
    ['the login', '/api/AuthApi/LoginDNI', () => ({}), '{"dni":"1234567Ñ"}'],
  ])('invalid UTF-8 in %s is refused with 400, not read as U+FFFD', async (_name, url, auth, text) => {
    const s = await subir();
    const token = await login(s.app);
    // Ñ in Latin-1: one byte 0xD1 that starts a UTF-8 sequence it does not finish.
    const body = Buffer.from(text, 'latin1');
    // For the login case auth ignores the token and adds no header.
    const res = await s.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': 'application/json', ...auth(token) } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'El cuerpo de la solicitud no es texto UTF-8 válido' });
    expect(await s.filas()).toEqual([]);
  });

  test('a lone surrogate is stored as U+FFFD in the document and in the column alike; in a code it is refused', async () => {
    const s = await subir();
    // The doubled backslash sends the six ASCII characters of a JSON escape, so the body itself is
    // valid UTF-8 and the half character appears only once the JSON is parsed.
    const res = await s.send(
      `{"respuestas":[${respuesta('A', '"valorTexto":"x\\ud800y"')},${respuesta('B\\udc00', '"valorTexto":"z"')}]}`,
    );
    // The refused code comes back unaltered, which works only because the answer escapes it: UTF-8
    // cannot carry a lone surrogate.
    expect(res.json()).toMatchObject({
      totalGuardadas: 1,
      errores: [{ codigoRespuesta: 'B\udc00', message: "'codigoRespuesta' contiene un carácter no válido" }],
    });
    const [fila] = await s.filas();
    expect(fila!.valor_texto).toBe('x\ufffdy');
    // 78 is x, EFBFBD is U+FFFD and 79 is y. Comparing hexadecimal shows the stored bytes
    // themselves, since a text read could have put in the replacement character while decoding.
    expect(fila!.hex_texto).toBe('78EFBFBD79');
    expect(fila!.data).toContain('"valorTexto":"x\ufffdy"');
    expect(fila!.hex_data).toContain('78EFBFBD79');
  });

  // %zz is not a percent escape. One URL lies under no tested route and the other sits where
  // Detalle expects its id, so both must end in the same answer.
  test.each(['/%zz', '/api/EncuestasApi/Detalle/%zz'])('a malformed URL %s gets the app’s own 400 and security headers', async (url) => {
    const { app } = await fixture();
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'La dirección de la solicitud no es válida' });
    expect(res.headers).toMatchObject(cabecerasDeSeguridad('https://tile.openstreetmap.org/{z}/{x}/{y}.png'));
  });
});
