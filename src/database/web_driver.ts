// The page side of the SQLite worker: one worker and one connection for the
// life of the page. Each request carries an id; the worker answers them one at
// a time in the order they were sent, and a failure comes back as an error
// with SQLite's own message.

import type { OpenDriver, Sentencia, SqlDriver, SqlParam, SqlRow, SqlValue } from './driver';
import { readRowBatch, type RowBatch } from './row_batch';
import type {
  RequestKind,
  WorkerRequest,
  WorkerRequests,
  WorkerResponse,
} from './worker_protocol';

import { DatabaseError } from './errores';

export { DatabaseError, MENSAJE_OTRA_PESTANA, isOtraPestanaError, type DatabaseErrorCode } from './errores';

type Pending = {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** For `rows`: takes each batch, the partial ones and the last. */
  onBatch?: (batch: RowBatch) => void;
  /** The first throw of `onBatch`: the call fails with it once the worker is done. */
  failed?: { error: Error };
};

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
      if (res.ok && p.onBatch && !p.failed) {
        try {
          p.onBatch(res.result as RowBatch);
        } catch (e) {
          p.failed = { error: e instanceof Error ? e : new Error(String(e)) };
        }
      }
      if (res.ok && 'partial' in res) return;
      this.pending.delete(res.id);
      if (!res.ok) p.reject(new DatabaseError(res.error));
      else if (p.failed) p.reject(p.failed.error);
      else p.resolve(res.result);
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

  request<K extends RequestKind>(
    kind: K,
    args: WorkerRequests[K]['args'],
    onBatch?: (batch: RowBatch) => void,
  ): Promise<WorkerRequests[K]['result']> {
    this.worker ??= this.start();
    const id = this.nextId++;
    const message = { id, kind, args } as WorkerRequest;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, ...(onBatch ? { onBatch } : {}) });
      this.worker!.postMessage(message);
    });
  }
}

const connection = new WorkerConnection();

/**
 * One request of the worker's plain contract on the page's connection, beside
 * the driver: what benchmarks compare the driver against.
 */
export function workerRequest<K extends RequestKind>(kind: K, args: WorkerRequests[K]['args']): Promise<WorkerRequests[K]['result']> {
  return connection.request(kind, args);
}

class WebSqlDriver implements SqlDriver {
  private closed = false;

  private send<K extends RequestKind>(
    kind: K,
    args: WorkerRequests[K]['args'],
    onBatch?: (batch: RowBatch) => void,
  ): Promise<WorkerRequests[K]['result']> {
    if (this.closed) {
      return Promise.reject(new DatabaseError({ code: 'DB_NO_ABIERTA', message: 'La base de datos está cerrada' }));
    }
    return connection.request(kind, args, onBatch);
  }

  async exec(sql: string): Promise<void> {
    await this.send('exec', { sql });
  }
  run(sql: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    return this.send('run', { sql, params });
  }
  transaccion(sentencias: readonly Sentencia[]): Promise<{ changes: number }[]> {
    return this.send('transaccion', { sentencias });
  }
  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    await this.each(sql, params, (row) => rows.push(row));
    return rows;
  }
  async each(sql: string, params: readonly SqlValue[], onRow: (row: SqlRow) => void): Promise<void> {
    await this.send('rows', { sql, params }, (batch) => readRowBatch(batch, onRow));
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (current?.driver === this) current = null;
    await connection.request('close', null);
  }
}

let current: { name: string; opening: Promise<WebSqlDriver>; driver?: WebSqlDriver } | null = null;

/**
 * Opens `name` in the SAH pool. Asking again while it is open gives the same
 * connection; after a failure (another tab holds the pool) a later call
 * tries again in the same worker.
 */
export const openWebDriver: OpenDriver = (name) => {
  if (current?.name === name) return current.opening;
  const entry: NonNullable<typeof current> = {
    name,
    opening: connection.request('open', { name }).then(() => {
      const driver = new WebSqlDriver();
      entry.driver = driver;
      return driver;
    }),
  };
  current = entry;
  entry.opening.catch(() => {
    if (current === entry) current = null;
  });
  return entry.opening;
};
