// SQLite's own order of column values (the BINARY collation), for sorting rows
// on this side of the driver exactly as ORDER BY would have: NULL first, then
// numbers by value, texts by their UTF-8 bytes, blobs by their bytes.

import type { SqlValue } from './driver';

function clase(v: SqlValue): number {
  if (v === null) return 0;
  if (typeof v === 'number' || typeof v === 'bigint') return 1;
  if (typeof v === 'string') return 2;
  return 3;
}

const esSurrogate = (c: number) => c >= 0xd800 && c <= 0xdfff;

/**
 * Texts by UTF-8 bytes, which is code point order. JavaScript compares UTF-16
 * units, which agrees except for a character beyond U+FFFF (a surrogate pair)
 * against one from U+E000 to U+FFFF.
 */
export function compararTextos(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (esSurrogate(x) !== esSurrogate(y) && (x >= 0xe000 || y >= 0xe000)) return esSurrogate(x) ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

function compararBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** Negative, zero or positive as `a` sorts before, with or after `b` in SQLite. */
export function compararValores(a: SqlValue, b: SqlValue): number {
  const ca = clase(a);
  const cb = clase(b);
  if (ca !== cb) return ca - cb;
  if (typeof a === 'string') return a === b ? 0 : compararTextos(a, b as string);
  if (ca === 1) return a! < b! ? -1 : a! > b! ? 1 : 0;
  if (ca === 3) return compararBytes(a as Uint8Array, b as Uint8Array);
  return 0;
}
