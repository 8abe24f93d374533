// The small seam between the data layer (almacen.ts) and a SQLite engine:
// better-sqlite3 in Node, the official WebAssembly build inside the SQLite worker
// in the browser. The SQL is the data layer's alone; a driver only runs it, in
// the order it was asked for.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** What a statement may bind. */
export type SqlParam = SqlValue;

export interface Sentencia {
  sql: string;
  params: readonly SqlParam[];
}

export interface SqlDriver {
  /** Statements without parameters or results: schema, pragmas, BEGIN/COMMIT. */
  exec(sql: string): Promise<void>;
  /** One statement with bound parameters; how many rows it changed. */
  run(sql: string, params?: readonly SqlParam[]): Promise<{ changes: number }>;
  /**
   * Statements in one transaction of their own, with nothing else run between
   * them: all of them are stored, or (when one fails) none. How many rows each changed.
   */
  transaccion(sentencias: readonly Sentencia[]): Promise<{ changes: number }[]>;
  /** One query with bound parameters; its rows as column-name maps. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * One query, each row handed to `onRow` in order as it arrives (the browser
   * sends rows while the query still runs). A throw from `onRow` fails the call.
   */
  each(sql: string, params: readonly SqlValue[], onRow: (row: SqlRow) => void): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating if needed) the database file `name` in the platform's database place. */
export type OpenDriver = (name: string) => Promise<SqlDriver>;
