/*
 * Runs SplashState against fakes on a fake clock and checks what it shows, logs and navigates to,
 * and at which millisecond. nuevo builds a state over the fakes, and splash also attaches it,
 * which starts the sequence; the tests then settle promises by hand and advance the clock. Most
 * timing checks stop one millisecond before a deadline, then step onto it, so a change to a wait
 * in SPLASH_TIMES shifts the expected numbers here. Log lines gather in a shared array that is
 * renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../log';
import { StorageService } from '../../services/storage_service';
import { UpdateInfo } from '../../services/update_service';
import { SPLASH_TEXTS, SplashState } from './splash_state';
import { type FakeFeedback, type FakeNavigator, type FakeUrlLauncher, MemoryCredentialStore, MemoryPreferences } from '../../test_support/fakes';
import { serviciosDePrueba } from '../../test_support/servicios_prueba';

const NOTICE = new UpdateInfo('1.1.0', '1.2.0', 'https://example.org/brevant.apk', 'Nueva versión disponible');

/**
 * Filled through the closure given to captureLog in beforeEach; a new array per test keeps one
 * test's log from satisfying another's toContain.
 */
let lines: string[];
let restoreLog: () => void;

// The fake clock has to be in place before a state is attached, because attaching schedules the
// first wait at once.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  restoreLog = captureLog((l) => lines.push(l));
});
// Going back to real timers discards fake ones still pending, such as a check's 8 s notice, so
// they cannot fire in a later test.
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before the return; the
  // "!" tells the compiler what it cannot infer.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Setup {
  state: SplashState;
  nav: FakeNavigator;
  feedback: FakeFeedback;
  urls: FakeUrlLauncher;
}

/**
 * Overrides for one test. Without them the user is not signed in, no update exists and no list is
 * prepared.
 */
interface Pasos {
  isAuthenticated?: () => Promise<boolean>;
  checkForUpdates?: () => Promise<UpdateInfo | null>;
  /** What happens to the list started ahead: 'preparada', then 'dejada' if given up. */
  lista?: string[];
}

/**
 * Builds the state without attaching it, so a test can read the initial values or swap a fake's
 * method before anything runs.
 */
function nuevo(o: Pasos = {}) {
  const s = serviciosDePrueba({
    storage: { isAuthenticated: o.isAuthenticated ?? (async () => false) },
    checkForUpdates: o.checkForUpdates ?? (async () => null),
  });
  const lista = o.lista;
  // Without a lista this is undefined and the state skips the preparation. Otherwise the call
  // records 'preparada' at once and returns the give-up function, which records 'dejada' only when
  // invoked.
  const prepararLista = lista && (() => (lista.push('preparada'), () => void lista.push('dejada')));
  return { state: new SplashState({ ...s, prepararLista }), nav: s.nav, feedback: s.feedback, urls: s.urls };
}

/**
 * Attaching runs the sequence synchronously up to its first wait, so on return the text is already
 * 'Cargando...' and any list has been started.
 */
function splash(o: Pasos = {}): Setup {
  const setup = nuevo(o);
  setup.state.attach();
  return setup;
}

/** A sign-in store over memory stores, optionally holding a token and a user record. */
async function store(token: string | null, user: object | null): Promise<StorageService> {
  // A null skips the save altogether, while an empty token is saved, so "no token" and "empty
  // token" stay separate cases.
  const s = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
  if (token !== null) await s.saveToken(token);
  if (user !== null) await s.saveUser(user as Record<string, unknown>);
  return s;
}

describe('secuencia de inicio', () => {
  it('muestra los textos de estado en su orden y a su ritmo', async () => {
    // Left pending so that the sequence rests on its last text; the test ends at 1500 ms, well
    // before the session check's own limit.
    const never = deferred<boolean>();
    const { state } = splash({ isAuthenticated: () => never.promise });
    expect(state.statusText).toBe(SPLASH_TEXTS.cargando);
    // The async variant also lets promise continuations run between timers, which the sequence
    // needs to get from one awaited wait to the next.
    await vi.advanceTimersByTimeAsync(999);
    expect(state.statusText).toBe('Cargando...');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.statusText).toBe('Verificando actualizaciones...');
    await vi.advanceTimersByTimeAsync(499);
    expect(state.statusText).toBe('Verificando actualizaciones...');
    await vi.advanceTimersByTimeAsync(1);
    expect(state.statusText).toBe('Verificando sesión...');
  });

  // Each row gives the moment of navigation and the list's expected history. An answer or a
  // failure navigates at 1000 + 500 = 1500 ms; a silent store adds the 3000 ms limit, making 4500.
  // The list is given up only on the way to the login.
  it.each([
    ['con sesión', async () => true, 1500, 'encuestas', ['preparada']],
    ['sin sesión', async () => false, 1500, 'login', ['preparada', 'dejada']],
    ['con un almacén que no contesta', () => new Promise<boolean>(() => {}), 4500, 'login', ['preparada', 'dejada']],
    ['con un almacén que falla', () => Promise.reject(new Error('roto')), 1500, 'login', ['preparada', 'dejada']],
  ])('%s: la lista se prepara desde el primer instante, sin mover los tiempos; se deja si el destino es el login', async (_c, auth, ms, destino, fin) => {
    const lista: string[] = [];
    const { state, nav } = splash({ isAuthenticated: auth, lista });
    // Checked before the clock moves: preparation belongs to the start itself, not to a later
    // step.
    expect(lista).toEqual(['preparada']);
    expect(state.statusText).toBe('Cargando...');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls).toEqual([{ op: 'replace', name: destino, transition: 'fade' }]);
    expect(lista).toEqual(fin);
  });

  it('una preparación que falla al empezar se anota y la secuencia sigue igual', async () => {
    const s = serviciosDePrueba({ storage: { isAuthenticated: async () => true }, checkForUpdates: async () => null });
    const state = new SplashState({
      ...s,
      // Throws synchronously inside start, whose own catch logs it before the sequence begins. No
      // give-up function exists then, which goToLogin tolerates.
      prepararLista: () => {
        throw new Error('sin código');
      },
    });
    state.attach();
    expect(lines).toContain('⚠️ [MAIN] Error preparando la lista: sin código');
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.nav.calls).toEqual([{ op: 'replace', name: 'encuestas', transition: 'fade' }]);
  });

  it('empieza en "Iniciando..." antes de mostrarse', () => {
    const { state } = nuevo({ isAuthenticated: async () => true });
    expect(state.statusText).toBe('Iniciando...');
    expect(state.hasError).toBe(false);
    expect(state.errorMessage).toBeNull();
  });

  // Uses the real StorageService: only a non-empty token together with a user record counts as
  // signed in.
  it.each([
    ['token y usuario', 'tok-1', { id: 1, nombreCompleto: 'Ana Quispe' }, 'encuestas'],
    ['sin token', null, { id: 1, nombreCompleto: 'Ana Quispe' }, 'login'],
    ['token vacío', '', { id: 1 }, 'login'],
    ['sin usuario', 'tok-1', null, 'login'],
  ])('con %s va a %s con fundido a los 1,5 s', async (_caso, token, user, destino) => {
    const s = await store(token, user);
    const { nav } = splash({ isAuthenticated: () => s.isAuthenticated() });
    await vi.advanceTimersByTimeAsync(1499);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls).toEqual([{ op: 'replace', name: destino, transition: 'fade' }]);
  });

  it('un almacén que nunca contesta lleva al login a los 4,5 s y se anota', async () => {
    const { nav } = splash({ isAuthenticated: () => new Promise<boolean>(() => {}) });
    await vi.advanceTimersByTimeAsync(4499);
    expect(nav.calls).toEqual([]);
    expect(lines).not.toContain('⏱️ [MAIN] Timeout verificando auth');
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('⏱️ [MAIN] Timeout verificando auth');
    expect(nav.calls).toEqual([{ op: 'replace', name: 'login', transition: 'fade' }]);
  });

  // The race is already decided at 4500 ms, so the late true is ignored and the single login call
  // remains.
  it('una respuesta "sí" tras el límite ya no cambia el destino', async () => {
    const late = deferred<boolean>();
    const { nav } = splash({ isAuthenticated: () => late.promise });
    await vi.advanceTimersByTimeAsync(4500);
    late.resolve(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(nav.calls).toEqual([{ op: 'replace', name: 'login', transition: 'fade' }]);
  });

  // The session check catches its own failure, so it never reaches the outer catch that sets
  // hasError and adds a 2 s wait.
  it('un fallo del almacén se anota y lleva al login sin pantalla de error', async () => {
    const { state, nav } = splash({ isAuthenticated: () => Promise.reject(new Error('almacén roto')) });
    await vi.advanceTimersByTimeAsync(1500);
    expect(lines).toContain('⚠️ [MAIN] Error verificando auth: almacén roto');
    expect(state.hasError).toBe(false);
    expect(nav.calls).toEqual([{ op: 'replace', name: 'login', transition: 'fade' }]);
  });

  it('si la pantalla ya no se muestra cuando llega la respuesta, no navega', async () => {
    const answer = deferred<boolean>();
    const { state, nav } = splash({ isAuthenticated: () => answer.promise });
    // The session check began at 1500 ms, so at 1600 it is waiting for the answer.
    await vi.advanceTimersByTimeAsync(1600);
    state.detach();
    answer.resolve(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.calls).toEqual([]);
  });

  it('si falla y la pantalla ya no se muestra, no navega', async () => {
    const { state, nav } = splash({ isAuthenticated: () => Promise.reject(new Error('x')) });
    // Detaching at 1400 ms does not stop the pending wait: the check still runs at 1500, fails,
    // and its catch must test mounted before navigating.
    await vi.advanceTimersByTimeAsync(1400);
    state.detach();
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.calls).toEqual([]);
  });
});

describe('fallo de la secuencia', () => {
  // The throw is synchronous, so it escapes the background check before its async block starts and
  // lands in the sequence's outer catch. A rejected promise would only be logged.
  function failingStart() {
    return splash({
      checkForUpdates: () => {
        throw new TypeError('sin dirección del servidor');
      },
    });
  }

  it('muestra el error 2 s y luego va al login', async () => {
    const { state, nav } = failingStart();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.hasError).toBe(true);
    expect(state.errorMessage).toBe('TypeError: sin dirección del servidor');
    expect(lines).toContain('❌ [MAIN] Error en inicialización: TypeError: sin dirección del servidor');
    expect(lines.some((l) => l.startsWith('Stack: ') && l.includes('sin dirección del servidor'))).toBe(true);
    // The failure comes at 1000 ms and the error stays for 2000, so the login is due at 3000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls).toEqual([{ op: 'replace', name: 'login', transition: 'fade' }]);
  });

  it('no navega si la pantalla se cierra durante esos 2 s', async () => {
    const { state, nav } = failingStart();
    await vi.advanceTimersByTimeAsync(1500);
    state.detach();
    await vi.advanceTimersByTimeAsync(5000);
    expect(nav.calls).toEqual([]);
  });
});

describe('comprobación de actualización en segundo plano', () => {
  it('no retrasa la secuencia aunque no conteste', async () => {
    const { nav } = splash({ checkForUpdates: () => new Promise(() => {}), isAuthenticated: async () => true });
    await vi.advanceTimersByTimeAsync(1500);
    expect(nav.calls).toEqual([{ op: 'replace', name: 'encuestas', transition: 'fade' }]);
  });

  it('sin respuesta en 8 s escribe el aviso y nada más', async () => {
    const { nav, feedback, state } = splash({ checkForUpdates: () => new Promise(() => {}) });
    // The check starts at 1 s: its notice is due at 9 s.
    await vi.advanceTimersByTimeAsync(8999);
    expect(lines).not.toContain('⏱️ [MAIN] Timeout verificando actualización');
    await vi.advanceTimersByTimeAsync(1);
    expect(lines.filter((l) => l === '⏱️ [MAIN] Timeout verificando actualización')).toHaveLength(1);
    expect(feedback.dialogs).toEqual([]);
    expect(state.hasError).toBe(false);
    expect(nav.calls).toEqual([{ op: 'replace', name: 'login', transition: 'fade' }]);
  });

  // 20 s goes past both the session limit and the 8 s notice, so this proves that each timer is
  // cleared once its answer arrives.
  it('una respuesta a tiempo no deja aviso de demora', async () => {
    splash({ checkForUpdates: async () => null });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lines.filter((l) => l.includes('Timeout'))).toEqual([]);
  });

  it.each([
    ['aún visible, un fallo de la descarga se avisa', true, ['Error al descargar: No se puede abrir el navegador']],
    ['ya ida, un fallo de la descarga no se avisa', false, []],
  ])('con aviso de versión muestra el diálogo 2 s después; con la pantalla %s', async (_caso, visible, avisos) => {
    // The check starts at 1000 ms and is answered at 1100, so the dialog is due at 3100. The
    // unanswered session check keeps the sequence from navigating before 4500.
    const check = deferred<UpdateInfo | null>();
    const pulsado = deferred<boolean>();
    const { state, feedback, urls } = splash({
      checkForUpdates: () => check.promise,
      isAuthenticated: () => new Promise(() => {}),
    });
    // Holds the dialog open, so the screen can be detached between its appearance and the button
    // press.
    feedback.answers.push(pulsado.promise);
    // Makes opening the download fail, which is what produces the snack bar under test.
    urls.allowed = false;
    await vi.advanceTimersByTimeAsync(1100);
    check.resolve(NOTICE);
    await vi.advanceTimersByTimeAsync(1999);
    expect(feedback.dialogs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedback.dialogs).toMatchObject([{ title: 'Actualización Disponible' }]);
    expect(JSON.stringify(feedback.dialogs[0]!.content)).toContain(NOTICE.version);
    // The dialog's own snack bars follow the splash screen's presence.
    if (!visible) state.detach();
    pulsado.resolve(true);
    // No time passes; this only lets the promise continuations after the press run.
    await vi.advanceTimersByTimeAsync(0);
    expect(feedback.snacks.map((x) => x.text)).toEqual(avisos);
  });

  it('un aviso que llega cuando la pantalla ya se fue no muestra diálogo', async () => {
    const check = deferred<UpdateInfo | null>();
    const { state, feedback } = splash({ checkForUpdates: () => check.promise });
    await vi.advanceTimersByTimeAsync(1500);
    // The sequence replaced the splash screen; the page stack unmounts it.
    state.detach();
    check.resolve(NOTICE);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(feedback.dialogs).toEqual([]);
  });

  // Detached at 2100 ms, halfway through the wait, so the first mounted check has passed and the
  // one after the wait must stop the dialog.
  it('si la pantalla se va durante los 2 s de espera, no muestra diálogo', async () => {
    const check = deferred<UpdateInfo | null>();
    const { state, feedback } = splash({
      checkForUpdates: () => check.promise,
      isAuthenticated: () => new Promise(() => {}),
    });
    await vi.advanceTimersByTimeAsync(1100);
    check.resolve(NOTICE);
    await vi.advanceTimersByTimeAsync(1000);
    state.detach();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(feedback.dialogs).toEqual([]);
  });

  // The 8 s notice only logs and does not abandon the check: answered at 9500 ms, the dialog
  // follows at 11500.
  it('una respuesta tardía (tras el aviso de 8 s) se sigue atendiendo', async () => {
    const check = deferred<UpdateInfo | null>();
    const { feedback } = splash({ checkForUpdates: () => check.promise, isAuthenticated: () => new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(9500);
    // Splash kept on screen by the test: the late notice is still shown.
    check.resolve(NOTICE);
    await vi.advanceTimersByTimeAsync(2000);
    expect(feedback.dialogs).toHaveLength(1);
  });

  it('si la comprobación falla solo se anota', async () => {
    const { state, nav, feedback } = splash({ checkForUpdates: () => Promise.reject(new Error('red caída')) });
    await vi.advanceTimersByTimeAsync(1500);
    expect(lines).toContain('⚠️ [MAIN] Error verificando actualización: red caída');
    expect(state.hasError).toBe(false);
    expect(feedback.dialogs).toEqual([]);
    expect(nav.calls).toEqual([{ op: 'replace', name: 'login', transition: 'fade' }]);
  });

  it('un fallo al mostrar el diálogo solo se anota', async () => {
    const { state, feedback } = nuevo({ checkForUpdates: async () => NOTICE, isAuthenticated: () => new Promise(() => {}) });
    // Replaced before attaching. The dialog is due at 3000 ms, and its rejection is caught by the
    // background block because the call is awaited there.
    feedback.showDialog = () => Promise.reject(new Error('sin diálogo'));
    state.attach();
    await vi.advanceTimersByTimeAsync(3500);
    expect(lines).toContain('⚠️ [MAIN] Error verificando actualización: sin diálogo');
  });
});
