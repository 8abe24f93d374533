// A full collection of this thread's heap, on demand: for the threads an upload's
// large responses pass through (its reader, the event loop, the writer). Each such
// response leaves tens of megabytes of dead text in the old generation, which V8
// lets grow to several times what is live before it collects; with every thread
// doing so at its own pace, their garbage added up to hundreds of megabytes. A
// collection as each large response is handed on keeps each heap near what it
// holds, without a ceiling that a valid but oddly shaped upload could hit.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** Characters of one response's text from which handing it on is followed by a collection. */
export const RESPUESTA_GRANDE = 1024 * 1024;

export const recolectar: () => void = (() => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') return gc as () => void;
  } catch {
    // Without it the heap is only larger.
  }
  return () => undefined;
})();
