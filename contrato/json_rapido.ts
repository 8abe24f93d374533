// The same lossless reading as parseJson, at close to the speed of the platform's
// JSON.parse.
//
// JSON.parse cannot tell 7 from 7.0. Before it reads the text, every real token
// (a number with a fraction or an exponent, after ':' ',' or '[') is turned into a
// marked text, "\u0000<nonce>7.0", which the walk over the result turns back into
// JsonReal. A token matched inside a text cannot slip through: the quote put
// before it closes that text and the backslash after it is then a syntax error,
// which sends the document to parseJson. So does every other doubt: an integer
// past 2^53, a tree deeper than parseJson allows, anything but an object or list.
//
// (JSON.parse's reviver with `context.source` tells them apart too, but it calls
// into JavaScript for every value: in Chromium slower than parseJson itself. The
// regex pass here costs about half a JSON.parse.)

import { JsonReal, isJsonObject, parseJson, parseJsonObject, type JsonObject, type JsonValue } from './json';

/** parseJson's nesting limit: deeper documents get its error. */
const MAX_DEPTH = 512;

const NONCE = Math.random().toString(36).slice(2, 10);
const MARK = '\u0000' + NONCE;
const MARCA = `"\\u0000${NONCE}$&"`;
const REAL = /(?<=[:,[]\s*)-?\d+(?:\.\d+(?:[eE][-+]?\d+)?|[eE][-+]?\d+)(?=\s*[,\]}])/g;

class Dudoso extends Error {}
const DUDOSO = new Dudoso();

function revisar(v: unknown, depth: number): JsonValue {
  if (typeof v === 'string') {
    return v.charCodeAt(0) === 0 && v.startsWith(MARK) ? new JsonReal(Number(v.slice(MARK.length))) : v;
  }
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return v;
    throw DUDOSO;
  }
  if (v === null || typeof v !== 'object') return v as JsonValue;
  if (depth > MAX_DEPTH) throw DUDOSO;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (x !== null && typeof x !== 'boolean') v[i] = revisar(x, depth + 1);
    }
    return v as JsonValue[];
  }
  const o = v as Record<string, unknown>;
  for (const k in o) {
    const x = o[k];
    if (x !== null && typeof x !== 'boolean') o[k] = revisar(x, depth + 1);
  }
  return o as JsonObject;
}

/** Reads JSON text exactly as parseJson does: the same values, the same errors. */
export function parseJsonRapido(text: string): JsonValue {
  let v: unknown;
  try {
    v = JSON.parse(text.replace(REAL, MARCA));
  } catch {
    return parseJson(text);
  }
  if (v === null || typeof v !== 'object') return parseJson(text);
  try {
    return revisar(v, 1);
  } catch (e) {
    if (e !== DUDOSO) throw e;
    return parseJson(text);
  }
}

/** parseJsonObject through parseJsonRapido. */
export function parseJsonObjectRapido(text: string): JsonObject {
  const v = parseJsonRapido(text);
  return isJsonObject(v) ? v : parseJsonObject(text);
}
