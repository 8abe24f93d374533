// The worker threads that read uploads (trabajador.ts), one per upload read at
// once. Each reads one upload at a time and answers one message at a time, so a
// piece of a body is sent only once the one before it is judged and stored: memory
// stays as bounded as reading on the event loop, and a worker that fails or ends
// fails only the upload it was reading.

import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { codigoDeHilo } from '../codigo_hilo';
import { REPO_ROOT } from '../config';
import { errorDeFallo, type FalloAnalisis, type Tramo } from './analisis';
import type { LimitesLector } from './lector_lote';
import type { Orden } from './trabajador';

type Mensaje = { ok: true; tramo?: Tramo } | { ok: false; fallo: FalloAnalisis };

// From the repository, not from this file: `npm start` runs the server bundled into server/dist.
const FUENTE = resolve(REPO_ROOT, 'server', 'src', 'upload', 'trabajador.ts');

export class Analizador {
  private readonly worker: Promise<Worker>;
  private espera: { resolve: (m: Mensaje) => void; reject: (e: Error) => void } | null = null;
  private fallo: Error | null = null;

  constructor() {
    this.worker = codigoDeHilo(FUENTE).then((codigo) => {
      // A small young generation: the reading makes short-lived garbage at a high
      // rate, and the default lets it grow to tens of megabytes before collecting.
      const w = new Worker(codigo, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
      // An idle reader does not keep the process alive.
      w.unref();
      w.on('message', (m: Mensaje) => {
        const e = this.espera;
        this.espera = null;
        e?.resolve(m);
      });
      w.on('error', (e) => this.terminado(e));
      w.on('exit', (code) => this.terminado(new Error(`El lector de subidas terminó (código ${code})`)));
      return w;
    });
    this.worker.catch((e: Error) => this.terminado(e));
  }

  get vivo(): boolean {
    return this.fallo === null;
  }

  private terminado(e: Error): void {
    this.fallo ??= e;
    const espera = this.espera;
    this.espera = null;
    espera?.reject(this.fallo);
  }

  private async pedir(orden: Orden, transferir: ArrayBuffer[] = []): Promise<Tramo | undefined> {
    if (this.fallo) throw this.fallo;
    const worker = await this.worker;
    const m = await new Promise<Mensaje>((resolve, reject) => {
      if (this.fallo) return reject(this.fallo);
      this.espera = { resolve, reject };
      worker.postMessage(orden, transferir);
    });
    if (!m.ok) throw errorDeFallo(m.fallo);
    return m.tramo;
  }

  async iniciar(limites: LimitesLector): Promise<void> {
    await this.pedir({ tipo: 'inicio', limites });
  }

  /** The responses this piece of the body completed. */
  async trozo(bytes: Uint8Array): Promise<Tramo> {
    // A copy of its own: a socket's piece may share its memory with others.
    const copia = new Uint8Array(bytes);
    return (await this.pedir({ tipo: 'trozo', bytes: copia }, [copia.buffer]))!;
  }

  /** The body ended: the last responses, or the error of an incomplete body. */
  async fin(): Promise<Tramo> {
    return (await this.pedir({ tipo: 'fin' }))!;
  }

  async terminar(): Promise<void> {
    const w = await this.worker.catch(() => null);
    await w?.terminate();
  }
}

/** Readers started as uploads need them and kept for the next ones. */
export class Analizadores {
  private readonly libres: Analizador[] = [];
  private readonly todos = new Set<Analizador>();

  tomar(): Analizador {
    let a = this.libres.pop();
    while (a && !a.vivo) {
      this.todos.delete(a);
      a = this.libres.pop();
    }
    if (!a) {
      a = new Analizador();
      this.todos.add(a);
    }
    return a;
  }

  /** Starts one reader ahead, so that the first upload does not wait for a thread to start. */
  precalentar(): void {
    if (this.todos.size === 0) this.devolver(this.tomar());
  }

  devolver(a: Analizador): void {
    if (a.vivo) this.libres.push(a);
    else this.todos.delete(a);
  }

  async cerrar(): Promise<void> {
    const todos = [...this.todos];
    this.todos.clear();
    this.libres.length = 0;
    await Promise.all(todos.map((a) => a.terminar()));
  }
}
