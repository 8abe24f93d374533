/// <reference lib="webworker" />
// The page's data layer and its one SQLite connection, in a dedicated worker:
// the SAH-pool VFS needs synchronous OPFS handles, which only workers get, and
// the SQL, the documents and the upload texts stay here beside the file
// (almacen.ts); the page sends domain requests and gets back what it shows or
// sends. Requests are handled strictly one after another, so one sent while the
// file is still opening waits for the open, and answers leave in the order asked.

import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { AppException } from '../../contrato/errors';
import { Almacen, atenderEnOrden } from './almacen';
import type { OpenDriver, Sentencia, SqlDriver, SqlParam, SqlRow, SqlValue } from './driver';
import { SQLITE_IOERR, esFaltaDeEspacio, esRechazoPorCuota, espacioLibre } from './falta_espacio';
import type { Peticiones } from './peticiones';
import {
  MENSAJE_OTRA_PESTANA,
  MENSAJE_SIN_ESPACIO,
  type WorkerErrorData,
  type WorkerRequest,
  type WorkerResponse,
} from './worker_protocol';

declare const self: DedicatedWorkerGlobalScope;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Promise<Sqlite3> | null = null;
/** The module once loaded, for the long texts bound by hand. */
let modulo: Sqlite3 | null = null;
let pool: SAHPoolUtil | null = null;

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

type Stmt = ReturnType<Database['prepare']>;

/** Texts longer than this (a stored document) are bound through the platform's encoder. */
const TEXTO_LARGO = 2048;
const UTF8 = new TextEncoder();

/**
 * A long text bound as TEXT from its UTF-8, encoded at once by the platform and
 * copied into SQLite's memory: the engine's own binding encodes character by
 * character in script, some 10 ms for a large document.
 */
function bindTextoLargo(db: Database, stmt: Stmt, indice: number, texto: string): void {
  const { capi, wasm } = modulo!;
  const bytes = UTF8.encode(texto);
  const p = wasm.alloc(Math.max(bytes.length, 1));
  // Fetched after the allocation, which may have grown the memory.
  wasm.heap8u().set(bytes, Number(p));
  // SQLite frees p itself, on success and on failure.
  db.checkRc(capi.sqlite3_bind_text(stmt.pointer!, indice, p, bytes.length, capi.SQLITE_WASM_DEALLOC));
}

function bindParams(db: Database, stmt: Stmt, params: readonly SqlParam[]): void {
  if (!params.some((v) => typeof v === 'string' && v.length > TEXTO_LARGO)) {
    stmt.bind([...params]);
    return;
  }
  params.forEach((v, i) => (typeof v === 'string' && v.length > TEXTO_LARGO ? bindTextoLargo(db, stmt, i + 1, v) : stmt.bind(i + 1, v)));
}

/** The connection as the data layer's driver: each call runs at once, in this worker's turn. */
class WasmSqlDriver implements SqlDriver {
  private db: Database | null;

  constructor(db: Database) {
    this.db = db;
  }

  private abierta(): Database {
    if (!this.db) throw new WorkerError({ code: 'DB_NO_ABIERTA', message: 'La base de datos no está abierta' });
    return this.db;
  }

  private paso(sql: string, params: readonly SqlParam[], fila?: (r: SqlRow) => void): void {
    const db = this.abierta();
    const stmt: Stmt = db.prepare(sql);
    try {
      if (params.length > 0) bindParams(db, stmt, params);
      while (stmt.step()) fila?.(stmt.get({}) as SqlRow);
    } finally {
      stmt.finalize();
    }
  }

  async exec(sql: string): Promise<void> {
    this.abierta().exec(sql);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    this.paso(sql, params);
    return { changes: Number(this.abierta().changes()) };
  }

  async transaccion(sentencias: readonly Sentencia[]): Promise<{ changes: number }[]> {
    const d = this.abierta();
    // Nothing else runs in this worker between these statements.
    d.exec('BEGIN IMMEDIATE');
    try {
      const out = sentencias.map((s) => {
        this.paso(s.sql, s.params);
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
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const rows: SqlRow[] = [];
    this.paso(sql, params, (r) => rows.push(r));
    return rows;
  }

  async each(sql: string, params: readonly SqlValue[], onRow: (row: SqlRow) => void): Promise<void> {
    this.paso(sql, params, onRow);
  }

  async close(): Promise<void> {
    this.db?.close();
    this.db = null;
    // Release the access handles so another tab can take the database over.
    if (pool && !pool.isPaused()) pool.pauseVfs();
  }
}

const abrirEnOpfs: OpenDriver = async (name) => {
  try {
    const p = await acquirePool();
    return new WasmSqlDriver(new p.OpfsSAHPoolDb(`/${name}`));
  } catch (e) {
    throw openFailure(e);
  }
};

async function errorData(e: unknown): Promise<WorkerErrorData> {
  if (e instanceof WorkerError) return e.data;
  if (e instanceof AppException) return { code: 'SQLITE', message: e.message, aviso: true };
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

const atender = atenderEnOrden(new Almacen(abrirEnOpfs));

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  atender(req.kind, req.args as Peticiones[typeof req.kind]['args']).then(
    (result) => self.postMessage({ id: req.id, ok: true, result } satisfies WorkerResponse),
    async (e: unknown) => self.postMessage({ id: req.id, ok: false, error: await errorData(e) } satisfies WorkerResponse),
  );
};
