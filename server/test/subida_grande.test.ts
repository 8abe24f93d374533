// Uploads built to take the server down: huge batches of empty responses, sent
// plain or gzip-compressed, and gzip bombs. The server reads them response by
// response, answers with a bounded error list, and keeps answering others meanwhile.

import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { leerDefinicion } from '../src/db/encuestas';
import { buildServer } from '../src/server';
import { presupuestos } from '../src/upload/subida';
import { abrirStore, ENCUESTA_MINI, filas, fixture, login, tempDir } from './helpers';

const UPLOAD = '/api/EncuestasApi/SincronizarRespuestas';

/**
 * Starts a fixture server on a real port, logs in once and returns the fixture with two helpers:
 * enviar posts an upload with that token, version asks a light endpoint for its status. A real
 * socket is needed because these tests depend on how bodies arrive and on which answer comes
 * first.
 */
async function servidor(opts: Parameters<typeof fixture>[0] = {}) {
  const f = await fixture(opts);
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // finished.
  await f.app.listen({ host: '127.0.0.1', port: 0 });
  const port = (f.app.server.address() as AddressInfo).port;
  const token = await login(f.app);
  /** Sends a body over a real socket; resolves with the status and the decoded answer. */
  const enviar = (body: Buffer, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; json: Record<string, unknown>; bytes: number }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: UPLOAD,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'content-length': String(body.length),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // The pieces are joined before decoding; a character of several bytes split between
            // two chunks would otherwise be broken.
            const text = Buffer.concat(chunks).toString('utf8');
            // bytes is the length of the decoded text in UTF-16 units, so an accented letter
            // counts as one.
            resolve({ status: res.statusCode!, json: JSON.parse(text) as Record<string, unknown>, bytes: text.length });
          });
        },
      );
      // The server may answer and close before the whole body is sent.
      req.on('error', reject);
      // An error that comes after the whole answer has been read changes nothing, since a promise
      // settles only once; one that comes earlier fails the test.
      req.end(body);
    });
  const version = async () => (await fetch(`http://127.0.0.1:${port}/api/EncuestasApi/Version`)).status;
  return { ...f, enviar, version };
}

/**
 * Builds an upload of n empty objects: n = 3 gives {"respuestas":[{},{},{}]}. The last object is
 * written apart to avoid a trailing comma, so n must be at least 1, as repeat throws on a negative
 * count. The size is 3n + 16 bytes.
 */
const vacias = (n: number) => Buffer.from(`{"respuestas":[${'{},'.repeat(n - 1)}{}]}`);

describe('uploads that used to take the server down', () => {
  test('millions of empty responses under the body limit: refused past the response cap, the server answers meanwhile', async () => {
    // With 5,000,000 objects the body has 15,000,016 bytes, under the 16,777,216 allowed, so the
    // size limit cannot be what refuses it. The cap of 200,000 responses must.
    const s = await servidor({ uploadBodyLimit: 16 * 1024 * 1024, subida: { maxRespuestas: 200_000 } });
    const body = vacias(5_000_000);
    expect(body.length).toBeLessThan(16 * 1024 * 1024);
    const orden: string[] = [];
    // Not awaited here: the upload has to be still in progress when the version is asked for. The
    // callback notes the moment its answer arrived.
    const subida = s.enviar(gzipSync(body), { 'content-encoding': 'gzip' }).then((r) => {
      orden.push('subida');
      return r;
    });
    // Asked after the upload started, the version is answered before the upload is.
    await new Promise((r) => setTimeout(r, 50));
    expect(await s.version()).toBe(200);
    orden.push('version');
    const r = await subida;
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ success: false, message: 'La subida supera las 200000 respuestas' });
    // The statuses alone would also pass if the version had waited behind the upload; the order
    // shows that the server stayed free to answer while it was reading.
    expect(orden).toEqual(['version', 'subida']);
    expect(await s.version()).toBe(200);
  });

  test('one error per invalid response is counted, but only the first ones are listed', async () => {
    const s = await servidor();
    const r = await s.enviar(vacias(50_000));
    // Invalid responses do not fail the request: the upload gets 200 and the body tells how many
    // were refused.
    expect(r.status).toBe(200);
    expect(r.json.totalGuardadas).toBe(0);
    expect(r.json.totalErrores).toBe(50_000);
    const errores = r.json.errores as unknown[];
    expect(errores).toHaveLength(100);
    expect(errores[0]).toEqual({ codigoRespuesta: null, message: "'codigoRespuesta' debe ser un texto no vacío" });
    // Each listed error takes about 80 characters, so 100 of them make about 8,000. Listing all
    // 50,000 would make an answer of some four million.
    expect(r.bytes).toBeLessThan(20_000);
  });

  // The two bodies pass the limit in different ways. Eight MiB of spaces shrink to a few
  // kilobytes, so the declared length looks small and only the decompressed size gives it away;
  // the plain body already declares 2 MiB against a limit of 1 MiB. The bodies are functions, so
  // each is built only when its case runs.
  test.each([
    ['a gzip bomb', () => gzipSync(Buffer.alloc(8 * 1024 * 1024, ' ')), { 'content-encoding': 'gzip' }],
    ['a plain body declared over the limit', () => Buffer.alloc(2 * 1024 * 1024, ' '), {}],
  ])('%s past the body limit gets 413 and the next upload goes through', async (_name, body, headers) => {
    const s = await servidor({ uploadBodyLimit: 1024 * 1024 });
    const r = await s.enviar(body(), headers);
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ success: false, message: 'La solicitud es demasiado grande' });
    // An empty list is a valid upload that stores nothing, enough to show that the refused one did
    // not leave the server stuck.
    expect((await s.enviar(Buffer.from('{"respuestas":[]}'))).json).toMatchObject({ success: true, totalGuardadas: 0 });
  });

  test('a single response larger than its own limit is refused', async () => {
    // The limit is 65,536 characters and the single response below has over 200,000, nearly all of
    // them in one string, so it must be refused although it is the only one in the upload.
    const s = await servidor({ subida: { maxCaracteresRespuesta: 64 * 1024 } });
    const grande = `{"respuestas":[{"codigoRespuesta":"${'x'.repeat(200_000)}"}]}`;
    const r = await s.enviar(Buffer.from(grande));
    expect(r.status).toBe(413);
    expect(r.json.message).toBe('Una respuesta de la subida supera los 65536 caracteres');
  });
});

describe('uploads take turns', () => {
  test('a waiting upload is not closed as idle and is answered after the one before it', async () => {
    const store = await abrirStore(tempDir());
    await store.encuestadores.add('12345678', 'Ana', 'Quispe');
    await store.encuestas.save(leerDefinicion(ENCUESTA_MINI));
    // One upload at a time and an idle limit of 300 ms: the second upload has to wait in silence
    // for longer than a connection may be idle.
    const app = await buildServer({ store, distDir: null, subida: { simultaneas: 1 } }, false, { idleTimeoutMs: 300 });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as AddressInfo).port;
      const token = await login(app);
      const orden: string[] = [];
      // Posts the pieces one by one with a pause after each, resolves with the status and adds the
      // name to orden once the answer has been read to its end.
      const subir = (nombre: string, partes: string[], pausaMs: number) =>
        new Promise<number>((resolve, reject) => {
          // Joined only to work out content-length, which has to match the bytes that the pieces
          // add up to.
          const body = partes.join('');
          const req = request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: UPLOAD,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': String(Buffer.byteLength(body)) },
            },
            (res) => {
              // The content is not needed, but it has to be consumed or the end event would not
              // come.
              res.resume();
              res.on('end', () => {
                orden.push(nombre);
                resolve(res.statusCode!);
              });
            },
          );
          req.on('error', reject);
          // Sent in pieces with pauses shorter than the idle limit: a slow but live upload.
          const enviar = (i: number) => {
            if (i === partes.length) return void req.end();
            req.write(partes[i]);
            setTimeout(() => enviar(i + 1), pausaMs);
          };
          enviar(0);
        });
      // Ten pieces 150 ms apart, so the last is written about 1,350 ms after the first. Each pause
      // is half the idle limit. The other upload starts 50 ms in and so waits some 1,300 ms, over
      // four times that limit. The items are numbers, not responses, yet the upload as a whole is
      // still answered with 200.
      const lenta = subir('lenta', ['{"respuestas":[', ...Array.from({ length: 8 }, () => '7,'), '7]}'], 150);
      await new Promise((r) => setTimeout(r, 50));
      // Waits well over the idle limit for its turn.
      const rapida = subir('rapida', ['{"respuestas":[]}'], 0);
      expect(await Promise.all([lenta, rapida])).toEqual([200, 200]);
      expect(orden).toEqual(['lenta', 'rapida']);
    } finally {
      // The server is closed before the store it works on.
      await app.close();
      await store.close();
    }
  });
});

describe('large responses share one budget', () => {
  test('concurrent uploads of large responses are all stored whole, never more than the budget read at once', async () => {
    // Used both as the limit of one response and as the budget for all those being read, so a
    // response of any allowed size fits when it is alone.
    const max = 2 * 1024 * 1024;
    // Room for one large response at a time: the other uploads wait, their bodies unread.
    const s = await servidor({ subida: { maxCaracteresRespuesta: max, caracteresEnVuelo: max, simultaneas: 4 } });
    // 16 answers of 95,000 characters (an answer's limit is 100,000): 1.5 MB a response.
    const texto = (u: number, r: number, i: number) => Array.from({ length: 950 }, (_, k) => `u${u}r${r}i${i}k${k}`.padEnd(100, '.')).join('');
    // Two responses per upload, with codes such as ENC_3_1. Every 100-character stretch of text
    // names its upload, response, answer and position, so a piece mixed in from another upload
    // would show in the final comparison.
    const cuerpo = (u: number) =>
      gzipSync(
        JSON.stringify({
          respuestas: [0, 1].map((r) => ({
            encuestaId: 5,
            codigoRespuesta: `ENC_${u}_${r}`,
            fechaInicio: '2024-03-05T14:00:05.123',
            fechaCompletado: '2024-03-05T14:20:41.456',
            completado: true,
            latitud: null,
            longitud: null,
            direccionGPS: null,
            respuestasPreguntas: Array.from({ length: 16 }, (_, i) => ({ preguntaId: 17, indiceRepeticion: i, valorTexto: texto(u, r, i) })),
          })),
        }),
      );
    const respuestas = await Promise.all([0, 1, 2, 3].map((u) => s.enviar(cuerpo(u), { 'content-encoding': 'gzip' })));
    for (const r of respuestas) expect(r).toMatchObject({ status: 200, json: { totalGuardadas: 2, totalErrores: 0 } });
    // Two of these responses add up to about 3 million characters, past the budget of 2,097,152,
    // so they cannot be held together. Asking for exactly max shows both that the budget was used
    // to the full and that it was not exceeded.
    expect(presupuestos.get(s.app.config)!.mayorOcupado).toBe(max);
    // Sorted by code because the order in which concurrent uploads finish is not fixed.
    const guardadas = await filas<{ codigo: string; data: string }>(s.store, 'SELECT codigo, data FROM respuestas ORDER BY codigo');
    expect(guardadas.map((g) => g.codigo)).toEqual(['ENC_0_0', 'ENC_0_1', 'ENC_1_0', 'ENC_1_1', 'ENC_2_0', 'ENC_2_1', 'ENC_3_0', 'ENC_3_1']);
    for (const g of guardadas) {
      const [, u, r] = /^ENC_(\d)_(\d)$/.exec(g.codigo)!;
      const items = (JSON.parse(g.data) as { respuestasPreguntas: { valorTexto: string }[] }).respuestasPreguntas;
      // The expected texts are worked out again from the digits in the code, so each row is
      // checked against what was sent under that code.
      expect(items.map((it) => it.valorTexto)).toEqual(Array.from({ length: 16 }, (_, i) => texto(Number(u), Number(r), i)));
    }
  });

  test('more large uploads than are read at once, of each shape a valid response may take, are all stored whole', async () => {
    const max = 2 * 1024 * 1024;
    // Two read at once and room for one large response: every upload waits for a turn, then for room.
    const s = await servidor({ subida: { maxCaracteresRespuesta: max, caracteresEnVuelo: max, simultaneas: 2 } });
    const respuesta = (codigo: string, respuestasPreguntas: { preguntaId: number; indiceRepeticion: number; valorTexto?: string; valorNumero?: number }[]) => ({
      encuestaId: 5,
      codigoRespuesta: codigo,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      completado: true,
      latitud: null,
      longitud: null,
      direccionGPS: null,
      respuestasPreguntas,
    });
    const largos = (c: string, n: number, f: (i: number) => string) =>
      respuesta(c, Array.from({ length: n }, (_, i) => ({ preguntaId: 17, indiceRepeticion: i, valorTexto: f(i) })));
    // Makes 900 stretches of 100 characters, 90,000 per answer. The padding letter is one
    // character but two bytes in UTF-8, so the body has nearly twice as many bytes as characters.
    const latin = (c: string) => (i: number) => Array.from({ length: 900 }, (_, k) => `${c}i${i}k${k}`.padEnd(100, 'ñ')).join('');
    // The codes are unique across all the uploads, since the stored rows are matched back to them
    // by code alone.
    const subidas: { nombre: string; respuestas: ReturnType<typeof respuesta>[]; gzip: boolean }[] = [
      { nombre: 'texto latino', respuestas: [largos('LAT_0', 16, latin('LAT_0')), largos('LAT_1', 16, latin('LAT_1'))], gzip: true },
      // Characters past U+00FF: each text takes two bytes a character in the readers' heaps.
      {
        nombre: 'texto de dos bytes',
        respuestas: [largos('DOS_0', 14, (i) => Array.from({ length: 900 }, (_, k) => `€${i}·${k}🌄`.padEnd(100, 'ł')).join(''))],
        gzip: true,
      },
      // Ten thousand small answers: a large response made of many small objects.
      {
        nombre: 'muchas respuestas pequeñas',
        respuestas: [largos('MUC_0', 10_000, (i) => `respuesta ${i} `.padEnd(110, 'x'))],
        gzip: false,
      },
      // Small responses around a large one: room is taken and given back within one upload.
      {
        nombre: 'pequeñas alrededor de una grande',
        respuestas: [
          respuesta('MEZ_0', [{ preguntaId: 17, indiceRepeticion: 0, valorNumero: 1 }]),
          largos('MEZ_1', 16, latin('MEZ_1')),
          respuesta('MEZ_2', [{ preguntaId: 17, indiceRepeticion: 0, valorNumero: 2 }]),
        ],
        gzip: true,
      },
      { nombre: 'texto latino sin comprimir', respuestas: [largos('SIN_0', 18, latin('SIN_0'))], gzip: false },
    ];
    const cuerpos = subidas.map((u) => Buffer.from(JSON.stringify({ respuestas: u.respuestas })));
    // Every large response is over the 1 MiB that makes it wait for room, and within its limit.
    for (const u of subidas) {
      // Measured as JSON text in characters, not bytes. The largest response of each upload is
      // what counts, as an upload may also carry small ones.
      const mayor = Math.max(...u.respuestas.map((r) => JSON.stringify(r).length));
      expect(mayor, u.nombre).toBeGreaterThan(1024 * 1024);
      expect(mayor, u.nombre).toBeLessThan(max);
    }
    const respuestas = await Promise.all(
      subidas.map((u, i) => (u.gzip ? s.enviar(gzipSync(cuerpos[i]!), { 'content-encoding': 'gzip' }) : s.enviar(cuerpos[i]!))),
    );
    respuestas.forEach((r, i) =>
      expect(r, subidas[i]!.nombre).toMatchObject({ status: 200, json: { totalGuardadas: subidas[i]!.respuestas.length, totalErrores: 0 } }),
    );
    // The peak has to be the same with mixed shapes: small responses taken in beside a large one
    // must not push it past the budget.
    expect(presupuestos.get(s.app.config)!.mayorOcupado).toBe(max);
    const guardadas = await filas<{ codigo: string; data: string }>(s.store, 'SELECT codigo, data FROM respuestas');
    const enviadas = subidas.flatMap((u) => u.respuestas);
    expect(guardadas.map((g) => g.codigo).sort()).toEqual(enviadas.map((r) => r.codigoRespuesta).sort());
    for (const g of guardadas) {
      const r = enviadas.find((e) => e.codigoRespuesta === g.codigo)!;
      const items = (JSON.parse(g.data) as { respuestasPreguntas: { valorTexto: string | null; valorNumero: number | null }[] }).respuestasPreguntas;
      // An answer is sent with only one of the two values and stored with the other as null, so a
      // missing value is turned into null before comparing: the answer of MEZ_0 becomes [null, 1].
      expect(items.map((it) => [it.valorTexto, it.valorNumero]), g.codigo).toEqual(r.respuestasPreguntas.map((it) => [it.valorTexto ?? null, it.valorNumero ?? null]));
    }
  });
});
