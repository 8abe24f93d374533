/*
 * Exercises the location question's state against fake services, without drawing anything. Before
 * each test the timers are faked, the log is silenced and a plain array stands in for the
 * next-frame hook, so a report is delivered only when the test drains that array with frame. A
 * test sets what the fake location service will return, builds an attached state through widget,
 * runs a capture or an edit, and then compares the getters, the fake feedback's record and the
 * collected reports. The shared variables are assigned again before each test, so widget has to be
 * called inside one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectLog } from '../../../test_support/base_prueba';
import { captureLog } from '../../../log';
import { real, type JsonObject } from '../../../../contrato/json';
import type { ValorUbicacion } from '../../../../contrato/respuesta_model';
import { posicion } from '../../../platform/location';
import { LocationQuestionState, UBICACION_SNACK_MS } from './location_state';
import type { FakeFeedback, FakeLocationService } from '../../../test_support/fakes';
import { serviciosDePrueba, type ServiciosPrueba } from '../../../test_support/servicios_prueba';

let servicios: ServiciosPrueba & { despuesDelFrame: (f: () => void) => void };
let loc: FakeLocationService;
let fb: FakeFeedback;
let quiet: () => void;
let frames: Array<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  quiet = captureLog(() => {});
  frames = [];
  // The hook only queues the callback, which lets a test look at the state between a change and
  // its report.
  servicios = serviciosDePrueba({ despuesDelFrame: (f: () => void) => frames.push(f) });
  ({ location: loc, feedback: fb } = servicios);
});

afterEach(() => {
  quiet();
  vi.useRealTimers();
});

/** The next frame: reports queued until it is drawn. */
const frame = () => frames.splice(0).forEach((f) => f());

/**
 * The constructor has already loaded valorInicial when attach is called. Captures and queued
 * reports check mounted first, so the state is attached before a test acts on it.
 */
function widget(valorInicial?: JsonObject | null, umbral?: number) {
  const reports: ValorUbicacion[] = [];
  const s = new LocationQuestionState(
    servicios,
    { valorInicial, onChanged: (v) => reports.push(v), umbral },
  );
  s.attach();
  return { s, reports };
}

describe('LocationQuestionState', () => {
  it('a stored answer opens approximate with its coordinates and address, button "Actualizar ubicación"', () => {
    // Collecting starts before the state is built because the constructor itself loads the stored
    // value and writes these lines.
    const log = collectLog();
    const { s, reports } = widget({ latitud: real(-12.5), longitud: real(-77.25), direccion: 'Jr. Lima 123' });
    log.stop();
    // No capture has run, so there is no GPS result and aproximada falls back to true for stored
    // coordinates.
    expect([s.tieneUbicacion, s.aproximada, s.latitudMostrada, s.longitudMostrada, s._direccion]).toEqual([
      true,
      true,
      -12.5,
      -77.25,
      'Jr. Lima 123',
    ]);
    expect(log.lines).toEqual([
      '📦 [UBICACION] Cargando valorInicial...',
      '   ✅ Lat: -12.5, Lon: -77.25',
      '   📝 Dirección: Jr. Lima 123',
    ]);
    // Loading a stored value queues no report, so the host is not told about a value it supplied
    // itself.
    frame();
    expect(reports).toEqual([]);
  });

  // Zero is a valid coordinate: the load tests for null and undefined, not for truthiness, so 0
  // must not be taken as missing.
  it('integer coordinates 0 and 0 load as 0.000000', () => {
    const { s } = widget({ latitud: 0, longitud: 0, direccion: null });
    expect([s.latitudMostrada?.toFixed(6), s.longitudMostrada?.toFixed(6)]).toEqual(['0.000000', '0.000000']);
  });

  it('an address without coordinates sets the address only and reports nothing', () => {
    const { s, reports } = widget({ direccion: 'Casa azul' });
    expect([s.tieneUbicacion, s._direccion]).toEqual([false, 'Casa azul']);
    // The edit does queue a callback, but when it runs it finds no coordinates and returns before
    // reaching onChanged.
    s.alCambiarDireccion('Casa azul 2');
    frame();
    expect(reports).toEqual([]);
  });

  // Each row gives the live fix, the last-known position, and the heading and message expected. In
  // the second row the live fix is an Error, so the last-known position is used and the result is
  // marked approximate.
  it.each([
    ['a fresh fix', posicion(-9.1, -75.2), null, 'Ubicación GPS Precisa', '✅ Ubicación GPS capturada'],
    ['a last-known position', new Error('sin señal'), posicion(-9.1, -75.2), 'Ubicación Aproximada', '✅ Ubicación aproximada capturada'],
  ])('%s: the heading and the 2 s message; reported after the frame', async (_c, current, lastKnown, heading, text) => {
    loc.current = current;
    loc.lastKnown = lastKnown;
    const { s, reports } = widget(null);
    await s._capturarUbicacion();
    expect(s.aproximada ? 'Ubicación Aproximada' : 'Ubicación GPS Precisa').toBe(heading);
    expect(fb.lastSnack).toEqual({ kind: 'success', text, duration: UBICACION_SNACK_MS });
    // The message is shown during the capture itself, while the report is still waiting in the
    // queue.
    expect(reports).toEqual([]);
    frame();
    expect(reports).toEqual([{ latitud: -9.1, longitud: -75.2, direccion: null }]);
  });

  it('typing an address reports again after each change; clearing it reports the empty text', async () => {
    loc.current = posicion(1, 2);
    const { s, reports } = widget(undefined);
    await s._capturarUbicacion();
    frame();
    // The queued callback reads the address when it runs, not when it is queued. Without a frame
    // between the two edits both reports would carry the empty text.
    s.alCambiarDireccion('Frente');
    frame();
    s.alCambiarDireccion('');
    frame();
    expect(reports.map((r) => r.direccion)).toEqual([null, 'Frente', '']);
  });

  it('while a capture is under way the button does nothing', async () => {
    loc.current = 'never';
    const { s } = widget(null);
    // Not awaited, because this capture does not finish. Advancing the fake clock by zero only
    // lets the pending promise steps run.
    void s._capturarUbicacion();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._capturando).toBe(true);
    void s._capturarUbicacion();
    await vi.advanceTimersByTimeAsync(0);
    // A single service check shows that the second call returned at the _capturando guard before
    // reaching the location service.
    expect(loc.calls.filter((c) => c === 'isServiceEnabled')).toHaveLength(1);
  });

  it('a failed capture after a good one keeps the coordinates, heads "Precisa", opens the dialog and reports nothing', async () => {
    loc.current = posicion(1, 2);
    const { s, reports } = widget(null);
    await s._capturarUbicacion();
    frame();
    loc.current = new Error('x');
    loc.lastKnown = new Error('sin permiso');
    // The first dialog is answered with a retry, which fails the same way and opens the second
    // dialog. The second answer ends the chain.
    fb.answers.push('reintentar', 'continuar');
    await s._capturarUbicacion();
    // The capture does not wait for its dialog, so the retry and the second dialog still have to
    // play out after the await above.
    await vi.advanceTimersByTimeAsync(0);
    frame();
    // The failed result has no position, so the latitude comes from the field kept by the first
    // capture, while aproximada is read from the failed result itself.
    expect([s.latitudMostrada, s.aproximada]).toEqual([1, false]);
    expect(fb.dialogs.map((d) => d.title)).toEqual(['Sin GPS', 'Sin GPS']);
    expect(reports).toHaveLength(1);
  });

  it('a changed initial value object is loaded after the frame; the same object is not', () => {
    const first = { latitud: real(1), longitud: real(1), direccion: null };
    const { s } = widget(first);
    // Values are compared by identity, so passing the same object queues nothing.
    s.alCambiarValorInicial(first);
    expect(frames).toHaveLength(0);
    s.alCambiarValorInicial({ latitud: real(3), longitud: real(4), direccion: 'X' });
    // The new value is only queued at this point; the old latitude stays visible until the frame.
    expect(s.latitudMostrada).toBe(1);
    frame();
    expect([s.latitudMostrada, s._direccion]).toEqual([3, 'X']);
  });

  it('a failing host callback is logged and ignored; nothing is reported once the input is gone', async () => {
    loc.current = posicion(1, 2);
    const s = new LocationQuestionState(
      servicios,
      {
        valorInicial: null,
        onChanged: () => {
          throw new Error('host roto');
        },
      },
    );
    s.attach();
    await s._capturarUbicacion();
    const log = collectLog();
    frame();
    log.stop();
    expect(log.lines).toContain('⚠️ [UBICACION] Error en onChanged: host roto');

    const { s: s2, reports } = widget(null);
    // Both the edit and the capture leave a callback in the queue. Detaching before the frame
    // makes each of them stop at its mounted check.
    s2.alCambiarDireccion('x');
    await s2._capturarUbicacion();
    s2.detach();
    frame();
    expect(reports).toEqual([]);
  });
});

describe('the accuracy of a location answer', () => {
  it('a capture reports its accuracy with the value; an address typed later keeps it', async () => {
    const { s, reports } = widget();
    // The last argument is the accuracy in metres, which comes back as precisionGps in the report.
    loc.current = posicion(-9.1, -75.2, 0, 12.4);
    await s._capturarUbicacion();
    frame();
    s.alCambiarDireccion('Frente a la posta');
    frame();
    expect(reports).toEqual([
      { latitud: -9.1, longitud: -75.2, direccion: null, precisionGps: 12.4 },
      { latitud: -9.1, longitud: -75.2, direccion: 'Frente a la posta', precisionGps: 12.4 },
    ]);
    expect([s.precisionMostrada, s.precisionBaja]).toEqual([12.4, false]);
  });

  it('a stored answer keeps its accuracy; one without reports none, as the rules wrote it', () => {
    const con = widget({ latitud: real(-12.5), longitud: real(-77.25), direccion: null, precisionGps: real(80) });
    expect([con.s.precisionMostrada, con.s.precisionBaja]).toEqual([80, true]);
    con.s.alCambiarDireccion('X');
    const sin = widget({ latitud: real(-12.5), longitud: real(-77.25), direccion: null });
    sin.s.alCambiarDireccion('Y');
    // Both states share the one queue, so a single frame delivers the reports of both.
    frame();
    expect(con.reports).toEqual([{ latitud: -12.5, longitud: -77.25, direccion: 'X', precisionGps: 80 }]);
    expect(sin.reports).toEqual([{ latitud: -12.5, longitud: -77.25, direccion: 'Y' }]);
    expect(sin.s.precisionMostrada).toBeNull();
  });

  it('"Reintentar GPS" on a poor fix waits for a better one and reports it; none better, nothing changes', async () => {
    const { s, reports } = widget();
    loc.current = posicion(-9.1, -75.2, 0, 400);
    await s._capturarUbicacion();
    frame();
    expect(s.precisionBaja).toBe(true);
    // Only worse fixes for the whole wait: the first stays, nothing more is reported.
    loc.current = posicion(-9.3, -75.3, 0, 700);
    // Not awaited yet, since the wait ends only as the fake clock advances. The mejorando flag is
    // set before the first await, so it can be checked at once.
    const p = s.mejorarUbicacion();
    expect(s.mejorando).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await p;
    frame();
    expect([s.mejorando, s.latitudMostrada, s.precisionMostrada, reports.length]).toEqual([false, -9.1, 400, 1]);
    // Then a good one arrives.
    loc.siguientes = [posicion(-9.2, -75.25, 0, 90), posicion(-9.15, -75.21, 0, 6)];
    // The 90 m fix beats the held 400 m but is still poor, so the wait runs on to the 6 m one.
    const q = s.mejorarUbicacion();
    await vi.advanceTimersByTimeAsync(2_000);
    await q;
    frame();
    expect([s.latitudMostrada, s.precisionMostrada, s.precisionBaja]).toEqual([-9.15, 6, false]);
    expect(reports.at(-1)).toEqual({ latitud: -9.15, longitud: -75.21, direccion: null, precisionGps: 6 });
  });

  it("the survey's own threshold decides what is poor, for the mark and for the wait", async () => {
    const v = { latitud: real(-12.5), longitud: real(-77.25), direccion: null, precisionGps: real(30) };
    // The same 30 m is fine under the default, poor past 20 because 30 > 20, and fine again with
    // 80.
    expect([widget(v).s.precisionBaja, widget(v, 20).s.precisionBaja, widget(v, 80).s.precisionBaja]).toEqual([false, true, false]);
    const { s } = widget(null, 20);
    loc.current = posicion(-9.1, -75.2, 0, 30);
    await s._capturarUbicacion();
    frame();
    // 25 m is better than held but still past 20 m: the wait goes on to the 15 m fix.
    loc.siguientes = [posicion(-9.2, -75.25, 0, 25), posicion(-9.15, -75.21, 0, 15)];
    const q = s.mejorarUbicacion();
    await vi.advanceTimersByTimeAsync(3_000);
    await q;
    frame();
    expect([s.precisionMostrada, s.precisionBaja]).toEqual([15, false]);
  });
});
