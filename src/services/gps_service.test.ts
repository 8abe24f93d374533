/*
 * Drives GpsService against a fake location service and a fake clock, so that the 15 s limit, the
 * 3 s fallback limit and the pause between fixes pass without real waiting. A test sets what the
 * fake answers, starts a request, moves the clock and then checks the result, the platform calls
 * made and the position remembered. Where a request may hang, its promise must be started before
 * the clock moves and awaited after, or the test would wait for ever.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectLog } from '../test_support/base_prueba';
import { captureLog } from '../log';
import { posicion } from '../platform/location';
import { GpsResult, GpsService, GPS_PRECISION, GPS_TIMES, textoPrecision } from './gps_service';
import { FakeLocationService } from '../test_support/fakes';

let loc: FakeLocationService;
let gps: GpsService;
let quiet: () => void;

// The fake clock goes in before any request creates its deadline, since a timer set on the real
// clock would not follow the advances. A new service for each test also starts with no remembered
// position.
beforeEach(() => {
  quiet = captureLog(() => {});
  vi.useFakeTimers();
  loc = new FakeLocationService();
  gps = new GpsService(loc);
});

afterEach(() => {
  quiet();
  vi.useRealTimers();
});

/** Runs a request to its end, letting the 15 s limit pass when the fix never comes. */
async function request(): Promise<GpsResult> {
  // Not awaited yet: the deadline cannot pass until the next line moves the clock.
  const p = gps.obtenerUbicacion();
  await vi.advanceTimersByTimeAsync(GPS_TIMES.limite);
  return p;
}

/**
 * Reads the getters into a plain object that can be compared whole; accuracy is left out and has
 * tests of its own.
 */
const shape = (r: GpsResult) => ({
  lat: r.latitude,
  lon: r.longitude,
  isApproximate: r.isApproximate,
  hasError: r.hasError,
  message: r.message,
});

describe('obtenerUbicacion', () => {
  it('a fresh fix is precise, logged and remembered', async () => {
    const log = collectLog();
    loc.current = posicion(-12.05, -77.04);
    const r = await gps.obtenerUbicacion();
    log.stop();
    expect(shape(r)).toEqual({ lat: -12.05, lon: -77.04, isApproximate: false, hasError: false, message: 'GPS activo' });
    expect(gps._ultimaPosicion?.latitude).toBe(-12.05);
    expect(log.lines).toEqual(['📍 [GPS] Iniciando obtención...', '✅ [GPS] Ubicación obtenida: -12.05, -77.04']);
  });

  // The permission is set to denied on purpose: had it been read, the request would have ended in
  // an error and not in the known position.
  it('service off with a last-known position: approximate, and no permission is read or asked', async () => {
    loc.enabled = false;
    loc.permission = 'denied';
    loc.lastKnown = posicion(1.5, 2.5);
    const r = await request();
    expect(shape(r)).toMatchObject({ lat: 1.5, isApproximate: true, hasError: false, message: 'Ubicación aproximada' });
    // The exact list proves that checkPermission and requestPermission were skipped.
    expect(loc.calls).toEqual(['isServiceEnabled', 'getLastKnownPosition']);
    expect(gps._ultimaPosicion?.latitude).toBe(1.5);
  });

  it('first request with the service off and nothing known: GPS desactivado', async () => {
    loc.enabled = false;
    const r = await request();
    expect(shape(r)).toEqual({
      lat: undefined,
      lon: undefined,
      isApproximate: false,
      hasError: true,
      message: 'GPS desactivado - Actívalo en Configuración',
    });
  });

  // The first request succeeds and leaves -9, -75 in memory; the second one times out, finds no
  // last-known position and falls back to that memory.
  it('no fix within 15 s and no last-known position: the earlier fix of this run, approximate', async () => {
    loc.current = posicion(-9, -75);
    await gps.obtenerUbicacion();
    loc.current = 'never';
    const log = collectLog();
    const p = gps.obtenerUbicacion();
    // Stops at 14,999 ms, one short of the limit, to show that the request is still waiting there
    // and ends on the next millisecond.
    await vi.advanceTimersByTimeAsync(GPS_TIMES.limite - 1);
    let done = false;
    void p.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await p;
    log.stop();
    expect(shape(r)).toMatchObject({ lat: -9, lon: -75, isApproximate: true, message: 'Última ubicación guardada' });
    expect(log.lines).toContain('⚠️ [GPS] Timeout, intentando última ubicación...');
    expect(log.lines).toContain('💾 [GPS] Usando última posición en memoria');
  });

  // A rejected fix is treated like a timeout, so it leads to the fallback and not to an "Error
  // GPS" result. The known 7, 8 then overwrites the remembered 5, 5.
  it('a failed fix falls back to the last-known position, which replaces the remembered one', async () => {
    gps._ultimaPosicion = posicion(5, 5);
    loc.current = new Error('position unavailable');
    loc.lastKnown = posicion(7, 8);
    const r = await gps.obtenerUbicacion();
    expect(shape(r)).toMatchObject({ lat: 7, isApproximate: true, message: 'Ubicación aproximada' });
    expect(gps._ultimaPosicion?.latitude).toBe(7);
  });

  // In the last row the prompt would grant the permission, but a refusal for good returns before
  // any prompt, so that answer is not used.
  it.each([
    ['the prompt is refused', 'denied', 'denied', 'Permisos de ubicación denegados', true],
    ['the prompt is refused for good', 'denied', 'deniedForever', 'Permisos permanentemente denegados', true],
    ['the permission was refused for good before', 'deniedForever', 'granted', 'Permisos permanentemente denegados', false],
  ] as const)('%s', async (_c, permission, promptAnswer, message, prompted) => {
    loc.permission = permission;
    loc.promptAnswer = promptAnswer;
    // A fix is ready, so a request that went on in spite of the refusal would show up as a
    // success.
    loc.current = posicion(1, 1);
    const r = await request();
    expect(shape(r)).toMatchObject({ hasError: true, isApproximate: false, message });
    expect(loc.calls.includes('requestPermission')).toBe(prompted);
    expect(loc.calls).not.toContain('getCurrentPosition');
  });

  it('a permission granted in the prompt goes on to the fix', async () => {
    loc.permission = 'denied';
    loc.current = posicion(3, 4);
    const r = await gps.obtenerUbicacion();
    expect(r.message).toBe('GPS activo');
    expect(loc.calls).toEqual(['isServiceEnabled', 'checkPermission', 'requestPermission', 'getCurrentPosition']);
  });

  // The three rows follow the order of the fallback: the platform's last-known position, then the
  // one in memory, then the error.
  it.each([
    ['a last-known position', posicion(3.5, 4.5), null, { lat: 3.5, message: 'Ubicación aproximada', hasError: false }],
    ['an earlier fix of this run', null, posicion(5.5, 6.5), { lat: 5.5, message: 'Última ubicación guardada', hasError: false }],
    ['nothing known', null, null, { lat: undefined, message: 'GPS desactivado - Actívalo en Configuración', hasError: true }],
  ])('a permission prompt nobody answers ends at 15 s in the fallback: %s', async (_c, conocida, memoria, esperado) => {
    loc.permission = 'denied';
    loc.promptAnswer = 'never';
    loc.lastKnown = conocida;
    gps._ultimaPosicion = memoria;
    let fin: GpsResult | null = null;
    // The result is collected through then, so the test can look at it while the request is still
    // pending.
    void gps.obtenerUbicacion().then((r) => (fin = r));
    await vi.advanceTimersByTimeAsync(GPS_TIMES.limite - 1);
    expect(fin).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fin && shape(fin)).toMatchObject(esperado);
    // getCurrentPosition is absent: once the deadline has passed during the prompt, no fix is
    // asked for.
    expect(loc.calls).toEqual(['isServiceEnabled', 'checkPermission', 'requestPermission', 'getLastKnownPosition']);
  });

  // Both deadlines run out one after the other, 15,000 + 3,000 = 18,000 ms, and only then is the
  // memory consulted.
  it('the prompt still open for the fallback too: the earlier fix, else "No se pudo obtener ubicación", never a hang', async () => {
    loc.permission = 'denied';
    loc.promptAnswer = 'never';
    loc.lastKnown = 'never';
    const sin = gps.obtenerUbicacion();
    await vi.advanceTimersByTimeAsync(GPS_TIMES.limite + GPS_TIMES.ultimaConocida);
    expect(shape(await sin)).toMatchObject({ hasError: true, message: 'No se pudo obtener ubicación' });
    gps._ultimaPosicion = posicion(7.5, 8.5);
    const con = gps.obtenerUbicacion();
    await vi.advanceTimersByTimeAsync(GPS_TIMES.limite + GPS_TIMES.ultimaConocida);
    expect(shape(await con)).toMatchObject({ lat: 7.5, isApproximate: true, message: 'Última ubicación guardada' });
  });

  it('the 15 s run from the start: a slow prompt leaves the fix only the rest of them', async () => {
    loc.permission = 'denied';
    let responder!: (p: 'granted') => void;
    // Replaces the prompt with a promise that the test resolves by hand, at the moment it chooses.
    loc.requestPermission = () => new Promise((r) => (responder = r));
    loc.lastKnown = posicion(1, 1);
    let fin: GpsResult | null = null;
    void gps.obtenerUbicacion().then((r) => (fin = r));
    // The prompt takes 10,000 ms, so 5,000 remain for the fix: still pending at 14,999, in the
    // fallback at 15,000. A limit started anew for the fix would run until 25,000.
    await vi.advanceTimersByTimeAsync(10_000);
    responder('granted');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(fin).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(fin && shape(fin)).toMatchObject({ message: 'Ubicación aproximada', isApproximate: true });
  });

  it('asking for the last-known position fails: No se pudo obtener ubicación', async () => {
    loc.enabled = false;
    // The remembered position is there to show that it is not used: a rejected query goes straight
    // to the error, unlike one that times out or finds nothing.
    gps._ultimaPosicion = posicion(1, 1);
    loc.lastKnown = new Error('denied');
    expect(shape(await request())).toMatchObject({ hasError: true, message: 'No se pudo obtener ubicación' });
  });

  it('any other failure: "Error GPS: " and the text, logged', async () => {
    // A rejection in the permission step is reported with its text, whereas a rejected fix goes to
    // the fallback.
    loc.checkPermission = () => Promise.reject(new Error('plataforma rota'));
    const log = collectLog();
    const r = await request();
    log.stop();
    expect(shape(r)).toMatchObject({ hasError: true, message: 'Error GPS: plataforma rota' });
    expect(log.lines).toContain('❌ [GPS] Error: plataforma rota');
  });

  it('the text form names the flags and the message', () => {
    expect(String(GpsResult.error('x'))).toBe('GpsResult(hasError: true, isApproximate: false, message: x)');
    expect(String(GpsResult.success(posicion(1, 2), true, 'y'))).toBe(
      'GpsResult(hasError: false, isApproximate: true, message: y)',
    );
  });
});

describe('a fix\'s accuracy', () => {
  it('is carried with the fix, and a fix worse than 50 m is poor', () => {
    expect(GpsResult.success(posicion(1, 2, 0, 12.4), false, 'GPS activo').precision).toBe(12.4);
    // The threshold itself still counts as good: 50 is not poor, 50.5 is, and with a threshold of
    // 150 neither is 120.
    expect(GpsResult.success(posicion(1, 2, 0, 50), false, 'x').esPrecisionBaja()).toBe(false);
    expect(GpsResult.success(posicion(1, 2, 0, 50.5), false, 'x').esPrecisionBaja()).toBe(true);
    expect(GpsResult.success(posicion(1, 2, 0, 120), false, 'x').esPrecisionBaja(150)).toBe(false);
    // Unknown accuracy (a stored position of an older response) is never called poor.
    expect(GpsResult.success(posicion(1, 2), true, 'x').esPrecisionBaja()).toBe(false);
    expect(GpsResult.error('x').precision).toBeUndefined();
    // Rounded to whole metres, halves upwards: 12.4 gives 12 and 12.5 gives 13.
    expect([12.4, 12.5, 1249.6, 0].map(textoPrecision)).toEqual(['±12 m', '±13 m', '±1250 m', '±0 m']);
  });

  it('waiting for a better fix asks again until one is within the threshold, and keeps the best', async () => {
    const inicial = GpsResult.success(posicion(-12, -77, 0, 900), false, 'GPS activo');
    // Starting from 900 m: 300 is kept, the error is skipped, 400 is worse than 300 and ignored,
    // and 30 is within 50 and ends the wait.
    loc.siguientes = [posicion(-12.1, -77, 1, 300), new Error('sin señal'), posicion(-12.2, -77, 2, 400), posicion(-12.3, -77, 3, 30)];
    loc.current = posicion(-12.4, -77, 4, 5);
    const p = gps.esperarMejor(inicial);
    await vi.advanceTimersByTimeAsync(GPS_TIMES.limite);
    const r = await p;
    expect([r.latitude, r.precision, r.isApproximate, r.message]).toEqual([-12.3, 30, false, 'GPS activo']);
    // Four requests, one for each queued answer: the 5 m fix in loc.current is not reached,
    // because the wait stops at the first good enough fix, not at the best possible one.
    expect(loc.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(4);
    expect(gps._ultimaPosicion?.latitude).toBe(-12.3);
  });

  it('no better fix within the limit: the earlier one stays, a worse one never replaces it', async () => {
    const inicial = GpsResult.success(posicion(-12, -77, 0, 80), false, 'GPS activo');
    // Each new fix is 200 m against the 80 m already held, so none is kept and the loop runs until
    // its deadline.
    loc.current = posicion(-12.9, -77, 1, 200);
    const p = gps.esperarMejor(inicial);
    await vi.advanceTimersByTimeAsync(GPS_TIMES.limite + GPS_PRECISION.pausa);
    // toBe asks for the very same object, not an equal copy.
    expect(await p).toBe(inicial);
    // One request a second for the whole limit, then it stops.
    const pedidas = loc.calls.filter((c) => c === 'getCurrentPosition').length;
    // At least 15,000 / 1,000 - 1 = 14 requests; a lower bound, so the test does not depend on
    // which timer wins at the last tick.
    expect(pedidas).toBeGreaterThanOrEqual(GPS_TIMES.limite / GPS_PRECISION.pausa - 1);
    // Ten more pauses without a new request show that the loop has ended and left no timer asking
    // on.
    await vi.advanceTimersByTimeAsync(10 * GPS_PRECISION.pausa);
    expect(loc.calls.filter((c) => c === 'getCurrentPosition').length).toBe(pedidas);
  });

  it('with no position yet, waiting for a better one is an ordinary request', async () => {
    loc.current = posicion(-9, -75, 0, 8);
    const r = await gps.esperarMejor(GpsResult.error('Permisos de ubicación denegados'));
    expect([r.latitude, r.precision]).toEqual([-9, 8]);
    // The service and permission checks appear here because a result without a position is handed
    // to obtenerUbicacion; the waiting loop itself asks just for fixes.
    expect(loc.calls).toEqual(['isServiceEnabled', 'checkPermission', 'getCurrentPosition']);
  });
});
