// What the app adds to its requests for a server that lists it, and only then:
// to a server of the rules' protocol every request stays exactly as before.

import { describe, expect, test } from 'vitest';
import { parseJsonObject, type JsonObject } from '../../contrato/json';
import { recordingStorage } from '../test_support/almacen_prueba';
import { serve, type Handler } from '../test_support/http_prueba';
import { ApiService, nuevoIdDispositivo } from './api_service';
import { CapacidadesServidor } from './capacidades';
import { desplazamientoEn, responseText } from './upload_format';
import { sincronizar } from './sincronizar';
import { DatabaseHelper } from '../database/database_helper';
import { nodeDriverIn } from '../database/node_driver';
import { tempDir } from '../test_support/base_prueba';
import type { DocumentoRespuesta } from '../../contrato/respuesta_model';
import { fixture } from '../../server/test/helpers';
import { send } from '../platform/http';

/**
 * The dates carry no offset of their own, so the zone and offset a test expects can come from
 * nothing but the clock of the process.
 */
const LISTA = {
  encuestaId: 5,
  codigoRespuesta: 'R1',
  fechaInicio: '2024-03-05T14:00:05.123',
  fechaCompletado: '2024-07-05T14:20:41.456',
  marcadaCompletada: true,
  respuestasPreguntas: [],
};

/** A server whose Version lists `capacidades` and that stores every upload it gets. */
function servidor(capacidades: string[] | null): Handler {
  // Two routes are enough: a URL ending in /Version gets the version reply, and whatever else
  // arrives is read as an upload body with a "respuestas" array.
  return (req, res, body) => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    if (req.url!.endsWith('/Version')) {
      // With null the member is left out of the reply, not sent as null, as a server that has no
      // such list would answer.
      res.end(JSON.stringify({ version: '1.0.0', updateRequired: false, ...(capacidades ? { capacidades } : {}) }));
      return;
    }
    // The codes received are echoed back as saved with zero errors, so the synchronisation sees a
    // full success whatever the capabilities are.
    const codigos = (parseJsonObject(body).respuestas as JsonObject[]).map((r) => ({ codigoRespuesta: r.codigoRespuesta }));
    res.end(JSON.stringify({ success: true, totalGuardadas: codigos.length, totalErrores: 0, respuestasGuardadas: codigos }));
  };
}

/**
 * The token is stored before any request, and the capability list is fetched before this returns,
 * so the first upload of a test already knows what the server lists.
 */
async function api(capacidades: string[] | null) {
  const srv = await serve(servidor(capacidades));
  const rec = recordingStorage();
  await rec.storage.saveToken('tok');
  const api = new ApiService({
    http: send,
    authBaseUrl: `${srv.url}/api/AuthApi`,
    encuestasBaseUrl: `${srv.url}/api/EncuestasApi`,
    storage: rec.storage,
    capacidades: new CapacidadesServidor(rec.prefs, { http: send, versionUrl: `${srv.url}/api/EncuestasApi/Version` }),
  });
  // As the update check at start does.
  await api.capacidades!.lista();
  // A function and not a value: srv.requests fills while the test runs, so the bodies have to be
  // picked out after the synchronisation.
  const subidas = () => srv.requests.filter((r) => r.url.endsWith('/SincronizarRespuestas')).map((r) => r.body);
  return { srv, api, subidas, ...rec };
}

describe('the tablet’s zone in the upload', () => {
  test('with "zonaHoraria" each response carries the zone and its offset after the rules’ members; without it, the rules’ text', () => {
    // The expected text is the rules' text without its closing brace, then the two members and a
    // new brace, so what comes before them must match character for character. UTC-5 gives -5 × 60
    // = -300 minutes.
    const con = responseText(LISTA, new Set(['zonaHoraria']));
    // Tests keep the clock in America/Lima (UTC-5 all year).
    expect(con).toBe(responseText(LISTA).slice(0, -1) + ',"zonaHoraria":"America/Lima","desplazamientoMin":-300}');
    // A set that holds some other capability must change nothing, just like no set at all.
    expect(responseText(LISTA, new Set(['gzip']))).toBe(responseText(LISTA));
    expect(responseText(LISTA)).not.toContain('zonaHoraria');
  });

  // The last two rows are the negative cases: a server that lists something else, and one that
  // sends no list.
  test.each([
    [['zonaHoraria'], true],
    [['dispositivo'], false],
    [null, false],
  ])('a synchronisation with a server listing %j sends the zone: %s', async (capacidades, conZona) => {
    const t = tempDir();
    // A database in its own temporary directory for each row, so the upload holds just the
    // response saved below.
    const db = new DatabaseHelper(nodeDriverIn(t.dir));
    try {
      await db.guardarRespuesta({ ...LISTA, usuarioNombre: 'Ana', latitud: 0, longitud: 0 } as unknown as DocumentoRespuesta);
      const s = await api(capacidades);
      await sincronizar({ db, api: s.api });
      const [cuerpo] = s.subidas();
      // Shows that the response really went up; without it the rows expecting false would also
      // pass on an unrelated body.
      expect(cuerpo).toContain('"codigoRespuesta":"R1"');
      // The closing brace in the searched text pins the two members to the end of the response
      // object.
      expect(cuerpo!.includes('"zonaHoraria":"America/Lima","desplazamientoMin":-300}')).toBe(conZona);
    } finally {
      // Closed before the directory is removed, and in finally, so that a failed expectation does
      // not leave the file open.
      await (await db.database).close();
      t.cleanup();
    }
  });

  test('the offset is the one the clock had at that date: summer and winter differ where the zone keeps summer time', () => {
    const antes = process.env.TZ;
    // Node applies a changed TZ to the Date calls that follow, which lets one test work in another
    // zone.
    process.env.TZ = 'Europe/Madrid';
    try {
      // Madrid is UTC+1 in January (60) and UTC+2 in July (120); a text that is no date gives null
      // instead of NaN.
      expect([desplazamientoEn('2024-01-15T10:00:00.000'), desplazamientoEn('2024-07-15T10:00:00.000'), desplazamientoEn('x')]).toEqual([
        60,
        120,
        null,
      ]);
    } finally {
      process.env.TZ = antes;
    }
  });
});

describe('the device id on LoginDNI', () => {
  // Unlike api() above, no token is saved here, because signing in is the thing under test.
  async function contra(url: string) {
    const rec = recordingStorage();
    const api = new ApiService({
    http: send,
      authBaseUrl: `${url}/api/AuthApi`,
      encuestasBaseUrl: `${url}/api/EncuestasApi`,
      storage: rec.storage,
      capacidades: new CapacidadesServidor(rec.prefs, { http: send, versionUrl: `${url}/api/EncuestasApi/Version` }),
    });
    await api.capacidades!.lista();
    return { api, ...rec };
  }

  test('the reference server learns the device at its first sign-in; the app keeps and sends the same id after that', async () => {
    const f = await fixture();
    // Port 0 lets the system pick a free port, and listen gives back the address to call.
    const url = await f.app.listen({ port: 0, host: '127.0.0.1' });
    const s = await contra(url);
    expect(await s.storage.getDispositivo()).toBeNull();
    // A refused DNI keeps no id: it is kept from the first sign-in the server accepted.
    expect(await s.api.loginDNI('99999999')).toMatchObject({ success: false });
    expect(await s.storage.getDispositivo()).toBeNull();
    expect(await s.api.loginDNI('12345678')).toMatchObject({ success: true });
    const id = (await s.storage.getDispositivo())!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // The server knows a device for a given interviewer, so the check needs Ana's id as well as
    // the device's.
    const ana = (await f.store.encuestadores.findByDni('12345678'))!.id;
    expect(await f.store.dispositivos.conocido(id, ana)).toBe(true);
    // The id has to outlive clearAll: if it were wiped, the next sign-in would store a new one and
    // the comparison below would fail.
    await s.storage.clearAll();
    expect(await s.api.loginDNI('12345678')).toMatchObject({ success: true });
    expect(await s.storage.getDispositivo()).toBe(id);
    // The counter-check: an id just made is unknown for the same interviewer, so the true above is
    // not a constant answer.
    expect(await f.store.dispositivos.conocido(nuevoIdDispositivo(), ana)).toBe(false);
  });

  test('a server that does not list "dispositivo" gets exactly {"dni": …}', async () => {
    // Sign-in succeeds here, so the missing id below can be put down to the capability list and
    // not to a refusal.
    const srv = await serve((req, res) => {
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(req.url!.endsWith('/Version') ? JSON.stringify({ version: '1.0.0', capacidades: ['gzip', 'zonaHoraria'] }) : JSON.stringify({ success: true, token: 't', usuario: null }));
    });
    const s = await contra(srv.url);
    expect(await s.api.loginDNI('12345678')).toMatchObject({ success: true });
    // Compared as raw text and as a whole list: one request, with no extra member.
    expect(srv.requests.filter((r) => r.url.endsWith('/LoginDNI')).map((r) => r.body)).toEqual(['{"dni":"12345678"}']);
    expect(await s.storage.getDispositivo()).toBeNull();
  });
});
