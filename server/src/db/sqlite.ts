// The embedded SQLite file in the data folder: WAL, commits that sync, and the
// steps the file has not run yet, in one transaction.

import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { discoSqlite } from './disco_sqlite';
import type { Esquema, Opened } from './esquema';
import { masNueva, PASOS } from './migraciones';
import { conSentenciasGuardadas } from './transaccion';

export async function openSqlite(file: string): Promise<Opened> {
  const raw = new Database(file);
  try {
    raw.pragma('journal_mode = WAL');
    // An answer that says "stored" must survive a power cut: FULL syncs the WAL on
    // every commit (NORMAL may lose the last commits); each upload is one commit.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    const version = raw.pragma('user_version', { simple: true }) as number;
    if (version > PASOS.length) throw masNueva(version);
    raw.transaction(() => {
      for (let v = version; v < PASOS.length; v++) raw.exec(PASOS[v]!.sqlite);
      raw.pragma(`user_version = ${PASOS.length}`);
    })();
    const database = conSentenciasGuardadas(raw);
    const db = new Kysely<Esquema>({ dialect: new SqliteDialect({ database }) });
    // Where WAL is not available (some network file systems), every commit syncs.
    const disco = raw.pragma('journal_mode', { simple: true }) === 'wal' ? discoSqlite(raw, file) : undefined;
    return {
      db,
      motor: 'sqlite',
      created: version === 0,
      sqlite: raw,
      disco,
      close: async () => {
        await disco?.cerrar();
        await db.destroy();
      },
    };
  } catch (e) {
    raw.close();
    throw e;
  }
}
