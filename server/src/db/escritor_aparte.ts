// Uploads are written on SQLite by a thread of their own (escritor_hilo.ts, running
// the query layer's `Escritor` on a connection of its own), so
// that the event loop goes on reading, judging and answering other uploads while
// one is stored: with fifty tablets at once, storing had taken four fifths of the
// event loop. SQLite writes one transaction at a time whichever connection sends
// it, so batches still commit one after another, and every other write stays on
// the event loop's connection. A thread that fails or ends fails only the batches
// it held; the batches after it, and all of them if it never started, go to the
// `Escritor` it was given (the event loop's connection).

import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { codigoDeHilo } from '../codigo_hilo';
import { REPO_ROOT } from '../config';
import type { LoteRespuestas } from '../upload/tramo';
import type { Destino, Escritor, Llegada } from './escritor';

// From the repository, not from this file: `npm start` runs the server bundled into server/dist.
const FUENTE = resolve(REPO_ROOT, 'server', 'src', 'db', 'escritor_hilo.ts');

export type OrdenEscritor =
  | { id: number; encuestadorId: number; valores: unknown[]; items: unknown[]; llegada: Llegada }
  | 'cerrar';

export type RespuestaEscritor =
  | 'listo'
  | { id: number; destinos: Destino[] }
  | { id: number; error: { message: string; code: string | undefined } };

interface Espera {
  resolve(d: Destino[]): void;
  reject(e: Error): void;
}

export class EscritorAparte implements Escritor {
  private readonly hilo: Promise<Worker>;
  /** The thread once its connection is open; null when it failed before. */
  private readonly listo: Promise<Worker | null>;
  private readonly abierto: (w: Worker | null) => void;
  private readonly esperas = new Map<number, Espera>();
  private fallo: Error | null = null;
  private siguiente = 0;
  private fin: Promise<void> = Promise.resolve();
  private cerrando = false;

  constructor(
    archivo: string,
    /** Where batches go when the thread did not start or has ended. */
    private readonly respaldo: Escritor,
  ) {
    const modulo = createRequire(import.meta.url).resolve('better-sqlite3');
    let abierto!: (w: Worker | null) => void;
    this.listo = new Promise((r) => (abierto = r));
    this.hilo = codigoDeHilo(FUENTE).then((codigo) => {
      // Held by the process while it starts, has batches or closes; an idle writer
      // does not keep the process alive (a wait on one that does not would end it).
      const w = new Worker(codigo, { eval: true, workerData: { archivo, modulo }, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
      this.fin = new Promise((r) => w.once('exit', () => r()));
      w.on('message', (m: RespuestaEscritor) => {
        if (m === 'listo') {
          this.soltarSiLibre(w);
          return abierto(w);
        }
        const espera = this.esperas.get(m.id);
        this.esperas.delete(m.id);
        this.soltarSiLibre(w);
        if ('destinos' in m) espera?.resolve(m.destinos);
        else espera?.reject(Object.assign(new Error(m.error.message), m.error.code ? { code: m.error.code } : {}));
      });
      w.on('error', (e) => this.terminado(e));
      w.on('exit', (code) => this.terminado(new Error(`El hilo que escribe las subidas terminó (código ${code})`)));
      return w;
    });
    this.hilo.catch((e: Error) => this.terminado(e));
    this.abierto = abierto;
  }

  private soltarSiLibre(w: Worker): void {
    if (this.esperas.size === 0 && !this.cerrando) w.unref();
  }

  /** False once the thread failed, ended or was closed: batches then go to `respaldo`. */
  get vivo(): boolean {
    return this.fallo === null;
  }

  private terminado(e: Error): void {
    this.fallo ??= e;
    this.abierto(null);
    for (const espera of this.esperas.values()) espera.reject(this.fallo);
    this.esperas.clear();
  }

  /** Its commit never waits for the disk: the store's `asegurarEnDisco` does. */
  async guardarLote(encuestadorId: number, lote: LoteRespuestas, llegada: Llegada): Promise<Destino[]> {
    const hilo = await this.listo;
    if (!hilo || this.fallo) return this.respaldo.guardarLote(encuestadorId, lote, llegada);
    // An upload's batch is flat already: it crosses as it came from the reader thread.
    const { valores, items } = lote.listas();
    const id = ++this.siguiente;
    return new Promise<Destino[]>((resolve, reject) => {
      if (this.esperas.size === 0) hilo.ref();
      this.esperas.set(id, { resolve, reject });
      hilo.postMessage({ id, encuestadorId, valores, items, llegada } satisfies OrdenEscritor);
    });
  }

  /** Ends the thread once the batches it holds are written. */
  async cerrar(): Promise<void> {
    this.cerrando = true;
    const hilo = await this.hilo.catch(() => null);
    if (!hilo) return;
    hilo.ref();
    if (this.fallo === null) hilo.postMessage('cerrar' satisfies OrdenEscritor);
    this.fallo ??= new Error('El almacén se cerró');
    this.abierto(null);
    await this.fin;
  }
}
