// The last line of defence: an error nobody awaited or caught is logged once and
// the app keeps running (no dialog, no navigation).

import { errorText } from '../../contrato/errors';
import { log } from '../log';

/** The error's text; a value that cannot even be described must not throw here. */
function describe(error: unknown): string {
  try {
    return errorText(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function reportUncaught(error: unknown): void {
  log(`❌ [MAIN] Error capturado: ${describe(error)}`);
}

let uninstallCurrent: (() => void) | null = null;

/** Installs the guard on `target`; a second call replaces the first, so nothing is logged twice. */
export function installErrorGuard(target: Window = window): () => void {
  uninstallCurrent?.();
  const onError = (e: ErrorEvent) => {
    e.preventDefault();
    reportUncaught(e.error ?? e.message);
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    reportUncaught(e.reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  const uninstall = () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    if (uninstallCurrent === uninstall) uninstallCurrent = null;
  };
  uninstallCurrent = uninstall;
  return uninstall;
}
