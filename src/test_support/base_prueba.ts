// Helpers for database tests: temporary folders and database files written the
// way earlier versions of the app left them.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureLog } from '../log';
import { CREATE_BORRADORES } from '../database/schema';

export function tempDir(prefix = 'brevant-db-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

const RESPUESTAS_V1 =
  'CREATE TABLE respuestas (id TEXT PRIMARY KEY, encuesta_id INTEGER NOT NULL, usuario TEXT NOT NULL, ' +
  'data TEXT NOT NULL, fecha_inicio TEXT NOT NULL, fecha_fin TEXT, completado INTEGER NOT NULL, ' +
  'sincronizada INTEGER NOT NULL DEFAULT 0)';
const ENCUESTAS = 'CREATE TABLE encuestas (id INTEGER PRIMARY KEY, data TEXT NOT NULL, fecha_descarga TEXT NOT NULL)';

/** Writes `encuestas.db` in `dir` as the app at `version` (1, 2 or 3) left it. */
export function writeOldDatabase(dir: string, version: 1 | 2 | 3, setup?: (db: Database.Database) => void): string {
  const path = join(dir, 'encuestas.db');
  const db = new Database(path);
  db.exec(ENCUESTAS);
  db.exec(RESPUESTAS_V1);
  if (version >= 2) {
    db.exec('ALTER TABLE respuestas ADD COLUMN latitud REAL');
    db.exec('ALTER TABLE respuestas ADD COLUMN longitud REAL');
  }
  if (version >= 3) db.exec(CREATE_BORRADORES);
  setup?.(db);
  db.pragma(`user_version = ${version}`);
  db.close();
  return path;
}

export function inspect<T>(path: string, fn: (db: Database.Database) => T): T {
  const db = new Database(path, { readonly: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** Collects log lines until `stop` is called. */
export function collectLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = captureLog((l) => lines.push(l));
  return { lines, stop };
}
