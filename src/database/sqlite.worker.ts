/// <reference lib="webworker" />
// The one SQLite connection of the page, in a dedicated worker: the SAH-pool
// VFS needs synchronous OPFS handles, which only workers get. Requests are
// handled strictly one after another, so a statement sent while the file is
// still opening waits for the open, and answers leave in the order asked.

import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { esTextoUtf8, type SqlParam, type SqlRow, type SqlValue } from './driver';
import { RowBatchWriter, type RowBatch } from './row_batch';
import { SQLITE_IOERR, esFaltaDeEspacio, esRechazoPorCuota, espacioLibre } from './falta_espacio';
import {
  MENSAJE_OTRA_PESTANA,
  MENSAJE_SIN_ESPACIO,
  type WorkerErrorData,
  type WorkerRequest,
  type WorkerRequests,
  type WorkerResponse,
} from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Promise<Sqlite3> | null = null;
/** The module once loaded, for the statements that bind synchronously. */
let modulo: Sqlite3 | null = null;
let pool: SAHPoolUtil | null = null;
let db: Database | null = null;
let dbName: string | null = null;

class WorkerError extends Error {
  constructor(readonly data: WorkerErrorData) {
    super(data.message);
  }
}

// Another tab holding the pool's access handles shows up as this DOMException,
// possibly wrapped as the cause of another error or quoted in its message.
const HANDLE_BUSY = 'NoModificationAllowedError';

function isHandleBusy(e: unknown): boolean {
  for (let cur = e, depth = 0; cur && depth < 5; depth++) {
    const name = (cur as { name?: unknown }).name;
    const message = String((cur as { message?: unknown }).message ?? '');
    if (name === HANDLE_BUSY || message.includes(HANDLE_BUSY)) return true;
    if (message.includes('Access Handles cannot be created')) return true;
    cur = (cur as { cause?: unknown }).cause;
  }
  return false;
}

function openFailure(e: unknown): WorkerError {
  if (isHandleBusy(e)) return new WorkerError({ code: 'DB_EN_OTRA_PESTANA', message: MENSAJE_OTRA_PESTANA });
  if (esRechazoPorCuota(e)) return new WorkerError({ code: 'DB_SIN_ESPACIO', message: MENSAJE_SIN_ESPACIO });
  const message = e instanceof Error ? e.message : String(e);
  if (message.includes('Missing required OPFS APIs')) {
    return new WorkerError({
      code: 'DB_SIN_OPFS',
      message: 'Este navegador no permite guardar la base de datos (falta OPFS).',
    });
  }
  return new WorkerError({ code: 'SQLITE', message });
}

async function acquirePool(): Promise<SAHPoolUtil> {
  sqlite3 ??= sqlite3InitModule();
  const s = await sqlite3;
  modulo = s;
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  // preserveOnInitFailure: a tab that loses the race must not delete the
  // pool's folder (the default does). forceReinitIfPreviouslyFailed: without
  // it, the cached failure would be returned to every later attempt.
  const options = {
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
    verbosity: 1,
  } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0];
  pool = await s.installOpfsSAHPoolVfs(options);
  return pool;
}

function requireDb(): Database {
  if (!db) throw new WorkerError({ code: 'DB_NO_ABIERTA', message: 'La base de datos no está abierta' });
  return db;
}

type Stmt = ReturnType<Database['prepare']>;

/**
 * An encoded text goes into SQLite's memory as it is, piece after piece, and is
 * bound as TEXT: no second encoding of a long document here.
 */
function bindUtf8(stmt: Stmt, indice: number, bytes: readonly Uint8Array[]): void {
  const { capi, wasm } = modulo!;
  let n = 0;
  for (const b of bytes) n += b.length;
  const p = wasm.alloc(Math.max(n, 1));
  // Fetched after the allocation, which may have grown the memory.
  const heap = wasm.heap8u();
  let at = Number(p);
  for (const b of bytes) {
    heap.set(b, at);
    at += b.length;
  }
  // SQLite frees p itself, on success and on failure.
  requireDb().checkRc(capi.sqlite3_bind_text(stmt.pointer!, indice, p, n, capi.SQLITE_WASM_DEALLOC));
}

function bindParams(stmt: Stmt, params: readonly SqlParam[]): void {
  if (!params.some(esTextoUtf8)) {
    stmt.bind([...(params as readonly SqlValue[])]);
    return;
  }
  params.forEach((v, i) => (esTextoUtf8(v) ? bindUtf8(stmt, i + 1, v.utf8) : stmt.bind(i + 1, v)));
}

function query(sql: string, params: readonly SqlParam[], collect: boolean): SqlRow[] {
  const stmt = requireDb().prepare(sql);
  try {
    if (params.length > 0) bindParams(stmt, params);
    const rows: SqlRow[] = [];
    while (stmt.step()) if (collect) rows.push(stmt.get({}) as SqlRow);
    return rows;
  } finally {
    stmt.finalize();
  }
}

/**
 * Runs a query and hands its rows out in batches: `send` gets every full batch
 * while the statement is still stepping; the rest is returned.
 */
async function streamRows(sql: string, params: readonly SqlValue[], send: (batch: RowBatch) => void): Promise<RowBatch> {
  const { capi, wasm } = await sqlite3!;
  const stmt = requireDb().prepare(sql);
  try {
    if (params.length > 0) stmt.bind([...params]);
    const n = stmt.columnCount;
    const writer = new RowBatchWriter(stmt.getColumnNames());
    const p = stmt.pointer!;
    while (stmt.step()) {
      for (let i = 0; i < n; i++) {
        if (capi.sqlite3_column_type(p, i) === capi.SQLITE_TEXT) {
          // The text's own UTF-8 bytes: decoded once, on the page.
          const at = Number(capi.sqlite3_column_blob(p, i));
          writer.text(wasm.heap8u().subarray(at, at + capi.sqlite3_column_bytes(p, i)));
        } else {
          writer.value(stmt.get(i) as SqlValue);
        }
      }
      if (writer.full) send(writer.take());
    }
    return writer.take();
  } finally {
    stmt.finalize();
  }
}

function postBatch(id: number, batch: RowBatch, partial: boolean): void {
  const message: WorkerResponse = partial ? { id, ok: true, partial: true, result: batch } : { id, ok: true, result: batch };
  self.postMessage(message, [batch.bytes.buffer]);
}

// `rows` answers in several messages: handleRows below.
type SingleAnswer = Exclude<keyof WorkerRequests, 'rows'>;

type Handlers = {
  [K in SingleAnswer]: (
    args: WorkerRequests[K]['args'],
  ) => Promise<WorkerRequests[K]['result']> | WorkerRequests[K]['result'];
};

const handlers: Handlers = {
  async open({ name }) {
    if (db) {
      if (dbName === name) return null;
      throw new WorkerError({ code: 'SQLITE', message: `Ya hay otra base de datos abierta: ${dbName}` });
    }
    let p: SAHPoolUtil;
    try {
      p = await acquirePool();
      db = new p.OpfsSAHPoolDb(`/${name}`);
    } catch (e) {
      throw openFailure(e);
    }
    dbName = name;
    return null;
  },
  exec({ sql }) {
    requireDb().exec(sql);
    return null;
  },
  run({ sql, params }) {
    query(sql, params, false);
    return { changes: Number(requireDb().changes()) };
  },
  transaccion({ sentencias }) {
    const d = requireDb();
    // One message: no other request of the page runs between these statements.
    d.exec('BEGIN IMMEDIATE');
    try {
      const out = sentencias.map((s) => {
        query(s.sql, s.params, false);
        return { changes: Number(d.changes()) };
      });
      d.exec('COMMIT');
      return out;
    } catch (e) {
      try {
        d.exec('ROLLBACK');
      } catch {
        // A failed COMMIT may have ended the transaction already.
      }
      throw e;
    }
  },
  all({ sql, params }) {
    return query(sql, params, true);
  },
  close() {
    db?.close();
    db = null;
    dbName = null;
    // Release the access handles so another tab can take the database over.
    if (pool && !pool.isPaused()) pool.pauseVfs();
    return null;
  },
};

async function errorData(e: unknown): Promise<WorkerErrorData> {
  if (e instanceof WorkerError) return e.data;
  const resultCode = (e as { resultCode?: unknown }).resultCode;
  const rc = typeof resultCode === 'number' ? resultCode : undefined;
  // A write refused for lack of space: say so in words a survey-taker can act on.
  const libre = rc !== undefined && (rc & 0xff) === SQLITE_IOERR ? await espacioLibre(self.navigator.storage) : undefined;
  if (esRechazoPorCuota(e) || esFaltaDeEspacio(rc, libre)) {
    return { code: 'DB_SIN_ESPACIO', message: MENSAJE_SIN_ESPACIO, ...(rc !== undefined ? { resultCode: rc } : {}) };
  }
  return {
    code: 'SQLITE',
    message: e instanceof Error ? e.message : String(e),
    ...(typeof resultCode === 'number' ? { resultCode } : {}),
  };
}

async function handle(req: Extract<WorkerRequest, { kind: SingleAnswer }>): Promise<WorkerResponse> {
  try {
    const handler = handlers[req.kind] as (args: unknown) => unknown;
    const result = (await handler(req.args)) as WorkerRequests[typeof req.kind]['result'];
    return { id: req.id, ok: true, result };
  } catch (e) {
    return { id: req.id, ok: false, error: await errorData(e) };
  }
}

async function handleRows(req: Extract<WorkerRequest, { kind: 'rows' }>): Promise<void> {
  let last: RowBatch;
  try {
    last = await streamRows(req.args.sql, req.args.params, (batch) => postBatch(req.id, batch, true));
  } catch (e) {
    self.postMessage({ id: req.id, ok: false, error: await errorData(e) } satisfies WorkerResponse);
    return;
  }
  postBatch(req.id, last, false);
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    if (req.kind === 'rows') await handleRows(req);
    else self.postMessage(await handle(req));
  });
};
