// DatabaseHelper on better-sqlite3, for Node: tests, benchmarks and tools.
// The same SQL as in the browser runs here; only the engine differs.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { esTextoUtf8, type OpenDriver, type Sentencia, type SqlDriver, type SqlParam, type SqlRow, type SqlValue } from './driver';

// An encoded text is bound as the string it encodes: the same TEXT is stored.
const valor = (p: SqlParam): SqlValue => (esTextoUtf8(p) ? Buffer.concat(p.utf8).toString('utf8') : p);

export class NodeSqlDriver implements SqlDriver {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    const info = this.prepare(sql).run(...params.map(valor));
    return { changes: info.changes };
  }

  async transaccion(sentencias: readonly Sentencia[]): Promise<{ changes: number }[]> {
    return this.db.transaction(() =>
      sentencias.map((s) => ({ changes: this.prepare(s.sql).run(...s.params.map(valor)).changes })),
    )();
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  async each(sql: string, params: readonly SqlValue[], onRow: (row: SqlRow) => void): Promise<void> {
    for (const row of this.prepare(sql).iterate(...params)) onRow(row as SqlRow);
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/** Opens database files in `directory` (created if missing). */
export function nodeDriverIn(directory: string): OpenDriver {
  return async (name) => {
    mkdirSync(directory, { recursive: true });
    return new NodeSqlDriver(new Database(join(directory, name)));
  };
}
