// How uploads reach the disk on SQLite. An upload commits many transactions and
// answers once: its commits do not each wait for the disk on the event loop; the
// WAL is synced once, on the thread pool, before the answer says "stored". In a
// long-running server the batches are written by a thread of their own
// (escritor_aparte.ts), and the WAL is copied into the database (checkpoints, which also
// sync) by another (puntos_de_control_hilo.ts).

import { open, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { codigoDeHilo } from '../codigo_hilo';
import { REPO_ROOT } from '../config';
import type { Escritor } from './escritor';
import { EscritorAparte } from './escritor_aparte';
import type { Db } from './esquema';

// From the repository, not from this file: `npm start` runs the server bundled into server/dist.
const FUENTE = resolve(REPO_ROOT, 'server', 'src', 'db', 'puntos_de_control_hilo.ts');

export interface DiscoSqlite {
  /** Runs `fn` on the connection with commits that do not sync and no foreign-key checks; every other write keeps both. */
  sinEsperar<T>(db: Db, fn: (db: Db) => Promise<T>): Promise<T>;
  /** Resolves once everything committed so far is on the disk. */
  asegurar(): Promise<void>;
  /** Starts the checkpoints on their own thread (once; for a long-running server). */
  puntosDeControlAparte(): void;
  /** Starts the thread that writes uploads (once; for a long-running server); once it fails or ends, `respaldo` writes them. */
  escrituraAparte(respaldo: Escritor): void;
  /** That thread's writer, once started. */
  escritor(): EscritorAparte | null;
  cerrar(): Promise<void>;
}

export function discoSqlite(raw: Database.Database, archivo: string): DiscoSqlite {
  let wal: Promise<FileHandle> | null = null;
  let trabajador: Promise<{ t: Worker; fin: Promise<void> } | null> | null = null;
  let escritor: EscritorAparte | null = null;
  let cerrado = false;
  const abrirWal = () => (wal ??= open(`${archivo}-wal`, 'r+'));
  return {
    async sinEsperar(db, fn) {
      // Holding the connection: no other request's transaction commits meanwhile.
      return db.connection().execute(async (conn) => {
        raw.pragma('synchronous = NORMAL');
        // An upload's rows point at its survey-taker (asked once by the caller) and at
        // responses it has just written, and neither is ever deleted: checking every
        // answer's parent cost a tenth of the storing.
        raw.pragma('foreign_keys = OFF');
        try {
          return await fn(conn);
        } finally {
          raw.pragma('foreign_keys = ON');
          raw.pragma('synchronous = FULL');
        }
      });
    },
    async asegurar() {
      let fh: FileHandle;
      try {
        fh = await abrirWal();
      } catch (e) {
        wal = null;
        throw e;
      }
      await fh.datasync();
    },
    puntosDeControlAparte() {
      if (trabajador || cerrado) return;
      const modulo = createRequire(import.meta.url).resolve('better-sqlite3');
      // Kept only as a backstop, should that thread fall behind, stop or never start.
      raw.pragma('wal_autocheckpoint = 16000');
      const volver = () => {
        if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
      };
      trabajador = codigoDeHilo(FUENTE).then(
        (codigo) => {
          if (cerrado) return null;
          const t = new Worker(codigo, { eval: true, workerData: { modulo, archivo, cadaMs: 100 } });
          t.unref();
          const fin = new Promise<void>((resolve) => t.once('exit', () => resolve()));
          t.on('error', () => {});
          void fin.then(volver);
          return { t, fin };
        },
        () => {
          volver();
          return null;
        },
      );
    },
    escrituraAparte(respaldo) {
      if (!escritor && !cerrado) escritor = new EscritorAparte(archivo, respaldo);
    },
    escritor() {
      return escritor;
    },
    async cerrar() {
      cerrado = true;
      await escritor?.cerrar();
      const w = await trabajador;
      trabajador = null;
      if (w) {
        // Held until it has ended: a wait on a thread that does not keep the process alive would end the process.
        w.t.ref();
        w.t.postMessage('cerrar');
        await w.fin;
      }
      const f = wal;
      wal = null;
      if (f) await (await f.catch(() => null))?.close();
    },
  };
}
