// SQL run on the data layer's own connection, around its requests: for the
// browser check pages and the benchmarks' setup (filling a database, limiting its
// size), never for a screen (lint refuses it under src/).

import type { SqlRow, SqlValue } from './driver';
import type { Canal } from './peticiones';

export function sqlDirecto(canal: Canal) {
  return {
    exec: async (sql: string): Promise<void> => void (await canal('sql', { modo: 'exec', sql })),
    run: async (sql: string, params: SqlValue[] = []) => (await canal('sql', { modo: 'run', sql, params })) as { changes: number },
    all: async (sql: string, params: SqlValue[] = []) => (await canal('sql', { modo: 'all', sql, params })) as SqlRow[],
    transaccion: async (sentencias: { sql: string; params: SqlValue[] }[]) =>
      (await canal('sql', { modo: 'transaccion', sentencias })) as { changes: number }[],
  };
}
