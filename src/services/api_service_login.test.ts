/*
 * Checks loginDNI from the request it sends to what it leaves in storage, using the real HTTP
 * client and a recording storage. The storage notes the key of each write in order, so a case can
 * prove both what was stored and what was not. Outcomes fall into three kinds: an accepted login,
 * a refusal returned as a result, and a failure thrown with the "SIN_CONEXION: " prefix.
 */
import { describe, expect, test } from 'vitest';
import { errorText } from '../../contrato/errors';
import { answer, deadUrl, serve } from '../test_support/http_prueba';
import { ApiService } from './api_service';
import { recordingStorage } from '../test_support/almacen_prueba';
import { send } from '../platform/http';

const USUARIO = '{"id":3,"dni":"12345678","nombre":"Ana","apellido":"Quispe","nombreCompleto":"Ana Quispe"}';

/**
 * Spreads the recording storage into the result, so a case can reach its storage, prefs, secure
 * store and write log next to the server. No capacidades are given, so the login adds no device id
 * to its body.
 */
async function conServidor(handler: Parameters<typeof serve>[0], limits?: { requestMs: number }) {
  const srv = await serve(handler);
  const rec = recordingStorage();
  const api = new ApiService({ http: send, authBaseUrl: `${srv.url}/api/AuthApi`, encuestasBaseUrl: `${srv.url}/api/EncuestasApi`, storage: rec.storage, limits });
  return { srv, api, ...rec };
}

describe('loginDNI', () => {
  test('accepted: posts the DNI as UTF-8 JSON, stores token, user and DNI in that order, returns the members as received', async () => {
    const s = await conServidor(answer(200, `{"success":true,"token":"tok-1","usuario":${USUARIO},"mensaje":"Hola","extra":1}`));
    const result = await s.api.loginDNI('12345678');
    // The whole list is compared, so a second request would fail the test too; the exact body
    // shows that the DNI goes alone.
    expect(s.srv.requests).toEqual([
      expect.objectContaining({ method: 'POST', url: '/api/AuthApi/LoginDNI', body: '{"dni":"12345678"}' }),
    ]);
    expect(s.srv.requests[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(s.srv.requests[0]!.headers.authorization).toBeUndefined();
    expect(result).toEqual({
      success: true,
      token: 'tok-1',
      usuario: { id: 3, dni: '12345678', nombre: 'Ana', apellido: 'Quispe', nombreCompleto: 'Ana Quispe' },
      mensaje: 'Hola',
    });
    // 'valid_users' comes last, from saveEncuestadorOffline, and needs a usuario. The
    // olvidarDniSinToken call just before it adds no entry here.
    expect(s.writes).toEqual(['auth_token', 'user_data', 'valid_dnis', 'valid_users']);
    expect(await s.storage.getToken()).toBe('tok-1');
    expect(await s.storage.isValidDNI('12345678')).toBe(true);
    expect(await s.storage.isAuthenticated()).toBe(true);
  });

  test('accepted without a token: the earlier token stays, the user and DNI are stored, token is null', async () => {
    const s = await conServidor(answer(200, `{"success":true,"usuario":${USUARIO}}`));
    await s.storage.saveToken('anterior');
    // Empties the log in place, so that the saveToken of the setup is not counted as a write of
    // the login.
    s.writes.length = 0;
    const result = await s.api.loginDNI('12345678');
    expect(result).toEqual({ success: true, token: null, usuario: expect.any(Object), mensaje: null });
    expect(s.writes).toEqual(['user_data', 'valid_dnis', 'valid_users']);
    expect(await s.storage.getToken()).toBe('anterior');
  });

  // The id is above 2^53 - 1, so an ordinary number would round it, and 7.0 would be written back
  // as 7. The stored text is compared because a parsed value could hide both losses.
  test('a user record with a real and a large id is stored without losing them', async () => {
    const s = await conServidor(answer(200, '{"success":true,"token":"t","usuario":{"id":12345678901234567890,"peso":7.0}}'));
    await s.api.loginDNI('12345678');
    expect(s.prefs.values.get('user_data')).toBe('{"id":12345678901234567890,"peso":7.0}');
  });

  // Only a 401 has its message shown; the "x" of the 500 is ignored, and the 429 body is not
  // parsed. In the 200 cases success is checked before the token is touched, so "t" is not stored.
  test.each([
    ['401 with {}', 401, '{}', 'DNI no autorizado'],
    ['401 with a message', 401, '{"message":"DNI inactivo"}', 'DNI inactivo'],
    ['500', 500, '{"message":"x"}', 'Error desconocido'],
    ['429', 429, 'demasiados', 'Error desconocido'],
    ['200 with success false', 200, '{"success":false,"token":"t"}', 'Error desconocido'],
    ['200 without success', 200, '{"token":"t"}', 'Error desconocido'],
  ])('%s is a refused result, and nothing is stored', async (_name, status, body, message) => {
    const s = await conServidor(answer(status, body));
    expect(await s.api.loginDNI('12345678')).toEqual({ success: false, message });
    expect(s.writes).toEqual([]);
  });

  // The writes column shows how far the login got. The token's type is checked before it is saved,
  // so a 5 leaves nothing behind; usuario is checked after the token was saved, so 'auth_token'
  // remains although the login fails.
  test.each([
    ['a 401 whose body is not JSON', 401, '<html>no</html>', [], /^Exception: SIN_CONEXION: FormatException: /],
    ['a 200 whose body is not JSON', 200, 'ok', [], /^Exception: SIN_CONEXION: FormatException: /],
    ['a token that is not text', 200, '{"success":true,"token":5}', [], /^Exception: SIN_CONEXION: TypeError: el token/],
    [
      'a usuario that is not an object (the token is already stored)',
      200,
      '{"success":true,"token":"t","usuario":"Ana"}',
      ['auth_token'],
      /^Exception: SIN_CONEXION: TypeError: el usuario/,
    ],
  ])('%s fails with "SIN_CONEXION: "', async (_name, status, body, writes, message) => {
    const s = await conServidor(answer(status, body));
    const err = await s.api.loginDNI('12345678').catch((e: unknown) => e);
    expect(errorText(err)).toMatch(message);
    expect(s.writes).toEqual(writes);
  });

  test('no network: fails with "SIN_CONEXION: " and the network error', async () => {
    const base = await deadUrl();
    const api = new ApiService({ http: send, authBaseUrl: base, encuestasBaseUrl: base, storage: recordingStorage().storage });
    const err = await api.loginDNI('12345678').catch((e: unknown) => e);
    expect(errorText(err)).toMatch(/^Exception: SIN_CONEXION: ClientException: No se pudo conectar con .*ECONNREFUSED$/);
  });

  // The handler never answers; the limit of 100 ms appears in the message as 0.1 s.
  test('an answer slower than the limit fails with "SIN_CONEXION: " and the time-out', async () => {
    const s = await conServidor(() => {}, { requestMs: 100 });
    const err = await s.api.loginDNI('12345678').catch((e: unknown) => e);
    expect(errorText(err)).toBe('Exception: SIN_CONEXION: TimeoutException: Sin respuesta del servidor en 0.1 s');
  });

  test('a failing credential store fails the login with "SIN_CONEXION: "', async () => {
    const s = await conServidor(answer(200, `{"success":true,"token":"t","usuario":${USUARIO}}`));
    // The server accepts this login, so the error can come only from storing its result. A plain
    // Error adds its text without a class name, unlike the TypeError cases above.
    s.secure.failWith = new Error('almacén bloqueado');
    const err = await s.api.loginDNI('12345678').catch((e: unknown) => e);
    expect(errorText(err)).toBe('Exception: SIN_CONEXION: almacén bloqueado');
  });
});
