// The thread that copies SQLite's WAL into the database file (see disco_sqlite.ts),
// on a connection of its own. PASSIVE checkpoints never wait for readers or
// writers; the connection syncs as the store's does (FULL). A failure is retried on
// the next round.

import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

const { archivo, modulo, cadaMs } = workerData as { archivo: string; modulo: string; cadaMs: number };
// The driver by its path: a thread's code runs from no file that could find it.
const Database = createRequire(modulo)(modulo) as typeof BetterSqlite3;

const db = new Database(archivo);
db.pragma('synchronous = FULL');
const t = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // next round
  }
}, cadaMs);
parentPort!.on('message', () => {
  clearInterval(t);
  db.close();
  parentPort!.close();
});
