/*
 * Exercises the catalogue half of ApiService, getEncuestas and getEncuesta, through the real HTTP
 * client against small test servers. Each helper starts a server, builds a service on its URL with
 * a fresh recording storage, and hands back what the assertions need, the recorded requests among
 * them. The first two groups give the service no capacidades, so it sends the plain requests. The
 * later groups add a CapacidadesServidor fed by the same server's Version answer, which decides
 * whether the token or the threshold query goes out.
 */
import { describe, expect, test } from 'vitest';
import { AppException, errorText } from '../../contrato/errors';
import { Encuesta } from '../../contrato/encuesta_model';
import { JsonSyntaxError, parseJsonObject } from '../../contrato/json';
import { ClientException, TimeoutException, send } from '../platform/http';
import { answer, deadUrl, serve, type Handler } from '../test_support/http_prueba';
import { ApiService } from './api_service';
import { recordingStorage } from '../test_support/almacen_prueba';
import { CapacidadesServidor } from './capacidades';

/**
 * Leaves limits out when no requestMs is given: the constructor spreads limits over the defaults,
 * so an object holding an undefined requestMs would wipe out the 30 s default.
 */
async function api(handler: Handler, requestMs?: number) {
  const srv = await serve(handler);
  const service = new ApiService({
    http: send,
    authBaseUrl: `${srv.url}/api/AuthApi`,
    encuestasBaseUrl: `${srv.url}/api/EncuestasApi`,
    storage: recordingStorage().storage,
    limits: requestMs === undefined ? undefined : { requestMs },
  });
  return { srv, service };
}

describe('getEncuestas', () => {
  test('GETs /Disponibles without a token and returns the summaries', async () => {
    const { srv, service } = await api(answer(200, '{"success":true,"encuestas":[{"id":1,"titulo":"Hogares"}]}'));
    expect(await service.getEncuestas()).toEqual([{ id: 1, titulo: 'Hogares' }]);
    expect(srv.requests[0]).toMatchObject({ method: 'GET', url: '/api/EncuestasApi/Disponibles' });
    expect(srv.requests[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    // Without capacidades, get() does not even read the token from storage, so no Authorization
    // header can appear.
    expect(srv.requests[0]!.headers.authorization).toBeUndefined();
  });

  // field() turns a missing member into null, so both bodies take the same early return and
  // neither reaches the check that 'encuestas' is a list.
  test.each([
    ['missing', '{"success":true}'],
    ['null', '{"success":true,"encuestas":null}'],
  ])('encuestas %s gives an empty list', async (_name, body) => {
    const { service } = await api(answer(200, body));
    expect(await service.getEncuestas()).toEqual([]);
  });

  // The body is parsed only on a 200. That is why the 500 fails although its body reports success,
  // and why the text "nada" ends as "Error 404" and not as a syntax error. A 200 that reports no
  // success still puts its status in the text.
  test.each([
    ['500', 500, '{"success":true}', 'Exception: Error 500'],
    ['200 with success false', 200, '{"success":false}', 'Exception: Error 200'],
    ['404 whose body is not JSON', 404, 'nada', 'Exception: Error 404'],
  ])('%s fails with "Error " and the status', async (_name, status, body, text) => {
    const { service } = await api(answer(status, body));
    const err = await service.getEncuestas().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppException);
    expect(errorText(err)).toBe(text);
  });

  // Unlike loginDNI, the catalogue calls have no catch that rewraps errors, so callers can tell an
  // unreachable server, an unreadable answer and a time-out apart by class.
  test('failures of the transport and of decoding pass unchanged', async () => {
    const base = await deadUrl();
    const dead = new ApiService({ http: send, authBaseUrl: base, encuestasBaseUrl: base, storage: recordingStorage().storage });
    await expect(dead.getEncuestas()).rejects.toBeInstanceOf(ClientException);
    await expect((await api(answer(200, '{"success":tru'))).service.getEncuestas()).rejects.toBeInstanceOf(JsonSyntaxError);
    // This handler never answers, so the 100 ms limit ends the request.
    await expect((await api(() => {}, 100)).service.getEncuestas()).rejects.toBeInstanceOf(TimeoutException);
  });

  test('accented text arrives intact only when the answer names UTF-8', async () => {
    const body = '{"success":true,"encuestas":[{"id":1,"titulo":"Niñez"}]}';
    const withCharset = await api(answer(200, body));
    expect((await withCharset.service.getEncuestas())[0]!.titulo).toBe('Niñez');
    const without = await api(answer(200, body, 'application/json'));
    // The ñ travels as the two UTF-8 bytes C3 B1; with no charset named they are read one by one
    // as Latin-1, giving Ã and ±.
    expect((await without.service.getEncuestas())[0]!.titulo).toBe('NiÃ±ez');
    // Here the ñ is the single byte F1, which the same Latin-1 reading decodes correctly.
    const latin1 = await api(answer(200, Buffer.from(body, 'latin1'), 'application/json'));
    expect((await latin1.service.getEncuestas())[0]!.titulo).toBe('Niñez');
  });
});

describe('getEncuesta', () => {
  test('GETs /Detalle/{id} and returns the definition object', async () => {
    const { srv, service } = await api(answer(200, '{"success":true,"encuesta":{"id":7,"titulo":"T","secciones":[]}}'));
    expect(await service.getEncuesta(7)).toEqual({ id: 7, titulo: 'T', secciones: [] });
    expect(srv.requests[0]!.url).toBe('/api/EncuestasApi/Detalle/7');
  });

  // The server's own message is dropped: unlike the login, getEncuesta does not read the body of a
  // refusal.
  test('a 404 fails with "Error 404"', async () => {
    const { service } = await api(answer(404, '{"success":false,"message":"La encuesta 7 no existe"}'));
    expect(errorText(await service.getEncuesta(7).catch((e: unknown) => e))).toBe('Exception: Error 404');
  });

  // An array also has typeof "object", so this holds the check to real JSON objects.
  test('an encuesta member that is not an object is an error', async () => {
    const { service } = await api(answer(200, '{"success":true,"encuesta":[1]}'));
    await expect(service.getEncuesta(7)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('a server that assigns surveys', () => {
  // The Version answer of the same fake server lists (or not) what it reads.
  async function conServidor(capacidades: string[], token: string | null = 'tok-123') {
    // One body serves both catalogue routes: Disponibles reads its "encuestas" and Detalle its
    // "encuesta", each ignoring the other member.
    const srv = await serve((req, res) => {
      if (req.url?.endsWith('/Version')) return answer(200, JSON.stringify({ capacidades }))(req, res, '');
      return answer(200, `{"success":true,"encuestas":[],"encuesta":{}}`)(req, res, '');
    });
    const { storage, prefs } = recordingStorage();
    // Stored directly, so the cases need no sign-in and no login request shows up in srv.requests.
    if (token) await storage.saveToken(token);
    const service = new ApiService({
    http: send,
      authBaseUrl: `${srv.url}/api/AuthApi`,
      encuestasBaseUrl: `${srv.url}/api/EncuestasApi`,
      storage,
      capacidades: new CapacidadesServidor(prefs, { http: send, versionUrl: `${srv.url}/api/EncuestasApi/Version` }),
    });
    return { srv, service };
  }

  // The token is in storage in all three cases; what changes the header is whether the server
  // lists 'asignaciones'. Listing something else, such as 'gzip', counts the same as listing
  // nothing.
  test.each([
    [['asignaciones'], 'Bearer tok-123'],
    [['gzip'], undefined],
    [[], undefined],
  ])('with capacidades %j the catalogue carries the token %s', async (capacidades, esperado) => {
    const { srv, service } = await conServidor(capacidades);
    await service.getEncuestas();
    await service.getEncuesta(3);
    // get() may ask for Version before it sends a catalogue request, so those requests are set
    // aside before the order is compared.
    const catalogo = srv.requests.filter((r) => !r.url.endsWith('/Version'));
    expect(catalogo.map((r) => r.url)).toEqual(['/api/EncuestasApi/Disponibles', '/api/EncuestasApi/Detalle/3']);
    for (const r of catalogo) expect(r.headers.authorization).toBe(esperado);
  });

  test('without a token it sends the rules\' requests and does not ask what the server reads', async () => {
    const { srv, service } = await conServidor(['asignaciones'], null);
    await service.getEncuestas();
    // The list is compared unfiltered on purpose: a Version request would show up here and fail
    // the test. get() looks for the token first and stops there when it finds none.
    expect(srv.requests.map((r) => [r.url, r.headers.authorization])).toEqual([['/api/EncuestasApi/Disponibles', undefined]]);
  });
});

describe("a survey's accuracy threshold", () => {
  async function detalle(capacidades: string[], cuerpo: string) {
    const srv = await serve((req, res) => {
      if (req.url?.endsWith('/Version')) return answer(200, JSON.stringify({ capacidades }))(req, res, '');
      return answer(200, cuerpo)(req, res, '');
    });
    const { prefs, storage } = recordingStorage();
    // The same instance is filled here and then passed to the service. getEncuesta consults the
    // list as last seen, through listaba, so a new instance that had asked nothing would not serve
    // the purpose.
    const lista = new CapacidadesServidor(prefs, { http: send, versionUrl: `${srv.url}/api/EncuestasApi/Version` });
    // What the update check at start does: the list is known before any download.
    await lista.lista();
    const service = new ApiService({ http: send, authBaseUrl: `${srv.url}/api/AuthApi`, encuestasBaseUrl: `${srv.url}/api/EncuestasApi`, storage, capacidades: lista });
    // Goes through Encuesta.fromJson, so the cases check the threshold as the survey model reads
    // it, not just the member getEncuesta adds.
    const e = Encuesta.fromJson(await service.getEncuesta(7));
    return { e, url: srv.requests.find((r) => r.url.includes('/Detalle/'))!.url };
  }
  // The threshold sits beside "encuesta", not inside it; getEncuesta moves it into the definition.
  // The cases below swap the text 20.0 for other values.
  const conUmbral = '{"success":true,"encuesta":{"id":7,"titulo":"T","secciones":[]},"umbralPrecisionGps":20.0}';

  // Only the first case meets both conditions, a server that lists 'umbralPrecision' and a usable
  // number: 20.0 arrives as 20. With 'precisionGps' listed instead, the 20.0 is sent but not read.
  // A 0 or the text "20" is read and turned down, which leaves the survey without a threshold
  // rather than failing the download.
  test.each([
    ['a server that lists it', ['umbralPrecision'], conUmbral, 20],
    ['a server that does not list it', ['precisionGps'], conUmbral, undefined],
    ['one that lists it but sends a threshold of 0', ['umbralPrecision'], conUmbral.replace('20.0', '0'), undefined],
    ['one that lists it and sends text', ['umbralPrecision'], conUmbral.replace('20.0', '"20"'), undefined],
    // A member of that name inside a definition from a server that does not list it is not taken for one.
    ['a definition that carries the name itself', [], '{"success":true,"encuesta":{"id":7,"titulo":"T","secciones":[],"umbralPrecisionGps":5}}', undefined],
  ])('from %s, the survey keeps only a sound threshold', async (_n, capacidades, cuerpo, esperado) => {
    const { e, url } = await detalle(capacidades, cuerpo);
    // Asked for only from a server that lists it; any other gets the rules' request.
    expect(url).toBe(capacidades.includes('umbralPrecision') ? '/api/EncuestasApi/Detalle/7?umbralPrecision=1' : '/api/EncuestasApi/Detalle/7');
    expect(e.umbralPrecisionGps).toBe(esperado);
    // Kept with the definition on the device: its stored text carries it after the rules' members.
    const guardada = Encuesta.fromJson(parseJsonObject(e.toJsonText()));
    expect(guardada.umbralPrecisionGps).toBe(esperado);
    // Checks order as well as presence. Without a threshold the key is absent altogether, not
    // written as null; 'descripcion' is written even though the downloaded definition had none.
    expect(Object.keys(parseJsonObject(e.toJsonText()))).toEqual(['id', 'titulo', 'descripcion', 'secciones', ...(esperado === undefined ? [] : ['umbralPrecisionGps'])]);
  });
});
