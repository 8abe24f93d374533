/*
 * Sends rows through RowBatchWriter and back through readRowBatch, and expects the same values,
 * types and order whatever the batch size. writeAll plays the worker and readAll the page; a fixed
 * set of awkward rows and a property test over random cells both go through that pair.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SqlRow, SqlValue } from './driver';
import { RowBatchWriter, readRowBatch, type RowBatch } from './row_batch';

const utf8 = new TextEncoder();

/** Writes `rows` as the worker does, sending a batch whenever the writer is full. */
function writeAll(columns: string[], rows: SqlValue[][], flushAt: number): RowBatch[] {
  const writer = new RowBatchWriter(columns, flushAt);
  const batches: RowBatch[] = [];
  for (const row of rows) {
    for (const v of row) {
      if (typeof v === 'string') {
        // A reused view, as the worker's view of SQLite's memory is.
        const scratch = new Uint8Array(utf8.encode(v).length + 8).fill(0xff);
        // The text starts at offset 3 amid 0xff, a byte UTF-8 never uses, so a writer that ignored
        // the view's bounds would give back damaged text.
        scratch.set(utf8.encode(v), 3);
        writer.text(scratch.subarray(3, 3 + utf8.encode(v).length));
        // Wiping the scratch shows up a writer that kept the view instead of copying its bytes.
        scratch.fill(0);
      } else {
        writer.value(v);
      }
    }
    if (writer.full) batches.push(writer.take());
  }
  // Sends the rows left below the limit; with none left, this batch is empty.
  batches.push(writer.take());
  return batches;
}

function readAll(batches: RowBatch[]): SqlRow[] {
  const rows: SqlRow[] = [];
  for (const b of batches) readRowBatch(b, (r) => rows.push(r));
  return rows;
}

describe('row batches across the worker boundary', () => {
  const columns = ['id', 'data', 'n', 'x', 'b'];
  const rows: SqlValue[][] = [
    ['1700000000000', '{"a":1}', 1, -12.5, null],
    ['', 'ñandú ✅ 😀 \u0000 fin', 0, 0, new Uint8Array([0, 255])],
    ['x'.repeat(5000), '', 2n ** 60n, null, new Uint8Array()],
  ];
  const expected = rows.map((r) => Object.fromEntries(columns.map((c, i) => [c, r[i]])));

  it.each([
    ['one batch', 1 << 20],
    ['a batch a row, texts larger than the buffer', 16],
  ])('gives back every value and type in order: %s', (_, flushAt) => {
    const batches = writeAll(columns, rows, flushAt);
    expect(readAll(batches)).toEqual(expected);
    // The rows hold 20, 22 and 5000 bytes of text, each past 16, so each fills a batch of 5 cells
    // and the closing take() finds none.
    if (flushAt === 16) expect(batches.map((b) => b.cells.length)).toEqual([5, 5, 5, 0]);
  });

  // With `flushAt` 1 the buffer starts at 2 bytes, so longer texts force it to grow. Numbers and
  // nulls add no bytes: rows without text wait in the batch until a text fills it or the data
  // ends.
  it('any texts and numbers survive any batch size', () => {
    const cell = fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary-ascii' }), fc.integer(), fc.double({ noNaN: true }), fc.constant(null));
    fc.assert(
      fc.property(fc.array(fc.tuple(cell, cell)), fc.integer({ min: 1, max: 64 }), (data, flushAt) => {
        const got = readAll(writeAll(['a', 'b'], data, flushAt)).map((r) => [r.a, r.b]);
        expect(got).toEqual(data);
      }),
      { numRuns: 200 },
    );
  });
});
