/*
 * Checks how the server's list of capacities is read, remembered and dropped, using real HTTP
 * requests to small test servers. The list travels from a Version answer into memory and the
 * preferences, and later questions are answered from there. Counting the requests a server
 * received shows whether an answer came from what was kept.
 */
import { describe, expect, test } from 'vitest';
import { capacidadesDe } from '../../contrato/capacidades';
import { MemoryPreferences } from '../test_support/fakes';
import { answer, deadUrl, serve } from '../test_support/http_prueba';
import { CapacidadesServidor } from './capacidades';
import { UpdateService } from './update_service';
import { send } from '../platform/http';

/**
 * `extra` is spread last, so a test can add fields to the answer or replace the default ones.
 */
const version = (extra: object) =>
  answer(200, JSON.stringify({ version: '1.0.0', updateRequired: false, downloadUrl: '', mensaje: 'x', ...extra }));

describe('what the server reads beyond the rules', () => {
  // Unknown names, values that are not strings and repeats are dropped; anything but a list reads
  // as empty.
  test.each([
    [{ capacidades: ['gzip', 'zonaHoraria'] }, ['gzip', 'zonaHoraria']],
    [{ capacidades: ['gzip', 'algoNuevo', 7, 'gzip'] }, ['gzip']],
    [{ capacidades: 'gzip' }, []],
    [{}, []],
    [null, []],
  ])('%j lists %j', (a, lista) => {
    expect(capacidadesDe(a)).toEqual(lista);
  });

  test('asked once while unknown, then kept across restarts; a server that lists nothing gets nothing', async () => {
    const srv = await serve(version({ capacidades: ['gzip'] }));
    const prefs = new MemoryPreferences();
    const url = `${srv.url}/api/EncuestasApi/Version`;
    const c = new CapacidadesServidor(prefs, { http: send, versionUrl: url });
    expect(await c.tiene('gzip')).toBe(true);
    expect(await c.tiene('zonaHoraria')).toBe(false);
    // A later start reads the stored list and does not ask.
    expect(await new CapacidadesServidor(prefs, { http: send, versionUrl: url }).tiene('gzip')).toBe(true);
    // Three questions from two instances cost one request: the first stores the list, the second
    // finds it in memory, and the new instance finds it in the preferences under the same URL.
    expect(srv.requests).toHaveLength(1);

    const rules = await serve(version({}));
    const otra = new CapacidadesServidor(new MemoryPreferences(), { http: send, versionUrl: `${rules.url}/Version` });
    expect([...(await otra.lista())]).toEqual([]);
  });

  test('a server that cannot be reached counts as listing nothing and is asked again next time', async () => {
    const prefs = new MemoryPreferences();
    const c = new CapacidadesServidor(prefs, { http: send, versionUrl: `${await deadUrl()}/Version` });
    expect(await c.tiene('gzip')).toBe(false);
    // A failure must store nothing: a saved empty list would count as known and stop the next
    // question.
    expect(prefs.values.size).toBe(0);
  });

  test('the update check hands its Version answer over; a capacity dropped after a 415 stays dropped until the next', async () => {
    const srv = await serve(version({ capacidades: ['gzip', 'precisionGps'] }));
    const url = `${srv.url}/api/EncuestasApi/Version`;
    const c = new CapacidadesServidor(new MemoryPreferences(), { http: send, versionUrl: url });
    await UpdateService.checkForUpdates({ http: send, versionUrl: url, getAppVersion: async () => '1.0.0', alLeerVersion: (a) => c.recordar(a) });
    await c.olvidar('gzip');
    expect([...(await c.lista())]).toEqual(['precisionGps']);
    // The one request is the update check's own; `olvidar` and `lista` work from the list it
    // handed over.
    expect(srv.requests).toHaveLength(1);
  });
});
