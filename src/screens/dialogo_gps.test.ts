/*
 * Drives the GPS help dialog through a feedback double, whose queued answer plays the part of the
 * tapped button, and a real GpsService over a fake location service. Each case queues its answer
 * first, calls `mostrarDialogoGps`, and then looks at what was shown and whether `retry` ran. The
 * clock is faked before each case, so the delayed retry of the settings path can be stepped to the
 * exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../log';
import { GpsResult, GpsService, GPS_TIMES } from '../services/gps_service';
import { mostrarDialogoGps } from './dialogo_gps';
import { FakeFeedback, FakeLocationService } from '../test_support/fakes';

let loc: FakeLocationService;
let gps: GpsService;
let quiet: () => void;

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

describe('mostrarDialogoGps', () => {
  // The least a page must offer the dialog. `mounted` is a fixed value here, so a page is either
  // shown or gone for the whole case.
  const page = (feedback: FakeFeedback, mounted = true) => ({ feedback, gps, mounted });

  it('shows the message, the solutions and the three buttons; a tap outside cannot close it', async () => {
    const fb = new FakeFeedback();
    fb.answers.push('continuar');
    const retry = vi.fn();
    await mostrarDialogoGps(page(fb), GpsResult.error('GPS desactivado - Actívalo en Configuración'), retry);
    const d = fb.dialogs[0]!;
    expect(d.title).toBe('Sin GPS');
    expect(d.dismissible).toBe(false);
    expect(d.icon).toBe('locationOff');
    expect(d.content).toEqual([
      'GPS desactivado - Actívalo en Configuración',
      {
        tone: 'info',
        icon: 'bulb',
        heading: 'Soluciones:',
        text: '• Activa GPS en Configuración\n• Sal al exterior (mejor señal)\n• Espera 30 segundos y reintenta',
      },
      { tone: 'warning', text: 'Sin GPS se guardarán coordenadas (0,0)' },
    ]);
    // A text button, an outlined one with the settings icon, the blue one with the refresh icon.
    expect(d.buttons.map((b) => [b.label, !!b.primary, !!b.outlined, b.icon])).toEqual([
      ['Continuar sin GPS', false, false, undefined],
      ['Abrir Config', false, true, 'settings'],
      ['Reintentar', true, false, 'refresh'],
    ]);
    // Far beyond the delay of the settings path, which shows that "Continuar sin GPS" schedules no
    // later retry either.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(retry).not.toHaveBeenCalled();
  });

  it('"Reintentar" runs the retry at once, without waiting for it', async () => {
    const fb = new FakeFeedback();
    fb.answers.push('reintentar');
    // A promise that never settles: if the dialog awaited the retry, the next line would hang
    // until the test timed out.
    const retry = vi.fn(() => new Promise(() => {}));
    await mostrarDialogoGps(page(fb), GpsResult.error('x'), retry);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('"Abrir Config" opens the settings (explained on the web) and retries 2 s later', async () => {
    const fb = new FakeFeedback();
    fb.answers.push('config');
    const retry = vi.fn();
    await mostrarDialogoGps(page(fb), GpsResult.error('x'), retry);
    // Stops 1 ms short of the delay. The async form also lets pending promises run, which is
    // needed because the dialog does not wait for the settings call.
    await vi.advanceTimersByTimeAsync(GPS_TIMES.reintentoConfig - 1);
    expect(loc.settingsOpen).toBe(true);
    // The explanation appears only when `abrirAjustesUbicacion` answers false and the page is
    // still mounted.
    expect(fb.lastSnack?.text).toMatch(/Para activar la ubicación/);
    expect(retry).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a page that is no longer shown', async () => {
    const fb = new FakeFeedback();
    // No answer is queued, since the function must return before it asks for one.
    await mostrarDialogoGps(page(fb, false), GpsResult.error('x'), vi.fn());
    expect(fb.dialogs).toHaveLength(0);
  });
});
