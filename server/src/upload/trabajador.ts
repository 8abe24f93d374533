// A worker thread that reads uploads for the event loop: one upload at a time,
// one piece of its body per message, answered with what that piece completed.

import { parentPort } from 'node:worker_threads';
import { Analisis, describirFallo } from './analisis';
import type { LimitesLector } from './lector_lote';

export type Orden = { tipo: 'inicio'; limites: LimitesLector } | { tipo: 'trozo'; bytes: Uint8Array } | { tipo: 'fin' };

let actual: Analisis | null = null;

parentPort!.on('message', (m: Orden) => {
  try {
    if (m.tipo === 'inicio') {
      actual = new Analisis(m.limites);
      parentPort!.postMessage({ ok: true });
      return;
    }
    if (!actual) throw new Error('Lectura de subida sin iniciar');
    const tramo = m.tipo === 'trozo' ? actual.trozo(m.bytes) : actual.fin();
    if (m.tipo === 'fin') actual = null;
    parentPort!.postMessage({ ok: true, tramo });
  } catch (e) {
    // After an error the upload is over; what it held is dropped.
    actual = null;
    parentPort!.postMessage({ ok: false, fallo: describirFallo(e) });
  }
});
