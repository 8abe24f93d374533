// Transactions and SQLite's statement cache, apart from the engines' drivers: the
// thread that writes uploads (escritor_hilo.ts) loads these and nothing heavier.

import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, SqliteDatabase, Transaction } from 'kysely';

/**
 * Whether an error is a conflict that running the same transaction again resolves.
 * On SQLite that includes BUSY_SNAPSHOT: a transaction that read before another
 * connection (the uploads' writer thread) committed cannot write on that reading.
 */
export function esReintentable(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === '40001' || code === '40P01' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY'));
}

/** Runs `fn` in a transaction, again (a few times) when the database reports a conflict. */
export async function enTransaccion<D, T>(db: Kysely<D>, fn: (trx: Transaction<D>) => Promise<T>): Promise<T> {
  for (let intento = 1; ; intento++) {
    try {
      return await db.transaction().execute(fn);
    } catch (e) {
      if (intento >= 5 || !esReintentable(e)) throw e;
      await new Promise((r) => setTimeout(r, 5 * intento + Math.random() * 20));
    }
  }
}

/** A statement that does nothing, as Kysely runs one (not a reader). */
const SIN_EFECTO = { reader: false, run: () => ({ changes: 0, lastInsertRowid: 0 }) } as unknown as BetterSqlite3.Statement;

/**
 * A connection for Kysely that keeps its statements by their text. Kysely prepares
 * every query it runs; compiling the same SQL again for each of thousands of
 * responses in an upload cost more than running it (a few dozen distinct ones).
 */
export function conSentenciasGuardadas(raw: BetterSqlite3.Database): SqliteDatabase {
  const preparadas = new Map<string, BetterSqlite3.Statement>();
  return {
    // Kysely asks this to tell a transaction SQLite already rolled back itself (a
    // full disk, SQLITE_FULL): without it, its ROLLBACK failed with "cannot
    // rollback" and that error, not the disk's, reached the log.
    get inTransaction() {
      return raw.inTransaction;
    },
    close: () => raw.close(),
    prepare: (texto: string) => {
      // The same for a statement run on the connection itself (an upload's inserts):
      // SQLite ended the transaction already, so the ROLLBACK has nothing to do.
      if (texto === 'rollback' && !raw.inTransaction) return SIN_EFECTO;
      let st = preparadas.get(texto);
      if (!st) {
        if (preparadas.size >= 500) preparadas.delete(preparadas.keys().next().value!);
        preparadas.set(texto, (st = raw.prepare(texto)));
      }
      return st;
    },
  };
}
