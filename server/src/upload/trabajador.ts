// A worker thread that reads uploads for the event loop: one upload at a time,
// one piece of its body per message, answered with what that piece completed.

import { getHeapStatistics } from 'node:v8';
import { parentPort } from 'node:worker_threads';
import { Analisis, describirFallo } from './analisis';
import type { LimitesLector } from './lector_lote';
import { recolectar, RESPUESTA_GRANDE } from './recoleccion';

export type Orden = { tipo: 'inicio'; limites: LimitesLector } | { tipo: 'trozo'; bytes: Uint8Array } | { tipo: 'fin' };

/** Characters read between two full collections of this thread's heap, at most. */
const ENTRE_LIMPIEZAS = 8 * 1024 * 1024;
/** Characters read before a collection once responses are handed over (their garbage is all dead then)... */
const TRAS_RESPUESTAS = 2 * 1024 * 1024;
/** ...when the heap has grown past this: small responses leave little for a collection to find. */
const HEAP_GRANDE = 48 * 1024 * 1024;

let actual: Analisis | null = null;
/** Characters read by this thread, over its uploads, since its heap was last collected. */
let sinLimpiar = 0;

parentPort!.on('message', (m: Orden) => {
  const a = actual;
  const antes = a?.leidos ?? 0;
  let entregadas = true;
  let grande = false;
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
    grande = a.mayorEntregada >= RESPUESTA_GRANDE;
  } catch (e) {
    // After an error the upload is over; what it held is dropped, and collected below
    // once it was large (a response refused for its size leaves megabytes of pieces).
    actual = null;
    grande = (a?.leidos ?? 0) >= RESPUESTA_GRANDE;
    parentPort!.postMessage({ ok: false, fallo: describirFallo(e) });
  }
  // After answering: the event loop stores this piece while the heap is collected.
  sinLimpiar += (a?.leidos ?? 0) - antes;
  // A large response handed over is all garbage here now: collected at once, or it
  // stays in this heap while the upload waits for room to read its next one.
  if (grande || sinLimpiar >= ENTRE_LIMPIEZAS || (entregadas && sinLimpiar >= TRAS_RESPUESTAS && getHeapStatistics().used_heap_size > HEAP_GRANDE)) {
    sinLimpiar = 0;
    recolectar();
  }
});
