/*
 * Drives the sign-in state as the form would: a DNI is set, _handleLogin is called, and then the
 * state's fields, the navigator's calls, the log lines and the stored data are compared. Most of
 * the setup goes through login, which ties an attached state to a server address: the fixture's
 * app, a server with one fixed answer, or an address where nothing can be reached. The offline
 * tests freeze setTimeout, so they first wait with until for the real network failure and only
 * then move the clock through the pauses. The captured log and its restore function are shared
 * variables, set again before each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../log';
import { deadUrl, serve, answer } from '../../test_support/http_prueba';
import { StorageService } from '../../services/storage_service';
import { fixture } from '../../../server/test/helpers';
import { LOGIN_TEXTS, LoginState, validarDni } from './login_state';
import { type FakeNavigator, MemoryCredentialStore, MemoryPreferences } from '../../test_support/fakes';
import { serviciosDePrueba } from '../../test_support/servicios_prueba';

// Real I/O must go on while the pauses are held by fake timers.
const realImmediate = setImmediate;
/**
 * Gives pending network work one turn of the event loop between checks, at most 5000 times. The
 * limit counts turns and not time because setTimeout may be frozen. If the condition does not come
 * true it throws, naming what was awaited, instead of hanging.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 5000; i++) {
    if (cond()) return;
    await new Promise((r) => realImmediate(r));
  }
  throw new Error(`no llegó: ${what}`);
}

/**
 * Replaced by a fresh array before each test, so an assertion that some line is absent is not
 * upset by an earlier test.
 */
let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = captureLog((l) => lines.push(l));
});
// Runs after failed tests too, so neither the log capture nor frozen timers leak into the next
// one. Tests that did not fake the timers are unaffected.
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

interface Setup {
  state: LoginState;
  nav: FakeNavigator;
  storage: StorageService;
  prefs: MemoryPreferences;
  secure: MemoryCredentialStore;
}

/**
 * Passing a storage lets a test start with DNIs already saved, or lets a second sign-in continue
 * with what the first one stored.
 */
function login(baseUrl: string, storage?: StorageService): Setup {
  const s = storage ? serviciosDePrueba({ servidor: baseUrl, storage }) : serviciosDePrueba({ servidor: baseUrl });
  const state = new LoginState(s);
  // _navigateToEncuestas returns early when the state is not mounted, so without this step the
  // successful sign-ins would record no navigation.
  state.attach();
  return { state, nav: s.nav, storage: s.storage, prefs: s.prefs, secure: s.secure };
}

/** The reference server on loopback with survey-taker 12345678. */
async function referenceServer(): Promise<string> {
  const { app } = await fixture();
  // Port 0 lets the system pick a free port, so test runs side by side do not collide. The real
  // number is known only after listen has finished, which is why the address is read afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * Compared with the whole list of calls, so a second navigation would fail the test as surely as a
 * missing one. It is a replace, so the login page does not stay behind the list.
 */
const TO_LIST = [{ op: 'replace', name: 'encuestas', transition: 'standard' }];

describe('validarDni', () => {
  // Only emptiness and length are checked, on the untrimmed text: eight spaces or eight letters
  // pass, and " 1234567" passes because the space makes it eight. The messages are partly written
  // out, which pins the wording as well as the constant.
  it.each([
    ['', LOGIN_TEXTS.dniVacio],
    [null, 'Por favor ingresa tu DNI'],
    ['1234567', 'El DNI debe tener 8 dígitos'],
    ['123456789', 'El DNI debe tener 8 dígitos'],
    ['        ', null],
    ['ABCDEFGH', null],
    [' 1234567', null],
    ['12345678', null],
    ['1234567ñ', null],
  ])('%j → %j', (value, expected) => {
    expect(validarDni(value)).toBe(expected);
  });
});

describe('el formulario', () => {
  it.each([
    ['', 'Por favor ingresa tu DNI'],
    ['123', 'El DNI debe tener 8 dígitos'],
  ])('con %j muestra el mensaje y no intenta nada', async (dni, message) => {
    // The server is there to record requests: its empty list shows that the attempt stopped at the
    // validator, before the network.
    const srv = await serve(answer(200, '{}'));
    const { state, nav } = login(srv.url);
    state.setDni(dni);
    await state._handleLogin();
    expect(state.dniError).toBe(message);
    expect(state._isLoading).toBe(false);
    // Still null because _handleLogin returns on a failed validation before it touches the loading
    // flag or the status.
    expect(state._statusMessage).toBeNull();
    expect(srv.requests).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('no valida mientras se escribe; el mensaje se va al volver a pulsar con un DNI válido', async () => {
    const url = await referenceServer();
    const { state } = login(url);
    state.setDni('1');
    expect(state.dniError).toBeNull();
    await state._handleLogin();
    expect(state.dniError).toBe('El DNI debe tener 8 dígitos');
    state.setDni('12345678');
    // setDni changes only the text. The old message stays beside a DNI that is now valid, until
    // the next press runs the validator again.
    expect(state.dniError).toBe('El DNI debe tener 8 dígitos');
    await state._handleLogin();
    expect(state.dniError).toBeNull();
  });

  // Validation comes before trimming: " 1234567" counts as eight characters and passes, then trim
  // leaves the seven digits that are sent.
  it.each([
    ['ocho letras, sin cambios', 'ABCDEFGH', 'ABCDEFGH'],
    ['un espacio y siete cifras, sin el espacio', ' 1234567', '1234567'],
  ])('envía %s', async (_c, typed, sent) => {
    const srv = await serve(answer(401, '{"success":false,"message":"DNI no autorizado"}'));
    const { state } = login(srv.url);
    state.setDni(typed);
    await state._handleLogin();
    // Comparing the full list proves both that one request was made and that its body holds
    // nothing besides the DNI.
    expect(srv.requests.map((r) => JSON.parse(r.body))).toEqual([{ dni: sent }]);
  });
});

describe('inicio de sesión en línea', () => {
  it('con un DNI aceptado guarda la sesión y reemplaza la página por la lista', async () => {
    const url = await referenceServer();
    const { state, nav, storage } = login(url);
    state.setDni('12345678');
    // Not awaited yet: _handleLogin runs synchronously up to its wait for loginDNI, so the loading
    // flag and the first status can be checked as soon as the call returns.
    const attempt = state._handleLogin();
    expect(state._isLoading).toBe(true);
    expect(state._statusMessage).toBe('Conectando al servidor...');
    expect(state._offlineGranted).toBe(false);
    await attempt;
    expect(nav.calls).toEqual(TO_LIST);
    expect(lines).toEqual(expect.arrayContaining(['🔄 Intentando login online...', '✅ Login online exitoso']));
    // LoginState's online path only calls loginDNI and navigates, so the session and the offline
    // permission checked here were saved on the way through loginDNI.
    expect(await storage.isAuthenticated()).toBe(true);
    expect(await storage.isValidDNI('12345678')).toBe(true);
  });

  it('un rechazo muestra el mensaje del servidor y nunca prueba sin conexión, aunque el DNI esté autorizado offline', async () => {
    const url = await referenceServer();
    const prefs = new MemoryPreferences();
    const storage = new StorageService(prefs, new MemoryCredentialStore());
    // With this DNI allowed offline, a mistaken fallback would succeed and navigate, so the empty
    // navigator list below really rules it out.
    await storage.saveValidDNI('87654321');
    const { state, nav } = login(url, storage);
    state.setDni('87654321');
    await state._handleLogin();
    expect(state._errorMessage).toBe('DNI no autorizado');
    expect(state.showStatus).toBe(false);
    expect(state._isLoading).toBe(false);
    expect(nav.calls).toEqual([]);
    expect(lines).not.toContain('⚠️ Error online, intentando offline...');
    expect(lines.some((l) => l.includes('Verificando DNI offline'))).toBe(false);
  });

  // _handleLogin picks the fallback text with ||, so an empty message counts as a missing one and
  // the red box is not left blank.
  it.each([
    ['con su mensaje', '{"success":false,"message":"Encuestador dado de baja"}', 'Encuestador dado de baja'],
    ['sin mensaje', '{"success":false}', 'DNI no autorizado'],
    ['con mensaje vacío', '{"success":false,"message":""}', 'DNI no autorizado'],
  ])('un rechazo %s', async (_c, body, shown) => {
    const srv = await serve(answer(401, body));
    const { state } = login(srv.url);
    state.setDni('12345678');
    await state._handleLogin();
    expect(state._errorMessage).toBe(shown);
  });

  it('al volver a pulsar tras un error, el recuadro rojo se borra antes del nuevo intento', async () => {
    const url = await referenceServer();
    const { state } = login(url);
    state.setDni('11111111');
    await state._handleLogin();
    expect(state._errorMessage).toBe('DNI no autorizado');
    state.setDni('12345678');
    const attempt = state._handleLogin();
    // The old error is cleared in the synchronous part of the new attempt, before any answer can
    // arrive. That also lets the status box show again.
    expect(state._errorMessage).toBeNull();
    expect(state.showStatus).toBe(true);
    await attempt;
  });

  it('un segundo pulso durante un intento no lanza otro', async () => {
    const srv = await serve(answer(401, '{"success":false,"message":"DNI no autorizado"}'));
    const { state } = login(srv.url);
    state.setDni('12345678');
    const first = state._handleLogin();
    // Returns at the _isLoading check without waiting for the first attempt, which is why the
    // first promise is awaited separately before counting requests.
    await state._handleLogin();
    await first;
    expect(srv.requests).toHaveLength(1);
  });
});

describe('inicio de sesión sin conexión', () => {
  beforeEach(() => {
    // Only these two are faked, so the pauses in LoginState stand still while sockets and
    // setImmediate go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // The servers are given as functions so that they start inside the test, not while the table is
  // built. A 200 answer with HTML takes the same offline path as no answer at all.
  it.each([
    ['servidor inalcanzable', async () => deadUrl()],
    ['respuesta ilegible', async () => (await serve(answer(200, '<html>proxy</html>', 'text/html'))).url],
  ])('%s: un DNI ya usado en línea entra tras 0,5 s + 0,8 s sin escribir sesión', async (_c, server) => {
    const { state, nav, storage, secure, prefs } = login(await server());
    await storage.saveValidDNI('12345678');
    state.setDni('12345678');
    const attempt = state._handleLogin();
    // The status is set and the 500 ms pause begun in the same synchronous run, so once the text
    // is seen the timer exists and the clock can be moved exactly.
    await until(() => state._statusMessage === LOGIN_TEXTS.sinConexion, 'el aviso sin conexión');
    expect(lines).toContain('⚠️ Error online, intentando offline...');
    expect(state._offlineGranted).toBe(false);
    // Each pause is checked on both sides of its end: 499 + 1 ms for the first, 799 + 1 ms for the
    // second, 1300 ms in all.
    await vi.advanceTimersByTimeAsync(499);
    expect(state._statusMessage).toBe('Sin conexión, verificando acceso offline...');
    await vi.advanceTimersByTimeAsync(1);
    expect(state._statusMessage).toBe('✓ Acceso offline autorizado');
    expect(state._offlineGranted).toBe(true);
    expect(state.showStatus).toBe(true);
    await vi.advanceTimersByTimeAsync(799);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(nav.calls).toEqual(TO_LIST);
    expect(state._isLoading).toBe(false);
    expect(await secure.read('auth_token')).toBeNull();
    // saveValidDNI stored the permission without a user record, so restoring had nothing to make
    // current.
    expect(await prefs.getString('user_data')).toBeNull();
  });

  it('tras un cierre de sesión el DNI entra sin conexión con su último registro de usuario (sin token)', async () => {
    const url = await referenceServer();
    const online = login(url);
    online.state.setDni('12345678');
    await online.state._handleLogin();
    const registro = await online.prefs.getString('user_data');
    // Makes sure there is a real record to compare with at the end, so that the final equality
    // does not hold between two empty values.
    expect(registro).toContain('"dni":"12345678"');
    await online.storage.clearAll();
    // The logout still removes the token and the current user record.
    expect(await online.secure.read('auth_token')).toBeNull();
    expect(await online.storage.getUser()).toBeNull();

    const offline = login(await deadUrl(), online.storage);
    offline.state.setDni('12345678');
    const attempt = offline.state._handleLogin();
    await until(() => offline.state._statusMessage === LOGIN_TEXTS.sinConexion, 'el aviso sin conexión');
    // Covers both pauses at once, 500 + 800. The async variant lets promises run in between, so
    // the second timer, set at 500, falls due at 1300 within this same advance.
    await vi.advanceTimersByTimeAsync(1300);
    await attempt;
    expect(offline.nav.calls).toEqual(TO_LIST);
    // Byte for byte the record the server sent; still no token, so the next start asks again.
    expect(await online.prefs.getString('user_data')).toBe(registro);
    expect(await online.storage.isAuthenticated()).toBe(false);
  });

  it('otro DNI autorizado offline recupera su propio registro, no el del último que entró', async () => {
    const { storage, prefs } = login(await deadUrl());
    await storage.saveEncuestadorOffline('12345678', { dni: '12345678', nombreCompleto: 'Ana Quispe', id: 7 });
    await storage.saveEncuestadorOffline('87654321', { dni: '87654321', nombreCompleto: 'Luis Mamani', id: 8 });
    expect(await storage.restaurarEncuestadorOffline('12345678')).toBe(true);
    expect((await storage.getUser())?.nombreCompleto).toBe('Ana Quispe');
    expect(await storage.restaurarEncuestadorOffline('87654321')).toBe(true);
    // Compared as text, so the order of the keys counts too, not just their values.
    expect(await prefs.getString('user_data')).toBe('{"dni":"87654321","nombreCompleto":"Luis Mamani","id":8}');
    // A DNI authorised before records were kept: nothing to restore, no error.
    expect(await storage.restaurarEncuestadorOffline('11111111')).toBe(false);
    // An unreadable store must give false and a log line rather than an exception, because
    // _tryOfflineLogin awaits this call without catching.
    await prefs.setString('valid_users', 'no es json');
    expect(await storage.restaurarEncuestadorOffline('12345678')).toBe(false);
    expect(lines.some((l) => l.startsWith('❌ [STORAGE] Error restaurando usuario offline: '))).toBe(true);
  });

  it('un DNI nunca usado en línea recibe el recuadro rojo y el botón vuelve', async () => {
    const { state, nav } = login(await deadUrl());
    state.setDni('12345678');
    const attempt = state._handleLogin();
    await until(() => state._statusMessage === LOGIN_TEXTS.sinConexion, 'el aviso sin conexión');
    // The first pause is enough here: a refusal shows its box at once, with no second wait.
    await vi.advanceTimersByTimeAsync(500);
    await attempt;
    expect(state._errorMessage).toBe(
      'Sin conexión a internet\n\nEste DNI no ha sido autorizado para uso offline.\nConéctese a internet para el primer acceso.',
    );
    expect(state.showStatus).toBe(false);
    expect(state._isLoading).toBe(false);
    expect(nav.calls).toEqual([]);
  });

  it('si la pantalla se cierra durante la pausa verde, no navega', async () => {
    const { state, nav, storage } = login(await deadUrl());
    await storage.saveValidDNI('12345678');
    state.setDni('12345678');
    const attempt = state._handleLogin();
    await until(() => state._statusMessage === LOGIN_TEXTS.sinConexion, 'el aviso sin conexión');
    // 600 ms is past the first pause and 100 ms into the green one, so access is already granted
    // when the screen goes away. The 1000 ms below outlast the remaining 700: the timer still
    // fires, but navigation stops at the mounted check.
    await vi.advanceTimersByTimeAsync(600);
    state.detach();
    await vi.advanceTimersByTimeAsync(1000);
    await attempt;
    expect(nav.calls).toEqual([]);
  });

  it('si falla la comprobación offline, el botón vuelve igualmente', async () => {
    const s = serviciosDePrueba({
      api: { loginDNI: () => Promise.reject(new Error('SIN_CONEXION: x')) },
      storage: {
        isValidDNI: () => Promise.reject(new Error('almacén roto')),
        restaurarEncuestadorOffline: () => Promise.resolve(false),
      },
    });
    const state = new LoginState(s);
    state.attach();
    state.setDni('12345678');
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it happens. A normal finish would give null and fail the comparison below.
    const outcome = state._handleLogin().then(
      () => null,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(500);
    // The storage error passes through to the caller, while the finally block still releases the
    // button.
    expect(await outcome).toEqual(new Error('almacén roto'));
    expect(state._isLoading).toBe(false);
  });
});
