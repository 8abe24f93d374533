// JSON that keeps integers and reals apart.
//
// Stored and uploaded documents distinguish 7 from 7.0 (a typed number versus an
// option id, "latitud":0.0). JavaScript's JSON cannot, so every document of the
// system is read and written here:
//   - a JSON integer reads as a plain `number` (a `bigint` when it does not fit a
//     double exactly), a JSON real reads as a `JsonReal`;
//   - a plain `number` is written as an integer when it is whole, a `JsonReal`
//     always with a fractional part.

export class JsonReal {
  constructor(readonly value: number) {}
  toString(): string {
    return formatReal(this.value);
  }
}

export type JsonValue =
  | null
  | boolean
  | string
  | number
  | bigint
  | JsonReal
  | JsonValue[]
  | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** Wraps a number so that it is written as a JSON real (0.0, 12.0, -2.5). */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}

/** A JSON integer as read or built here (never a real, whatever its value). */
export function isJsonInteger(v: unknown): v is number | bigint {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/** The numeric value of any JSON number, or undefined for anything else. */
export function numberValue(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  if (typeof v === 'bigint') return Number(v);
  return undefined;
}

// ---------------------------------------------------------------- writing

/** Shortest text that reads back to the same double, always with a fraction. */
export function formatReal(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Número no representable en JSON: ${n}`);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (s.includes('.')) return s;
  const e = s.indexOf('e');
  if (e < 0) return s + '.0';
  return s.slice(0, e) + '.0' + s.slice(e);
}

function formatNumber(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Número no representable en JSON: ${n}`);
  if (Number.isInteger(n) && Math.abs(n) < 1e21) {
    return Object.is(n, -0) ? '0' : String(n);
  }
  return formatReal(n);
}

// Characters JSON needs escaped: quote, backslash and controls. Lone surrogates are
// escaped too so that the output is always well-formed UTF-8.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

export function quoteJsonString(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return '"' + s + '"';
  return JSON.stringify(s);
}

function write(v: JsonValue | undefined, out: string[]): void {
  if (v === null || v === undefined) {
    out.push('null');
  } else if (typeof v === 'string') {
    out.push(quoteJsonString(v));
  } else if (typeof v === 'number') {
    out.push(formatNumber(v));
  } else if (typeof v === 'boolean') {
    out.push(v ? 'true' : 'false');
  } else if (typeof v === 'bigint') {
    out.push(v.toString());
  } else if (v instanceof JsonReal) {
    out.push(formatReal(v.value));
  } else if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      write(v[i], out);
    }
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(v)) {
      const item = v[key];
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(quoteJsonString(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

// The platform's JSON.stringify does the bulk of the writing: each JsonReal turns
// itself into a marked text that is then put back as a bare real. The marker is a
// NUL and a random per-process nonce: a text would have to hold both to pass for it.
const NONCE = Math.random().toString(36).slice(2, 10);
const MARK = '\u0000' + NONCE;
const MARK_OUT = '"\\u0000' + NONCE;
const MARK_RE = new RegExp(`"\\\\u0000${NONCE}([^"]*)"`, 'g');

// Outside stringifyJson a JsonReal is a plain number to JSON.stringify (logs,
// postMessage clones, third-party code), never a marked text.
let marking = false;

Object.defineProperty(JsonReal.prototype, 'toJSON', {
  value(this: JsonReal) {
    return marking ? MARK + formatReal(this.value) : this.value;
  },
});

/** Compact JSON text (no spaces, no line breaks); members of `undefined` are left out. */
export function stringifyJson(v: JsonValue): string {
  let s: string | undefined;
  marking = true;
  try {
    s = JSON.stringify(v, null);
  } catch (e) {
    // BigInt, which the platform writer refuses: the slower writer handles it.
    if (!(e instanceof TypeError) || !/BigInt/i.test(e.message)) throw e;
    const out: string[] = [];
    write(v, out);
    return out.join('');
  } finally {
    marking = false;
  }
  if (s === undefined) return 'null';
  return s.includes(MARK_OUT) ? s.replace(MARK_RE, '$1') : s;
}

// ---------------------------------------------------------------- reading

export class JsonSyntaxError extends Error {
  constructor(message: string, readonly position: number) {
    super(`${message} (posición ${position})`);
    this.name = 'FormatException';
  }
}

const MAX_DEPTH = 512;
const SHAPE_DEPTHS = 16;
// Member names last seen at each depth: only a guess, checked against the raw text
// before use. A name is kept only when its raw text is the name itself (no quote,
// backslash or control character): `a\"b` or `d\u006ei` must always be decoded.
const lastShapes: (Shape | undefined)[] = [];
type Shape = (string | null)[];

// eslint-disable-next-line no-control-regex
const NOT_VERBATIM = /["\\\u0000-\u001f]/;

// A key taken back from an object is V8's shared copy of the text: using those as
// member names keeps object creation on its fast path.
function internalize(key: string): string {
  return Object.keys({ [key]: 0 })[0] ?? key;
}

class Parser {
  pos = 0;
  depth = 0;
  constructor(readonly text: string) {}

  fail(message: string): never {
    throw new JsonSyntaxError(message, this.pos);
  }

  skipWs(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 32 || c === 10 || c === 13 || c === 9) p++;
      else break;
    }
    this.pos = p;
  }

  value(): JsonValue {
    this.skipWs();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 123 /* { */:
        return this.object();
      case 91 /* [ */:
        return this.array();
      case 34 /* " */:
        return this.string();
      case 116 /* t */:
        return this.literal('true', true);
      case 102 /* f */:
        return this.literal('false', false);
      case 110 /* n */:
        return this.literal('null', null);
      default:
        if (c === 45 || (c >= 48 && c <= 57)) return this.number();
        return this.fail(Number.isNaN(c) ? 'Fin inesperado del texto JSON' : 'Carácter inesperado en JSON');
    }
  }

  literal<T extends JsonValue>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Valor JSON no válido');
    this.pos += word.length;
    return result;
  }

  enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail('JSON demasiado anidado');
  }

  object(): JsonObject {
    this.enter();
    this.pos++;
    const obj: JsonObject = {};
    this.skipWs();
    if (this.text.charCodeAt(this.pos) === 125) {
      this.pos++;
      this.depth--;
      return obj;
    }
    // Objects at the same depth usually share their member names (answer items):
    // matching the previous names in place avoids slicing a new key each time.
    const depth = this.depth;
    const guess = lastShapes[depth];
    let shape: Shape | null = guess ?? null;
    let fresh: Shape | null = null;
    let i = 0;
    for (;;) {
      this.skipWs();
      if (this.text.charCodeAt(this.pos) !== 34) this.fail('Se esperaba el nombre de un miembro');
      let key: string;
      const candidate = shape !== null ? shape[i] : null;
      if (
        candidate !== null &&
        candidate !== undefined &&
        this.text.startsWith(candidate, this.pos + 1) &&
        this.text.charCodeAt(this.pos + 1 + candidate.length) === 34
      ) {
        key = candidate;
        this.pos += candidate.length + 2;
      } else {
        key = this.string();
        if (fresh === null) fresh = shape !== null ? shape.slice(0, i) : [];
        shape = null;
      }
      if (fresh !== null) fresh.push(NOT_VERBATIM.test(key) ? null : internalize(key));
      this.skipWs();
      if (this.text.charCodeAt(this.pos) !== 58) this.fail("Se esperaba ':'");
      this.pos++;
      const v = this.value();
      if (key === '__proto__') {
        Object.defineProperty(obj, key, { value: v, enumerable: true, writable: true, configurable: true });
      } else {
        obj[key] = v;
      }
      i++;
      this.skipWs();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 44) continue;
      if (c === 125) break;
      this.pos--;
      this.fail("Se esperaba ',' o '}'");
    }
    if (fresh !== null && depth < SHAPE_DEPTHS) lastShapes[depth] = fresh;
    this.depth--;
    return obj;
  }

  array(): JsonValue[] {
    this.enter();
    this.pos++;
    const arr: JsonValue[] = [];
    this.skipWs();
    if (this.text.charCodeAt(this.pos) === 93) {
      this.pos++;
      this.depth--;
      return arr;
    }
    for (;;) {
      arr.push(this.value());
      this.skipWs();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 44) continue;
      if (c === 93) break;
      this.pos--;
      this.fail("Se esperaba ',' o ']'");
    }
    this.depth--;
    return arr;
  }

  string(): string {
    const t = this.text;
    const start = ++this.pos;
    // Fast path: no escapes and no control characters before the closing quote.
    let p = start;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 34) {
        this.pos = p + 1;
        return t.slice(start, p);
      }
      if (c === 92 || c < 32 || Number.isNaN(c)) break;
      p++;
    }
    let out = t.slice(start, p);
    for (;;) {
      const c = t.charCodeAt(p);
      if (Number.isNaN(c)) {
        this.pos = p;
        this.fail('Texto JSON sin cerrar');
      }
      if (c === 34) break;
      if (c < 32) {
        this.pos = p;
        this.fail('Carácter de control en un texto JSON');
      }
      if (c !== 92) {
        const q = p;
        while (p < t.length) {
          const d = t.charCodeAt(p);
          if (d === 34 || d === 92 || d < 32) break;
          p++;
        }
        out += t.slice(q, p);
        continue;
      }
      const e = t.charCodeAt(p + 1);
      p += 2;
      switch (e) {
        case 34: out += '"'; break;
        case 92: out += '\\'; break;
        case 47: out += '/'; break;
        case 98: out += '\b'; break;
        case 102: out += '\f'; break;
        case 110: out += '\n'; break;
        case 114: out += '\r'; break;
        case 116: out += '\t'; break;
        case 117: {
          const hex = t.slice(p, p + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('Secuencia \\u no válida');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          this.pos = p - 1;
          this.fail('Secuencia de escape no válida');
      }
    }
    this.pos = p + 1;
    return out;
  }

  number(): number | bigint | JsonReal {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 45) p++;
    const intStart = p;
    let c = t.charCodeAt(p);
    if (c === 48) {
      p++;
    } else if (c >= 49 && c <= 57) {
      while ((c = t.charCodeAt(p)) >= 48 && c <= 57) p++;
    } else {
      this.pos = p;
      this.fail('Número JSON no válido');
    }
    let isReal = false;
    if (t.charCodeAt(p) === 46) {
      isReal = true;
      p++;
      const f = p;
      while ((c = t.charCodeAt(p)) >= 48 && c <= 57) p++;
      if (p === f) {
        this.pos = p;
        this.fail('Número JSON no válido');
      }
    }
    c = t.charCodeAt(p);
    if (c === 101 || c === 69) {
      isReal = true;
      p++;
      c = t.charCodeAt(p);
      if (c === 43 || c === 45) p++;
      const e = p;
      while ((c = t.charCodeAt(p)) >= 48 && c <= 57) p++;
      if (p === e) {
        this.pos = p;
        this.fail('Número JSON no válido');
      }
    }
    this.pos = p;
    if (!isReal && p - intStart <= 15) {
      // Up to 15 digits always fit a double exactly.
      let n = 0;
      for (let q = intStart; q < p; q++) n = n * 10 + (t.charCodeAt(q) - 48);
      // "-0" keeps its sign, as in the platform's reader.
      return start === intStart ? n : -n;
    }
    const text = t.slice(start, p);
    if (isReal) return new JsonReal(Number(text));
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
}

/** Reads JSON text keeping integers and reals apart. Throws `JsonSyntaxError`. */
export function parseJson(text: string): JsonValue {
  const p = new Parser(text);
  const v = p.value();
  p.skipWs();
  if (p.pos < text.length) p.fail('Texto sobrante después del valor JSON');
  return v;
}

/** Reads a JSON text that must hold an object (a stored document, an answer body). */
export function parseJsonObject(text: string): JsonObject {
  const v = parseJson(text);
  if (!isJsonObject(v)) {
    throw new TypeError(`Se esperaba un objeto JSON, se obtuvo ${describeJsonType(v)}`);
  }
  return v;
}

export function describeJsonType(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return 'una lista';
  if (v instanceof JsonReal) return 'un número';
  switch (typeof v) {
    case 'string': return 'un texto';
    case 'number':
    case 'bigint': return 'un número';
    case 'boolean': return 'un booleano';
    default: return 'un objeto';
  }
}
