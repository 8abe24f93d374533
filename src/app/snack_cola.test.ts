/*
 * Drives WebFeedback on a fake clock that each test moves by hand, to pin down when a snack bar
 * appears, gives way and goes. Messages go in through `showSnackbar`; the one on screen is read
 * back from `snack` and those waiting from `cola`. Timing is often checked in pairs, 1 ms before a
 * change and exactly on it, so a switch that comes too early fails as well as one that comes too
 * late. FakePagina plays the page a message belongs to, and its `cerrar` is the page going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MINIMO_VISIBLE_MS, type Snack } from './feedback';
import { WebFeedback } from './FeedbackHost';
import { FakePagina } from '../test_support/fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Far longer than any test runs (the longest single wait is 60 s), so here such a message leaves
 * only by being replaced, by `hideSnack` or with its page.
 */
const HASTA_OK = 2_147_483_647;
const guardada: Snack = { kind: 'success', text: '✅ Respuesta guardada' };
const cambios: Snack = { kind: 'success', text: '✅ Cambios guardados', duration: 4000 };
const obligatoria = (pagina?: FakePagina): Snack => ({
  kind: 'error',
  text: '⚠️ "Nombre" es obligatoria (instancia 1)',
  duration: HASTA_OK,
  action: { label: 'OK', onPress: () => {} },
  pagina,
});

/** The texts on screen at each step: what the survey-taker sees. */
function pantalla(fb: WebFeedback) {
  // A function, not a value: each call reads the snack on screen at that moment.
  return () => fb.snack?.text ?? null;
}

describe('a newer message takes the place of the one on screen', () => {
  // [first, second, ms after the first when the second is asked for, ms after the first when it shows]
  it.each<[string, Snack, Snack, number, number]>([
    ['timed → timed, early', guardada, cambios, 500, MINIMO_VISIBLE_MS],
    ['timed → timed, after the minimum', guardada, cambios, 2000, 2000],
    ['waiting for "OK" → timed', obligatoria(), guardada, 8000, 8000],
    ['waiting for "OK" → timed, early', obligatoria(), guardada, 100, MINIMO_VISIBLE_MS],
    ['timed → waiting for "OK"', guardada, obligatoria(), 300, MINIMO_VISIBLE_MS],
  ])('%s', (_caso, primero, segundo, pedido, aparece) => {
    const fb = new WebFeedback();
    const visto = pantalla(fb);
    fb.showSnackbar(primero);
    expect(visto()).toBe(primero.text);
    vi.advanceTimersByTime(pedido);
    fb.showSnackbar(segundo);
    // First row: asked at 500, due at 1500, so 999 ms later the first message still shows and 1 ms
    // more brings the second. Where both times are equal (2000, 8000) the clock is not moved: the
    // change must happen within `showSnackbar` itself.
    if (aparece > pedido) {
      vi.advanceTimersByTime(aparece - pedido - 1);
      expect(visto()).toBe(primero.text);
      vi.advanceTimersByTime(1);
    }
    expect(visto()).toBe(segundo.text);
    // Then it has its own time, counted from when it appeared.
    const propio = segundo.duration ?? 4000;
    // `guardada` sets no duration, so the 4000 default applies. The message that waits for "OK" is
    // only followed for 59,999 ms, and its disappearance is not checked.
    vi.advanceTimersByTime(Math.min(propio, 60_000) - 1);
    expect(visto()).toBe(segundo.text);
    if (propio < 60_000) {
      vi.advanceTimersByTime(1);
      expect(visto()).toBeNull();
    }
  });

  it('none is dropped: a burst is shown in turn, each for the minimum, the last for its own time', () => {
    const fb = new WebFeedback();
    const visto = pantalla(fb);
    const vistos: Array<string | null> = [];
    fb.showSnackbar(guardada);
    fb.showSnackbar({ kind: 'info', text: 'Respuesta guardada. Marca como lista cuando esté completa.' });
    fb.showSnackbar(obligatoria());
    fb.showSnackbar(cambios);
    // Changes fall at 0, 1500, 3000 and 4500 ms, and the last message goes at 8500, inside the
    // 10,000 ms sampled. The 500 ms step divides them all, so no message slips between two
    // samples.
    for (let t = 0; t <= 4 * MINIMO_VISIBLE_MS + 4000; t += 500) {
      if (vistos.at(-1) !== visto()) vistos.push(visto());
      vi.advanceTimersByTime(500);
    }
    expect(vistos).toEqual([
      '✅ Respuesta guardada',
      'Respuesta guardada. Marca como lista cuando esté completa.',
      '⚠️ "Nombre" es obligatoria (instancia 1)',
      '✅ Cambios guardados',
      null,
    ]);
  });

  it('two saves in a row: the same text twice is shown twice, one showing after the other', () => {
    const fb = new WebFeedback();
    fb.showSnackbar(guardada);
    // Both messages have the same text, so only the id can tell that a second one took over.
    const primero = fb.snack!.id;
    vi.advanceTimersByTime(200);
    fb.showSnackbar(guardada);
    // A third one, still waiting behind the second, says nothing the second does not.
    fb.showSnackbar(guardada);
    expect(fb.cola).toHaveLength(1);
    vi.advanceTimersByTime(MINIMO_VISIBLE_MS - 200);
    expect(fb.snack?.text).toBe('✅ Respuesta guardada');
    expect(fb.snack?.id).not.toBe(primero);
    vi.advanceTimersByTime(3999);
    expect(fb.snack?.text).toBe('✅ Respuesta guardada');
    vi.advanceTimersByTime(1);
    expect(fb.snack).toBeNull();
  });

  it('"OK" or a swipe brings the next one at once, with its whole time', () => {
    const fb = new WebFeedback();
    fb.showSnackbar(obligatoria());
    fb.showSnackbar(cambios);
    // Closed at 0 ms: the minimum time holds back a replacement, not a message that was closed.
    fb.hideSnack(fb.snack!.id);
    expect(fb.snack?.text).toBe('✅ Cambios guardados');
    vi.advanceTimersByTime(3999);
    expect(fb.snack?.text).toBe('✅ Cambios guardados');
    vi.advanceTimersByTime(1);
    expect(fb.snack).toBeNull();
  });
});

describe('a message that belongs to a page', () => {
  it('closes when its page closes, and the next one shows at once', () => {
    const fb = new WebFeedback();
    const pagina = new FakePagina();
    fb.showSnackbar(obligatoria(pagina));
    vi.advanceTimersByTime(500);
    fb.showSnackbar({ kind: 'info', text: 'otra' });
    pagina.cerrar();
    expect(fb.snack?.text).toBe('otra');
    vi.advanceTimersByTime(3999);
    expect(fb.snack?.text).toBe('otra');
  });

  it('closed under a message that waits for "OK": nothing stays, and it no longer listens', () => {
    const fb = new WebFeedback();
    const pagina = new FakePagina();
    fb.showSnackbar(obligatoria(pagina));
    vi.advanceTimersByTime(60_000);
    expect(fb.snack).not.toBeNull();
    pagina.cerrar();
    expect(fb.snack).toBeNull();
    // Gone by "OK" before its page closed: the page has nothing left to close.
    const otra = new FakePagina();
    fb.showSnackbar(obligatoria(otra));
    // `escuchando` must fall from 1 to 0, or each dismissed message would leave a callback on its
    // page.
    expect(otra.escuchando).toBe(1);
    fb.hideSnack(fb.snack!.id);
    expect(otra.escuchando).toBe(0);
  });

  it('still waiting when its page closes: it never shows, and the one on screen gets its own time back', () => {
    const fb = new WebFeedback();
    const pagina = new FakePagina();
    fb.showSnackbar(guardada);
    fb.showSnackbar(obligatoria(pagina));
    vi.advanceTimersByTime(1000);
    pagina.cerrar();
    // 1000 + 2999 = 3999 ms: the first message still ends 4000 ms after it appeared; the cancelled
    // replacement neither shortens nor restarts its time.
    vi.advanceTimersByTime(2999);
    expect(fb.snack?.text).toBe('✅ Respuesta guardada');
    vi.advanceTimersByTime(1);
    expect(fb.snack).toBeNull();
  });

  it('asked for after its page has gone: not shown', () => {
    const fb = new WebFeedback();
    const pagina = new FakePagina();
    // This page has no later closing to take the message down, so it has to be refused when asked
    // for.
    pagina.cerrar();
    fb.showSnackbar(obligatoria(pagina));
    expect(fb.snack).toBeNull();
  });
});
