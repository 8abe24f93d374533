// Query results crossing the worker boundary. Cloning row objects full of
// strings costs more than the query itself (10,000 stored responses are
// ~100 MB of text), so the worker copies each text's UTF-8 bytes straight from
// SQLite into one buffer that is transferred, not cloned, and the page decodes
// them. Rows go out in batches while the statement is still stepping, so the
// page can work on the first rows while the worker reads the rest.

import type { SqlRow, SqlValue } from './driver';

export interface RowBatch {
  columns: string[];
  /** Cells row after row; `undefined` stands for the next text in `bytes`. */
  cells: (SqlValue | undefined)[];
  /** The texts' UTF-8, one after another; text i ends at `ends[i]`. */
  bytes: Uint8Array;
  ends: Uint32Array;
}

/** A batch is sent once its texts pass this size (at a row's end). */
export const BATCH_BYTES = 2 * 1024 * 1024;

export class RowBatchWriter {
  private cells: (SqlValue | undefined)[] = [];
  private ends: number[] = [];
  private bytes: Uint8Array;
  private used = 0;

  constructor(
    readonly columns: string[],
    private readonly flushAt = BATCH_BYTES,
  ) {
    this.bytes = new Uint8Array(flushAt * 2);
  }

  value(v: SqlValue): void {
    this.cells.push(v);
  }

  /** A text cell from its UTF-8 bytes (a view that may be reused after the call). */
  text(utf8: Uint8Array): void {
    const end = this.used + utf8.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length * 2, end));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(utf8, this.used);
    this.used = end;
    this.ends.push(end);
    this.cells.push(undefined);
  }

  /** True once the current batch is due to be sent (call at a row's end). */
  get full(): boolean {
    return this.used >= this.flushAt;
  }

  /** The rows written so far, leaving the writer empty for the next batch. */
  take(): RowBatch {
    const batch: RowBatch = {
      columns: this.columns,
      cells: this.cells,
      bytes: this.bytes.subarray(0, this.used),
      ends: Uint32Array.from(this.ends),
    };
    this.cells = [];
    this.ends = [];
    this.bytes = new Uint8Array(this.flushAt * 2);
    this.used = 0;
    return batch;
  }
}

const decoder = new TextDecoder();

/** Calls `onRow` with each row of `batch` as a column-name map, in order. */
export function readRowBatch(batch: RowBatch, onRow: (row: SqlRow) => void): void {
  const { columns, cells, bytes, ends } = batch;
  const n = columns.length;
  let start = 0;
  let t = 0;
  for (let c = 0; c < cells.length; ) {
    const row: SqlRow = {};
    for (let i = 0; i < n; i++, c++) {
      let v = cells[c];
      if (v === undefined) {
        const end = ends[t++]!;
        v = decoder.decode(bytes.subarray(start, end));
        start = end;
      }
      row[columns[i]!] = v;
    }
    onRow(row);
  }
}
