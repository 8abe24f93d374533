/*
 * Checks that an uncaught error or rejection becomes one log line and has its default handling
 * cancelled. Each test dispatches a synthetic event on its own EventTarget and reads the lines
 * gathered by `captureLog`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../contrato/errors';
import { captureLog } from '../log';
import { installErrorGuard } from './error_guard';

// Node has no ErrorEvent / PromiseRejectionEvent: plain events carrying the same fields.
function errorEvent(fields: { error?: unknown; message?: string }): Event {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  return Object.assign(new Event('error', { cancelable: true }), { error: undefined, message: '', ...fields });
}
function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

let lines: string[];
let restore: () => void;
let uninstall: (() => void) | undefined;
beforeEach(() => {
  lines = [];
  restore = captureLog((l) => lines.push(l));
});
afterEach(() => {
  // May still hold an earlier test's function; running it again is harmless, since removing absent
  // listeners does nothing.
  uninstall?.();
  restore();
});

describe('installErrorGuard', () => {
  // The object without a prototype has no `toString`, so plain string conversion throws; the guard
  // must still produce a text. With a null `error`, `??` falls through to `message`.
  it.each([
    ['un rechazo con un Error', rejectionEvent(new Error('falló la red')), 'falló la red'],
    ['un rechazo con AppException', rejectionEvent(new AppException('SIN_CONEXION: x')), 'Exception: SIN_CONEXION: x'],
    ['un rechazo con un texto', rejectionEvent('texto suelto'), 'texto suelto'],
    ['un rechazo con un objeto sin prototipo', rejectionEvent(Object.create(null)), '[object Object]'],
    ['un error lanzado', errorEvent({ error: new TypeError('x is undefined') }), 'TypeError: x is undefined'],
    ['un error sin objeto (otro origen)', errorEvent({ error: null, message: 'Script error.' }), 'Script error.'],
  ])('%s da exactamente una línea y se da por atendido', (_c, event, text) => {
    const target = new EventTarget();
    uninstall = installErrorGuard(target as unknown as Window);
    target.dispatchEvent(event);
    expect(lines).toEqual([`❌ [MAIN] Error capturado: ${text}`]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('instalarlo dos veces no duplica la línea', () => {
    const target = new EventTarget();
    // The returned function is dropped on purpose: the second install itself removes the first
    // one's listeners, otherwise two lines would appear.
    installErrorGuard(target as unknown as Window);
    uninstall = installErrorGuard(target as unknown as Window);
    target.dispatchEvent(rejectionEvent(new Error('una vez')));
    expect(lines).toEqual(['❌ [MAIN] Error capturado: una vez']);
  });

  it('desinstalado no escribe nada', () => {
    const target = new EventTarget();
    // The trailing call uninstalls at once. Dispatch is synchronous, so `lines` can be checked
    // without waiting.
    installErrorGuard(target as unknown as Window)();
    target.dispatchEvent(rejectionEvent(new Error('nada')));
    expect(lines).toEqual([]);
  });
});
