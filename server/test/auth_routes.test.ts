import { describe, expect, test } from 'vitest';
import { hashToken } from '../src/db/tokens';
import { fixture, login, filas } from './helpers';

const URL = '/api/AuthApi/LoginDNI';

describe('POST /api/AuthApi/LoginDNI', () => {
  test('an active survey-taker gets a fresh token, stored only as a hash, and the user record', async () => {
    const { app, store } = await fixture();
    const res = await app.inject({ method: 'POST', url: URL, payload: { dni: '12345678' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body).toMatchObject({
      success: true,
      usuario: { dni: '12345678', nombre: 'Ana', apellido: 'Quispe', nombreCompleto: 'Ana Quispe' },
    });
    expect(body.usuario.id).toEqual(expect.any(Number));
    // 32 random bytes in base64url: 256 bits.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.headers['cache-control']).toBe('no-store');
    const stored = (await filas(store, 'SELECT hash FROM tokens')) as { hash: string }[];
    expect(stored).toEqual([{ hash: hashToken(body.token) }]);
  });

  test('signing in again opens another session: the earlier token goes on working', async () => {
    const { app, store } = await fixture();
    const first = await login(app);
    const second = await login(app);
    expect(second).not.toBe(first);
    expect(await store.tokens.verify(first, Date.now())).toEqual(expect.any(Number));
    expect(await store.tokens.verify(second, Date.now())).toEqual(await store.tokens.verify(first, Date.now()));
    expect((await filas(store, 'SELECT COUNT(*) AS n FROM tokens'))[0]).toEqual({ n: 2 });
  });

  test.each([
    ['an unknown DNI', '87654321'],
    ['a deactivated survey-taker', '12345678'],
  ])('%s is refused with 401 and a Spanish message', async (_name, dni) => {
    const { app, store } = await fixture();
    await store.encuestadores.deactivate('12345678');
    const res = await app.inject({ method: 'POST', url: URL, payload: { dni } });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'DNI no autorizado' });
  });

  test.each([
    ['malformed JSON', '{"dni":', /^JSON mal formado/],
    ['a number for the DNI', '{"dni":12345678}', /'dni' debe ser de tipo texto/],
    ['no DNI', '{}', /falta el campo 'dni'/],
    ['an array body', '[]', /debe ser de tipo objeto/],
    ['an empty body', '', /vacío/],
  ])('%s gets 400 naming the fault', async (_name, payload, message) => {
    const { app } = await fixture();
    const res = await app.inject({ method: 'POST', url: URL, payload, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
    expect(res.json().message).toMatch(message);
  });

  test('failed attempts from one address are limited, then allowed again after the window', async () => {
    let now = 1_000_000;
    const { app } = await fixture({ loginLimit: { max: 3, windowMs: 60_000 }, now: () => now });
    const attempt = (dni: string, ip = '10.0.0.1') =>
      app.inject({ method: 'POST', url: URL, payload: { dni }, remoteAddress: ip });
    for (let i = 0; i < 3; i++) expect((await attempt(`0000000${i}`)).statusCode).toBe(401);
    const blocked = await attempt('12345678');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().message).toBe('Demasiados intentos fallidos. Intente de nuevo en 1 minuto.');
    expect(blocked.headers['retry-after']).toBe('60');
    expect((await attempt('12345678', '10.0.0.2')).statusCode).toBe(200);
    now += 60_000;
    expect((await attempt('12345678')).statusCode).toBe(200);
  });
});
