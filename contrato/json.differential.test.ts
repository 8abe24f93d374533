// The lossless reader against the platform's JSON.parse: documents with escapes,
// unicode and repeated shapes, read one after the other through the same reader
// (its member-name guesses carry over from one document to the next).

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonReal, JsonSyntaxError, parseJson, type JsonValue } from './json';

// What a value is, integers and reals apart, in a form `toEqual` compares exactly.
type Plain = null | boolean | string | { int: number } | { real: number } | Plain[] | { obj: [string, Plain][] };

function ours(v: JsonValue): Plain {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return { int: v };
  if (typeof v === 'bigint') return { int: Number(v) };
  if (v instanceof JsonReal) return { real: v.value };
  if (Array.isArray(v)) return v.map(ours);
  return { obj: Object.keys(v).map((k) => [k, ours(v[k]!)]) };
}

/** The platform's value; `reales` says which number tokens of the text were reals, in order. */
function platform(v: unknown, reales: boolean[]): Plain {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return reales.shift() ? { real: v } : { int: v };
  if (Array.isArray(v)) return v.map((x) => platform(x, reales));
  const o = v as Record<string, unknown>;
  return { obj: Object.keys(o).map((k) => [k, platform(o[k], reales)]) };
}

/** Which number tokens of a valid JSON text are reals, in document order. */
function realTokens(text: string): boolean[] {
  const out: boolean[] = [];
  // Strings first, so that digits inside them are not taken for numbers.
  const re = /"(?:[^"\\]|\\.)*"|-?\d+(\.\d+)?([eE][+-]?\d+)?/g;
  for (const m of text.matchAll(re)) {
    if (m[0].startsWith('"')) continue;
    out.push(m[1] !== undefined || m[2] !== undefined);
  }
  return out;
}

// Member names that make the reader's guesses go wrong if they are compared with
// the raw text instead of the decoded name.
const KEYS = ['dni', 'a"b', 'd\\u006ei', 'a\\b', 'ñandú', '', '\u0000', '\n', 'x/y', '😀', '\ud800', '__proto__', 'a'];

/** Writes a string as JSON text, escaping characters in one of several ways. */
const jsonText = (s: string, escapes: number[]): string => {
  let out = '"';
  let i = 0;
  for (const ch of s) {
    const mode = escapes[i++ % escapes.length]!;
    const c = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else if (mode === 1 && c < 0x10000) out += '\\u' + c.toString(16).padStart(4, '0');
    else if (mode === 2 && ch === '/') out += '\\/';
    else if (mode === 3) out += [...ch].map((_, k) => '\\u' + ch.charCodeAt(k).toString(16).toUpperCase().padStart(4, '0')).join('');
    else out += ch;
  }
  return out + '"';
};

const ws = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');
const escapes = fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 4 });
const numberText = fc.oneof(
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Number.isInteger(d) ? `${d}.0` : String(d))),
  fc.constantFrom('0', '-0', '-0.0', '7', '7.0', '7e0', '1E+2', '1e400', '-1e400', '12345678901234567890', '0.1', '5e-324'),
);
const stringText = fc.tuple(fc.oneof(fc.constantFrom(...KEYS), fc.string({ unit: 'binary', maxLength: 8 })), escapes).map(([s, e]) => jsonText(s, e));

const { doc } = fc.letrec<{ doc: string }>((tie) => ({
  doc: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false'),
    numberText,
    stringText,
    fc.tuple(fc.array(tie('doc'), { maxLength: 4 }), ws).map(([xs, w]) => `[${w}${xs.join(`,${w}`)}${w}]`),
    fc
      .tuple(fc.uniqueArray(fc.tuple(fc.constantFrom(...KEYS), escapes, tie('doc')), { maxLength: 5, selector: (m) => m[0] }), ws)
      .map(([ms, w]) => `{${w}${ms.map(([k, e, v]) => `${jsonText(k, e)}${w}:${w}${v}`).join(',')}${w}}`),
  ),
}));

// Some documents are spoiled: one character dropped, doubled or replaced by a quote
// or a backslash. Those may repeat a member name, so only their values are compared.
const spoiled = fc.tuple(doc, fc.nat(), fc.constantFrom('drop', 'double', '"', '\\')).map(([text, at, how]) => {
  if (text.length === 0) return text;
  const i = at % text.length;
  if (how === 'drop') return text.slice(0, i) + text.slice(i + 1);
  if (how === 'double') return text.slice(0, i + 1) + text.slice(i);
  return text.slice(0, i) + how + text.slice(i + 1);
});

function compare(text: string, exact = true): void {
  let expected: unknown;
  try {
    expected = JSON.parse(text);
  } catch {
    expect(() => parseJson(text), text).toThrow(JsonSyntaxError);
    return;
  }
  const reales = realTokens(text);
  const tokens = reales.length;
  const want = platform(expected, reales);
  const got = ours(parseJson(text));
  // A repeated member name drops a value from JSON.parse's result and with it the
  // match between number tokens and values: then only the values are compared.
  if (!exact || countNumbers(want) !== tokens) {
    expect(numbersOnly(got), text).toEqual(numbersOnly(want));
  } else {
    expect(got, text).toEqual(want);
  }
}

function countNumbers(p: Plain): number {
  if (p === null || typeof p !== 'object') return 0;
  if (Array.isArray(p)) return p.reduce((n, x) => n + countNumbers(x), 0);
  if ('obj' in p) return p.obj.reduce((n, [, x]) => n + countNumbers(x), 0);
  return 1;
}

function numbersOnly(p: Plain): unknown {
  if (p === null || typeof p !== 'object') return p;
  if (Array.isArray(p)) return p.map(numbersOnly);
  if ('obj' in p) return p.obj.map(([k, x]) => [k, numbersOnly(x)]);
  return 'int' in p ? p.int : p.real;
}

describe('lossless JSON against JSON.parse', () => {
  it('reads documents in sequence as JSON.parse does, integers and reals apart', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(doc.map((d) => [d, true] as const), spoiled.map((d) => [d, false] as const)), { minLength: 1, maxLength: 8 }), (docs) => {
        for (const [text, exact] of docs) compare(text, exact);
      }),
      { numRuns: 1500 },
    );
  });

  it.each([
    // An escaped quote in an earlier name must not let a bare quote through.
    ['{"a\\"b":1}', '{"a"b":1,"dni":"12345678"}'],
    // An escaped backslash in an earlier name must not hide an escape in a later one.
    ['{"d\\\\u006ei":1}', '{"d\\u006ei":"12345678"}'],
    ['{"\\n":1}', '{"\n":1}'],
    ['[-0, -0.0]', '{"x":-0}'],
  ])('after %s reads %s as JSON.parse does', (first, second) => {
    compare(first);
    compare(second);
  });
});
