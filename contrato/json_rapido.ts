// The same lossless reading as parseJson, closer to the speed of the platform's
// JSON.parse.
//
// JSON.parse, with no reviver, reads the text. What it cannot tell apart is put
// right afterwards in one walk over the result:
//   - a number with a fraction is a real: it becomes a JsonReal;
//   - a whole number is an integer unless its token was a real (7.0, 1e5, 1.5e1).
//     Those tokens are found in the text first (every '.' and, when the text has
//     any, every digit followed by an exponent) and turned into marked texts,
//     "#<nonce>7.0", which the walk turns back into JsonReal. A token found
//     inside a text cannot slip through: the quote put before it closes that text
//     and the '#' after it is then a syntax error, which sends the document
//     to parseJson.
// Every other doubt goes to parseJson too: an integer past 2^53 (a bigint there),
// a number JSON.parse made infinite, a tree deeper than parseJson allows, anything
// but an object or a list at the top.
//
// (JSON.parse's reviver with `context.source` tells reals apart too, but it calls
// into JavaScript for every value: in Chromium slower than parseJson itself.)

import { JsonReal, isJsonObject, parseJson, parseJsonObject, type JsonObject, type JsonValue } from './json';

/** parseJson's nesting limit: deeper documents get its error. */
const MAX_DEPTH = 512;

// '#' right after the quote: outside a text, a syntax error. No escape in it, so
// JSON.parse keeps to its fast path for texts.
const MARK = '#' + Array.from(crypto.getRandomValues(new Uint32Array(2)), (n) => n.toString(36)).join('');
const MARCA = '"' + MARK;
// Only when this finds something are exponents looked for one by one.
const CON_EXPONENTE = /\d[eE][-+]?\d/;
const EXPONENTES = /\d[eE]/g;

class Dudoso extends Error {}
const DUDOSO = new Dudoso();

const esEspacio = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;
const esDigito = (c: number) => c >= 48 && c <= 57;

/**
 * When the number token through position `i` (its '.' or its exponent's 'e') is a
 * well-formed real in a value's place and JSON.parse would read it as a whole or
 * infinite number, pushes its [start, end) to `out`.
 */
function realEntero(t: string, i: number, out: number[]): void {
  let q = i - 1;
  while (esDigito(t.charCodeAt(q))) q--;
  const entero = q + 1;
  if (entero === i || (t.charCodeAt(entero) === 48 && i - entero > 1)) return;
  let c = t.charCodeAt(q);
  const inicio = c === 45 ? q : entero;
  if (c === 45) c = t.charCodeAt(--q);
  while (esEspacio(c)) c = t.charCodeAt(--q);
  if (c !== 58 && c !== 44 && c !== 91) return; // : , [
  let r = i;
  // Up to 15 digits with a fraction that is not all zeros: never whole.
  let entera = false;
  let dudosa = false;
  if (t.charCodeAt(r) === 46) {
    const f = ++r;
    let ceros = true;
    while (esDigito((c = t.charCodeAt(r)))) {
      if (c !== 48) ceros = false;
      r++;
    }
    if (r === f) return;
    entera = ceros;
    dudosa = !ceros && r - entero > 16;
  }
  c = t.charCodeAt(r);
  if (c === 101 || c === 69) {
    c = t.charCodeAt(++r);
    if (c === 43 || c === 45) r++;
    const e = r;
    while (esDigito(t.charCodeAt(r))) r++;
    if (r === e) return;
    dudosa = true;
  }
  const fin = r;
  c = t.charCodeAt(r);
  while (esEspacio(c)) c = t.charCodeAt(++r);
  if (c !== 44 && c !== 93 && c !== 125) return; // , ] }
  if (dudosa) {
    const n = Number(t.slice(inicio, fin));
    entera = Number.isInteger(n) || !Number.isFinite(n);
  }
  if (entera) out.push(inicio, fin);
}

/** [start, end) pairs, in text order, of the real tokens JSON.parse would read as whole. */
function realesEnteros(t: string): number[] {
  const out: number[] = [];
  for (let p = t.indexOf('.'); p >= 0; p = t.indexOf('.', p + 1)) realEntero(t, p, out);
  if (!CON_EXPONENTE.test(t)) return out;
  const antes = out.length;
  EXPONENTES.lastIndex = 0;
  for (let m = EXPONENTES.exec(t); m !== null; m = EXPONENTES.exec(t)) {
    const e = m.index + 1;
    let q = e - 1;
    while (esDigito(t.charCodeAt(q))) q--;
    if (t.charCodeAt(q) !== 46) realEntero(t, e, out); // with a '.', already seen
  }
  if (out.length === antes || antes === 0) return out;
  const pares: [number, number][] = [];
  for (let k = 0; k < out.length; k += 2) pares.push([out[k]!, out[k + 1]!]);
  return pares.sort((a, b) => a[0] - b[0]).flat();
}

function marcado(x: string): JsonReal | string {
  if (!x.startsWith(MARK)) return x;
  return new JsonReal(Number(x.slice(MARK.length)));
}

function comoReal(x: number): JsonReal {
  if (Number.isInteger(x) || !Number.isFinite(x)) throw DUDOSO;
  return new JsonReal(x);
}

function revisar(v: object, depth: number, marcas: boolean): void {
  if (depth > MAX_DEPTH) throw DUDOSO;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'object') {
        if (x !== null) revisar(x, depth + 1, marcas);
      } else if (typeof x === 'number') {
        if (!Number.isSafeInteger(x)) v[i] = comoReal(x);
      } else if (marcas && typeof x === 'string' && x.charCodeAt(0) === 35) {
        v[i] = marcado(x);
      }
    }
    return;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) {
    const x = o[k];
    if (typeof x === 'object') {
      if (x !== null) revisar(x, depth + 1, marcas);
    } else if (typeof x === 'number') {
      if (!Number.isSafeInteger(x)) o[k] = comoReal(x);
    } else if (marcas && typeof x === 'string' && x.charCodeAt(0) === 35) {
      o[k] = marcado(x);
    }
  }
}

/** Reads JSON text exactly as parseJson does: the same values, the same errors. */
export function parseJsonRapido(text: string): JsonValue {
  const reales = realesEnteros(text);
  let entrada = text;
  if (reales.length > 0) {
    entrada = '';
    let desde = 0;
    for (let k = 0; k < reales.length; k += 2) {
      entrada += text.slice(desde, reales[k]) + MARCA + text.slice(reales[k], reales[k + 1]) + '"';
      desde = reales[k + 1]!;
    }
    entrada += text.slice(desde);
  }
  let v: unknown;
  try {
    v = JSON.parse(entrada);
  } catch {
    return parseJson(text);
  }
  if (v === null || typeof v !== 'object') return parseJson(text);
  try {
    revisar(v, 1, reales.length > 0);
  } catch (e) {
    if (e !== DUDOSO) throw e;
    return parseJson(text);
  }
  return v as JsonValue;
}

/** parseJsonObject through parseJsonRapido. */
export function parseJsonObjectRapido(text: string): JsonObject {
  const v = parseJsonRapido(text);
  return isJsonObject(v) ? v : parseJsonObject(text);
}
