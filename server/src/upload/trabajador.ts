// A worker thread that reads uploads for the event loop: one upload at a time,
// one piece of its body per message, answered with what that piece completed.

import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { Analisis, describirFallo } from './analisis';
import type { LimitesLector } from './lector_lote';

export type Orden = { tipo: 'inicio'; limites: LimitesLector } | { tipo: 'trozo'; bytes: Uint8Array } | { tipo: 'fin' };

/** Characters read between two full collections of this thread's heap, at most. */
const ENTRE_LIMPIEZAS = 8 * 1024 * 1024;
/** Characters read before a collection once responses are handed over (their garbage is all dead then)... */
const TRAS_RESPUESTAS = 2 * 1024 * 1024;
/** ...when the heap has grown past this: small responses leave little for a collection to find. */
const HEAP_GRANDE = 48 * 1024 * 1024;

// Reading a large response leaves tens of megabytes of dead text and trees in the
// old generation, which V8 lets grow to several times what is live before it
// collects: six readers of large bodies would hold a gigabyte between them, mostly
// garbage. A full collection every few megabytes read keeps each heap near what it
// holds, without a ceiling that a valid but oddly shaped upload could hit.
const limpiar: () => void = (() => {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    if (typeof gc === 'function') return gc as () => void;
  } catch {
    // Without it the heap is only larger.
  }
  return () => undefined;
})();

let actual: Analisis | null = null;
/** Characters read by this thread, over its uploads, since its heap was last collected. */
let sinLimpiar = 0;

parentPort!.on('message', (m: Orden) => {
  const a = actual;
  const antes = a?.leidos ?? 0;
  let entregadas = true;
  try {
    if (m.tipo === 'inicio') {
      actual = new Analisis(m.limites);
      parentPort!.postMessage({ ok: true });
      return;
    }
    if (!a) throw new Error('Lectura de subida sin iniciar');
    const tramo = m.tipo === 'trozo' ? a.trozo(m.bytes) : a.fin();
    if (m.tipo === 'fin') actual = null;
    parentPort!.postMessage({ ok: true, tramo });
    entregadas = tramo.valores.length > 0 || m.tipo === 'fin';
  } catch (e) {
    // After an error the upload is over; what it held is dropped.
    actual = null;
    parentPort!.postMessage({ ok: false, fallo: describirFallo(e) });
  }
  // After answering: the event loop stores this piece while the heap is collected.
  sinLimpiar += (a?.leidos ?? 0) - antes;
  if (sinLimpiar >= ENTRE_LIMPIEZAS || (entregadas && sinLimpiar >= TRAS_RESPUESTAS && getHeapStatistics().used_heap_size > HEAP_GRANDE)) {
    sinLimpiar = 0;
    limpiar();
  }
});
