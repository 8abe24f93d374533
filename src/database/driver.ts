// The small seam between DatabaseHelper and a SQLite engine: better-sqlite3 in
// Node, the official WebAssembly build in a worker in the browser. The SQL is
// DatabaseHelper's alone; a driver only runs it, in the order it was asked for.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/**
 * A text parameter handed over as its UTF-8 bytes, in pieces: a long text encoded
 * before its write is due. Stored as TEXT, byte for byte what the same string is.
 */
export interface TextoUtf8 {
  readonly utf8: readonly Uint8Array[];
}

/** What a write may bind: a value, or a text already encoded. */
export type SqlParam = SqlValue | TextoUtf8;

export function esTextoUtf8(v: unknown): v is TextoUtf8 {
  return typeof v === 'object' && v !== null && Array.isArray((v as Partial<TextoUtf8>).utf8);
}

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
