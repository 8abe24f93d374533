// The last line of defence: an error nobody awaited or caught is logged once and
// the app keeps running (no dialog, no navigation).

import { errorText } from '../errors';
import { log } from '../log';

export function reportUncaught(error: unknown): void {
  log(`❌ [MAIN] Error capturado: ${errorText(error)}`);
}

export function installErrorGuard(target: Window = window): () => void {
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
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
