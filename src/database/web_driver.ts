// The page side of the SQLite worker: one worker for the life of the page, which
// holds the data layer and its connection. Each request carries an id; the
// worker answers them one at a time in the order they were sent. A database
// failure comes back as a DatabaseError with SQLite's own message, a refusal
// the data layer words for the survey-taker as that AppException.

import { AppException } from '../../contrato/errors';
import type { Canal, Peticiones, TipoPeticion } from './peticiones';
import type { WorkerRequest, WorkerResponse } from './worker_protocol';

import { DatabaseError } from './errores';

export { DatabaseError, MENSAJE_OTRA_PESTANA, isOtraPestanaError, type DatabaseErrorCode } from './errores';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

class WorkerConnection {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private start(): Worker {
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'sqlite',
    });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.result);
      else p.reject(res.error.aviso ? new AppException(res.error.message) : new DatabaseError(res.error));
    };
    // A worker that cannot load answers nothing: fail what waits, and let the
    // next request start a new one.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new DatabaseError({
        code: 'SQLITE',
        message: `No se pudo iniciar la base de datos: ${event.message || 'error del worker'}`,
      });
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
    };
    return worker;
  }

  request<K extends TipoPeticion>(kind: K, args: Peticiones[K]['args']): Promise<Peticiones[K]['result']> {
    this.worker ??= this.start();
    const id = this.nextId++;
    const message = { id, kind, args } as WorkerRequest;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      // Posted before the caller's next line runs: the worker starts on it while the page goes on.
      this.worker!.postMessage(message);
    });
  }
}

const connection = new WorkerConnection();

/** The data layer in this page's SQLite worker. */
export const canalWeb: Canal = (tipo, args) => connection.request(tipo, args);
