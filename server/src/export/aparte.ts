// A wide export from SQLite written by a thread of its own (hilo_exportar.ts) and
// handed to the download as a stream: the event loop only passes the bytes on, so
// uploads and every other request are answered as usual meanwhile. PostgreSQL
// answers over the network and already leaves the event loop free.

import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { codigoDeHilo } from '../codigo_hilo';
import { REPO_ROOT } from '../config';
import type { EstadoRevision } from '../../../contrato/revision';
import type { Alcance } from '../db/alcance';

// From the repository, not from this file: `npm start` runs the server bundled into server/dist.
const FUENTE = resolve(REPO_ROOT, 'server', 'src', 'export', 'hilo_exportar.ts');

export interface OrdenExportar {
  archivo: string;
  /** better-sqlite3 by its path: a thread's code runs from no file that could find it. */
  modulo: string;
  encuestaId: number;
  formato: 'csv' | 'xlsx' | 'codebook';
  /** The CSV's table (respuestas, seccion_N). */
  tabla: string | null;
  zona: string;
  /** The account's scope: only its survey-takers' responses are read. */
  alcance: Alcance;
  /** Only the responses in this review state. */
  revision?: EstadoRevision;
}

/** `filas`: responses read so far (the most of any one pass over them). */
type Mensaje = { tipo: 'datos'; bytes: Uint8Array; filas: number } | { tipo: 'fin'; filas: number } | { tipo: 'error'; message: string };

/** The export's bytes; destroying the stream (a download cut short) ends the thread. */
export function exportarAparte(
  o: Omit<OrdenExportar, 'modulo'>,
  /** Told the rows read so far, and at the end that all were. */
  contadas: (filas: number, todas: boolean) => void = () => {},
): Readable {
  let hilo: Worker | null = null;
  let terminado = false;
  let leidos = 0;
  const devolver = () => {
    if (hilo && leidos > 0) {
      hilo.postMessage({ leidos });
      leidos = 0;
    }
  };
  const salida = new Readable({
    highWaterMark: 1 << 20,
    read() {
      devolver();
    },
    destroy(e, listo) {
      terminado = true;
      void hilo?.terminate();
      listo(e);
    },
  });
  codigoDeHilo(FUENTE).then(
    (codigo) => {
      if (terminado) return;
      const modulo = createRequire(import.meta.url).resolve('better-sqlite3');
      hilo = new Worker(codigo, { eval: true, workerData: { ...o, modulo } satisfies OrdenExportar });
      hilo.on('message', (m: Mensaje) => {
        if (m.tipo !== 'error') contadas(m.filas, m.tipo === 'fin');
        if (m.tipo === 'datos') {
          const b = Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength);
          leidos += b.length;
          // Asked for more only once the download has taken these.
          if (salida.push(b)) devolver();
        } else if (m.tipo === 'fin') {
          terminado = true;
          salida.push(null);
          void hilo?.terminate();
        } else {
          terminado = true;
          salida.destroy(new Error(m.message));
        }
      });
      hilo.on('error', (e) => salida.destroy(e));
      hilo.on('exit', (code) => {
        if (!terminado) salida.destroy(new Error(`El hilo de la exportación terminó (código ${code})`));
      });
    },
    (e: unknown) => salida.destroy(e as Error),
  );
  return salida;
}
