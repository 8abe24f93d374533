/*
 * Checks body decoding on its own with hand-made bytes, then whole requests through `send`. Most
 * of the `send` cases talk to a local server from the test helpers, which also keeps the requests
 * it received, so both the answer and what went out can be asserted. One case swaps the global
 * fetch instead.
 */
import { describe, expect, test } from 'vitest';
import { answer, deadUrl, serve } from '../test_support/http_prueba';
import { ClientException, TimeoutException, decodeBody, send } from './http';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Characters must be below 256: Uint8Array.from keeps only the low byte, so '€' (0x20AC) would
 * become 0xAC.
 */
const latin1 = (s: string) => Uint8Array.from([...s].map((c) => c.charCodeAt(0)));

describe('decoding answer bodies', () => {
  test.each([
    ['Latin-1 bytes, no charset: one character per byte', latin1('Añó\u0080'), 'application/json', 'Añó\u0080'],
    ['UTF-8 bytes, no charset: still read as Latin-1', utf8('ñ'), 'application/json', 'Ã±'],
    ['UTF-8 bytes, charset=utf-8', utf8('Añó €'), 'application/json; charset=utf-8', 'Añó €'],
    ['quoted charset, other case', utf8('ñ'), 'application/json; Charset="UTF-8"', 'ñ'],
    ['explicit iso-8859-1', latin1('ñ'), 'text/plain; charset=ISO-8859-1', 'ñ'],
    ['an unknown charset falls back to Latin-1', latin1('ñ'), 'text/plain; charset=x-nada', 'ñ'],
    ['no content type at all', latin1('é'), null, 'é'],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  test('broken UTF-8 under charset=utf-8 is a decoding error, not replaced text', () => {
    // 0xff can't occur in UTF-8, and decoding runs outside the try that falls back to Latin-1, so
    // the fatal decoder's TypeError reaches the caller.
    expect(() => decodeBody(Uint8Array.from([0x41, 0xff]), 'application/json; charset=utf-8')).toThrow(TypeError);
  });
});

describe('send', () => {
  test('sends the body as UTF-8 and returns status, reason phrase and decoded body', async () => {
    const srv = await serve((_req, res, body) => {
      res.statusMessage = 'Todo Bien';
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.writeHead(201);
      res.end(`eco:${body}`);
    });
    const res = await send({ method: 'POST', url: `${srv.url}/x`, body: 'ñandú', timeoutMs: 5000 });
    expect(res).toMatchObject({ status: 201, reasonPhrase: 'Todo Bien', body: 'eco:ñandú' });
    // Counted in bytes, not characters: 'ñandú' has 5 characters but 7 bytes.
    expect(srv.requests[0]!.headers['content-length']).toBe(String(utf8('ñandú').length));
  });

  test('the time limit covers the whole answer: headers in time, body too late, is a time-out', async () => {
    const srv = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
      // The rest never comes while the limit runs.
    });
    // Headers have already resolved fetch, so the abort at 150 ms strikes while the body is being
    // read.
    await expect(send({ method: 'GET', url: srv.url, timeoutMs: 150, timeoutMessage: 'API timeout' })).rejects.toEqual(
      new TimeoutException('API timeout'),
    );
  });

  test('a refused connection is a ClientException naming the host', async () => {
    const url = await deadUrl();
    const err = await send({ method: 'GET', url, timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ClientException);
    expect((err as Error).message).toMatch(/^No se pudo conectar con 127\.0\.0\.1:\d+: ECONNREFUSED$/);
  });

  test("a browser's fetch failure, which tells no cause, is not shown in the browser's English", async () => {
    const fetchReal = globalThis.fetch;
    globalThis.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    try {
      const err = await send({ method: 'GET', url: 'http://10.0.0.9:8080/api/x', timeoutMs: 5000 }).catch((e: unknown) => e);
      expect([err instanceof ClientException, (err as Error).message]).toEqual([true, 'No se pudo conectar con 10.0.0.9:8080']);
    } finally {
      // Later cases need the real fetch, even when an assertion here fails.
      globalThis.fetch = fetchReal;
    }
  });

  test('one attempt per request: a 503 is returned, not retried', async () => {
    const srv = await serve(answer(503, '{}'));
    expect((await send({ method: 'GET', url: srv.url, timeoutMs: 5000 })).status).toBe(503);
    // Status alone would not reveal a retry, since a second attempt would get 503 too.
    expect(srv.requests).toHaveLength(1);
  });
});
