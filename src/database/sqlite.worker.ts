/// <reference lib="webworker" />
// The one SQLite connection of the page, in a dedicated worker: the SAH-pool
// VFS needs synchronous OPFS handles, which only workers get. Requests are
// handled strictly one after another, so a statement sent while the file is
// still opening waits for the open, and answers leave in the order asked.

import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './driver';
import {
  MENSAJE_OTRA_PESTANA,
  type WorkerErrorData,
  type WorkerRequest,
  type WorkerRequests,
  type WorkerResponse,
} from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Promise<Sqlite3> | null = null;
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

function query(sql: string, params: readonly SqlValue[], collect: boolean): SqlRow[] {
  const stmt = requireDb().prepare(sql);
  try {
    if (params.length > 0) stmt.bind([...params]);
    const rows: SqlRow[] = [];
    while (stmt.step()) if (collect) rows.push(stmt.get({}) as SqlRow);
    return rows;
  } finally {
    stmt.finalize();
  }
}

type Handlers = {
  [K in keyof WorkerRequests]: (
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

function errorData(e: unknown): WorkerErrorData {
  if (e instanceof WorkerError) return e.data;
  const resultCode = (e as { resultCode?: unknown }).resultCode;
  return {
    code: 'SQLITE',
    message: e instanceof Error ? e.message : String(e),
    ...(typeof resultCode === 'number' ? { resultCode } : {}),
  };
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  try {
    const handler = handlers[req.kind] as (args: unknown) => unknown;
    const result = (await handler(req.args)) as WorkerRequests[typeof req.kind]['result'];
    return { id: req.id, ok: true, result };
  } catch (e) {
    return { id: req.id, ok: false, error: errorData(e) };
  }
}

let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => self.postMessage(await handle(req)));
};
