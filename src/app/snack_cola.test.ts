/*
 * Checks the message queue of WebFeedback with fake timers, stepping to the last millisecond
 * before a change and then over it. The first message shows at once, later ones wait in cola, and
 * hideSnack or the end of the time moves the queue on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebFeedback } from './FeedbackHost';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('snack bars in a queue', () => {
  it('each waits for the one before and is shown for its own time; closing one brings the next at once', () => {
    const fb = new WebFeedback();
    const visto = () => fb.snack?.text ?? null;
    fb.showSnackbar({ kind: 'success', text: '✅ Guardada y marcada como lista' });
    fb.showSnackbar({ kind: 'info', text: 'segundo', duration: 1000 });
    fb.showSnackbar({ kind: 'error', text: 'tercero', duration: 60_000 });
    fb.showSnackbar({ kind: 'info', text: 'cuarto' });
    expect(visto()).toBe('✅ Guardada y marcada como lista');
    // No duration was given, so the default applies: still shown at 3999 ms, replaced at 4000.
    vi.advanceTimersByTime(3999);
    expect(visto()).toBe('✅ Guardada y marcada como lista');
    vi.advanceTimersByTime(1);
    expect(visto()).toBe('segundo');
    vi.advanceTimersByTime(1000);
    expect(visto()).toBe('tercero');
    // "OK" or a swipe: the next one at once, with its whole time.
    fb.hideSnack(fb.snack!.id);
    expect(visto()).toBe('cuarto');
    // The 4000 ms count from when the message appears, not from when it was queued.
    vi.advanceTimersByTime(3999);
    expect(visto()).toBe('cuarto');
    vi.advanceTimersByTime(1);
    expect(visto()).toBeNull();
  });

  it('the same message twice in a row is shown once', () => {
    const fb = new WebFeedback();
    const obligatoria = { kind: 'error' as const, text: '⚠️ "Nombre" es obligatoria (instancia 1)', duration: 2_147_483_647 };
    fb.showSnackbar(obligatoria);
    fb.showSnackbar(obligatoria);
    expect(fb.cola).toEqual([]);
    fb.hideSnack(fb.snack!.id);
    expect(fb.snack).toBeNull();
  });
});
