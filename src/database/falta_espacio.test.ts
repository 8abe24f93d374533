/*
 * Pins how a failed write is recognised as a lack of space: from the SQLite result code together
 * with the room left, from the error the browser raised, and from the storage estimate that
 * supplies that room. The cases are plain values, hand-made errors and fake storage objects, so no
 * database is opened.
 */
import { describe, expect, it } from 'vitest';
import { MARGEN_ESPACIO, esFaltaDeEspacio, esRechazoPorCuota, espacioLibre } from './falta_espacio';

describe('a write refused for lack of space', () => {
  // 778 is 3 * 256 + 10, so its low byte is the plain I/O error 10 and the room decides: 100 bytes
  // is under the margin, 200 margins is not. Code 19 stays false even with 0 bytes left.
  it.each([
    ['SQLITE_FULL, whatever the room left', 13, 50 * MARGEN_ESPACIO, true],
    ['SQLITE_FULL, room unknown', 13, undefined, true],
    ['SQLITE_IOERR_WRITE with the quota used up', 778, 100, true],
    ['SQLITE_IOERR with just under the margin left', 10, MARGEN_ESPACIO - 1, true],
    ['SQLITE_IOERR with room left', 778, 200 * MARGEN_ESPACIO, false],
    ['SQLITE_IOERR, room unknown', 778, undefined, false],
    ['SQLITE_CONSTRAINT with the quota used up', 19, 0, false],
    ['no result code', undefined, 0, false],
  ])('%s', (_, rc, libre, esperado) => {
    expect(esFaltaDeEspacio(rc, libre)).toBe(esperado);
  });

  it.each([
    ['the DOMException itself', Object.assign(new Error('x'), { name: 'QuotaExceededError' }), true],
    ['wrapped as a cause', new Error('open failed', { cause: Object.assign(new Error('y'), { name: 'QuotaExceededError' }) }), true],
    ["Chromium's text for an access handle", new Error("Failed to execute 'truncate' on 'FileSystemSyncAccessHandle': No space available for this operation"), true],
    ['another failure', new Error('disk I/O error'), false],
    ['a tab holding the file', Object.assign(new Error('z'), { name: 'NoModificationAllowedError' }), false],
    ['not an error', 'QuotaExceeded', false],
  ])('the browser refusal is recognised: %s', (_, e, esperado) => {
    expect(esRechazoPorCuota(e)).toBe(esperado);
  });

  // Unknown room must come back as undefined and not as 0, which esFaltaDeEspacio would read as a
  // full store on any I/O error.
  it('room left comes from the estimate; a browser that cannot say gives undefined', async () => {
    expect(await espacioLibre({ estimate: async () => ({ quota: 5000, usage: 1200 }) })).toBe(3800);
    expect(await espacioLibre({ estimate: async () => ({ usage: 1200 }) })).toBeUndefined();
    expect(await espacioLibre({ estimate: () => Promise.reject(new Error('no')) })).toBeUndefined();
    expect(await espacioLibre(undefined)).toBeUndefined();
  });
});
