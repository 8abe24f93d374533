/*
 * Runs the update check against a test server whose handler each test supplies, and compares the
 * returned UpdateInfo or null with the captured log. The log matters as much as the result: every
 * failure gives null, so only its lines tell a timeout from a refused connection or a bad body.
 * `check` is the usual way in, and tests that need another address or version source call
 * `checkForUpdates` themselves. The last group calls `_isNewerVersion` directly, with no server.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { captureLog } from '../log';
import { answer, deadUrl, serve, type Handler } from '../test_support/http_prueba';
import { UpdateInfo, UpdateService } from './update_service';
import { getAppVersion } from '../platform/app_version';
import { send } from '../platform/http';

let lines: string[];
let stop: () => void;
beforeEach(() => {
  // A new array for each test, because some assertions compare the whole log and would see lines
  // left by an earlier test.
  lines = [];
  stop = captureLog((l) => lines.push(l));
});
afterEach(() => {
  stop();
  // Runs after a failed test too; otherwise the fake timers of the "PackageInfo timeout" test
  // would stay in place and later time limits would never fire.
  vi.useRealTimers();
});

/**
 * Leaving out `apiMs` passes undefined, so the service's own 5000 ms limit applies.
 */
async function check(handler: Handler, own = '1.0.0', apiMs?: number) {
  const srv = await serve(handler);
  const info = await UpdateService.checkForUpdates({
    http: send,
    versionUrl: `${srv.url}/api/EncuestasApi/Version`,
    getAppVersion: async () => own,
    limits: { apiMs },
  });
  return { srv, info };
}

const json = (o: object) => answer(200, JSON.stringify(o));

describe('checkForUpdates', () => {
  test('a required, newer version is offered, with every step logged', async () => {
    const { srv, info } = await check(
      json({ version: '1.0.1', updateRequired: true, downloadUrl: 'https://x.org/a.apk', mensaje: 'Instale' }),
    );
    expect(info).toEqual(new UpdateInfo('1.0.0', '1.0.1', 'https://x.org/a.apk', 'Instale'));
    expect(srv.requests[0]).toMatchObject({ method: 'GET', url: '/api/EncuestasApi/Version' });
    expect(srv.requests[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    // The whole log in order, so an added, dropped or moved line fails here. The "Respuesta" line
    // is the parsed answer written out again, not the raw body.
    expect(lines).toEqual([
      '🔍 [UPDATE] Obteniendo info del paquete...',
      '📱 [UPDATE] Versión actual: 1.0.0',
      '📊 [UPDATE] Status code: 200',
      '✅ [UPDATE] Respuesta: {"version":"1.0.1","updateRequired":true,"downloadUrl":"https://x.org/a.apk","mensaje":"Instale"}',
      '📢 [UPDATE] Versión disponible: 1.0.1',
      '📢 [UPDATE] Update required: true',
      '✅ [UPDATE] Actualización disponible: 1.0.0 → 1.0.1',
    ]);
  });

  // A null member and an absent one take the same path to the default: `mensaje` is null here,
  // `downloadUrl` is missing.
  test('defaults: no mensaje gives "Nueva versión disponible", no downloadUrl the empty text', async () => {
    const { info } = await check(json({ version: '2.0.0', updateRequired: true, mensaje: null }));
    expect(info).toEqual(new UpdateInfo('1.0.0', '2.0.0', '', 'Nueva versión disponible'));
  });

  // The first two rows stop at `updateRequired`, which is false when absent; the third reaches the
  // comparison, where 1.0.0 against 1.0.0 is not newer.
  test.each([
    ['not required', { version: '1.0.1', updateRequired: false }],
    ['required absent', { version: '1.0.1' }],
    ['required but not newer', { version: '1.0.0', updateRequired: true }],
  ])('%s: nothing offered, "App está actualizada"', async (_name, body) => {
    const { info } = await check(json(body));
    expect(info).toBeNull();
    expect(lines.at(-1)).toBe('✅ [UPDATE] App está actualizada');
  });

  // Uses the real `getAppVersion`, so the expected 1.1.0 has to change together with the package
  // version.
  test('the app’s own version comes from the package version fixed at build time', async () => {
    const srv = await serve(json({ version: '1.1.0', updateRequired: true }));
    await UpdateService.checkForUpdates({ http: send, versionUrl: srv.url, getAppVersion });
    expect(lines).toContain('📱 [UPDATE] Versión actual: 1.1.0');
  });

  // The rows fail at successive points: 503 returns before the body is parsed, "<html>" fails in
  // the parser, and the rest parse but fail the shape and type checks. The text 'true' is
  // rejected, not converted to a boolean.
  test.each([
    ['a status other than 200', answer(503, '{}'), '⚠️ [UPDATE] API respondió con código: 503'],
    ['a body that is not JSON', answer(200, '<html>'), /^❌ \[UPDATE\] Error parseando JSON: FormatException: /],
    ['no version', json({ updateRequired: true }), "❌ [UPDATE] Error inesperado: TypeError: falta 'version' o no es un texto"],
    ['a version that is a number', json({ version: 2, updateRequired: true }), /^❌ \[UPDATE\] Error inesperado: /],
    ['updateRequired as text', json({ version: '9.0.0', updateRequired: 'true' }), /^❌ \[UPDATE\] Error inesperado: TypeError: 'updateRequired'/],
    ['a JSON array', answer(200, '[]'), /^❌ \[UPDATE\] Error inesperado: /],
  ])('%s gives none, logged by kind', async (_name, handler, line) => {
    const { info } = await check(handler);
    expect(info).toBeNull();
    expect(lines.at(-1)).toEqual(typeof line === 'string' ? line : expect.stringMatching(line));
  });

  test('no connection gives none with "Sin conexión a internet"', async () => {
    const info = await UpdateService.checkForUpdates({ http: send, versionUrl: await deadUrl(), getAppVersion: async () => '1.0.0' });
    expect(info).toBeNull();
    expect(lines.at(-1)).toMatch(/^🌐 \[UPDATE\] Sin conexión a internet: ClientException: .*ECONNREFUSED$/);
  });

  test('a version endpoint slower than its limit counts as no update', async () => {
    // The handler never answers, so only the 100 ms limit can end the request.
    const { info } = await check(() => {}, '1.0.0', 100);
    expect(info).toBeNull();
    // The first line is logged where the request is made, the second by the outer catch after the
    // error is rethrown.
    expect(lines.slice(-2)).toEqual(['⏱️ [UPDATE] Timeout consultando API', '⏱️ [UPDATE] Timeout: TimeoutException: API timeout']);
  });

  test('the own version not read within 3 s is a "PackageInfo timeout"', async () => {
    // Must come before the call, so that the 3000 ms timer is created as a fake one. The URL is
    // never contacted, because the version is awaited first and its promise never settles.
    vi.useFakeTimers();
    const pending = UpdateService.checkForUpdates({ http: send, versionUrl: 'http://127.0.0.1:9/', getAppVersion: () => new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(2999);
    expect(lines).toEqual(['🔍 [UPDATE] Obteniendo info del paquete...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(lines.at(-1)).toBe('⏱️ [UPDATE] Timeout: TimeoutException: PackageInfo timeout');
  });

  // Splitting "1.0.0+7" at the dots leaves "0+7" as the third piece, which is not a whole number,
  // so even 9.0.0 does not count as newer.
  test('an own version with a build suffix is never offered anything', async () => {
    const { info } = await check(json({ version: '9.0.0', updateRequired: true }), '1.0.0+7');
    expect(info).toBeNull();
    expect(lines).toContain('⚠️ Error comparando versiones: FormatException: Número de versión no válido: 0+7 (en 1.0.0+7)');
  });
});

describe('_isNewerVersion', () => {
  test.each([
    ['1.0.0', '1.0.1', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.3', true],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.0.0', '1.0.0.5', false],
    ['2.0.0', '1.9.9', false],
    ['1', '1.0.1', true],
    ['1.0.0', '1.0.1-beta', false],
    ['1.0.0+7', '2.0.0', false],
    ['1..0', '2.0.0', false],
  ])('current %s, latest %s: %s', (current, latest, expected) => {
    expect(UpdateService._isNewerVersion(current, latest)).toBe(expected);
  });

  test('a piece that is not a whole number is logged and answers false', () => {
    expect(UpdateService._isNewerVersion('1.0.0', '1.0.x')).toBe(false);
    expect(lines).toEqual(['⚠️ Error comparando versiones: FormatException: Número de versión no válido: x (en 1.0.x)']);
  });
});
