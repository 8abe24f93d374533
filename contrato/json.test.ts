/*
 * Checks the JSON reader and writer on fixed texts and values, mostly by feeding the output of one
 * to the other. Integers must come back as `number` or `bigint` and reals as `JsonReal`, so the
 * expected values differ in type as well as amount. The remaining cases cover refused input,
 * nesting depth and the `__proto__` member name.
 */
import { describe, expect, it } from 'vitest';
import { JsonReal, formatReal, parseJson, parseJsonObject, real, stringifyJson } from './json';

describe('lossless JSON', () => {
  it('keeps integers and reals apart when reading', () => {
    const v = parseJson('[7, 7.0, -0.5, 1e2, 12345678901234567890, -3]') as unknown[];
    expect(v[0]).toBe(7);
    expect(v[1]).toEqual(new JsonReal(7));
    expect(v[2]).toEqual(new JsonReal(-0.5));
    expect(v[3]).toEqual(new JsonReal(100));
    // Twenty digits exceed the safe integer range, so the reader builds a `bigint` from the text
    // itself.
    expect(v[4]).toBe(12345678901234567890n);
    expect(v[5]).toBe(-3);
  });

  it.each([
    [0, '0.0'],
    [12, '12.0'],
    [-2.5, '-2.5'],
    [1.25, '1.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1.0e+21'],
    [1e-7, '1.0e-7'],
    [-0, '-0.0'],
  ])('writes the real %s as %s', (n, text) => {
    expect(formatReal(n)).toBe(text);
    expect(parseJson(text)).toEqual(new JsonReal(n));
  });

  it('round-trips a document byte for byte, member order kept', () => {
    const text =
      '{"b":1,"a":[1.0,2,{"x":null,"y":true}],"s":"ñ \\"q\\" \\\\ \\n \\u0001","big":-9223372036854775808,"r":-2.5e-3}';
    // The `bigint` makes `JSON.stringify` throw, so this text goes through the slower `write`. A
    // real keeps its value, not its spelling: -2.5e-3 returns as -0.0025.
    expect(stringifyJson(parseJson(text))).toBe(
      '{"b":1,"a":[1.0,2,{"x":null,"y":true}],"s":"ñ \\"q\\" \\\\ \\n \\u0001","big":-9223372036854775808,"r":-0.0025}',
    );
  });

  it('writes plain whole numbers as integers and wrapped ones as reals', () => {
    expect(stringifyJson({ n: 7, r: real(7), f: 7.5, u: undefined, z: null })).toBe('{"n":7,"r":7.0,"f":7.5,"z":null}');
  });

  it('leaves texts that look like its internal markers alone', () => {
    // `b` starts with NUL but lacks the per-process nonce, so only `r` is unwrapped to 2.0.
    const tricky = { a: '\u0000', b: '\u0000abc7.0', c: '"\\u0000', r: real(2) };
    expect(parseJson(stringifyJson(tricky))).toEqual(tricky);
  });

  it('is a plain number to the platform JSON writer outside stringifyJson', () => {
    expect(JSON.stringify({ lat: real(-12), n: 3 })).toBe('{"lat":-12,"n":3}');
  });

  it('refuses numbers JSON cannot hold', () => {
    expect(() => stringifyJson({ lat: real(Number.NaN) })).toThrow(/no representable/);
  });

  it.each([
    ['', /Fin inesperado/],
    ['{"a":1,}', /nombre de un miembro/],
    ['[1 2]', /Se esperaba/],
    ['{"a":01}', /Texto sobrante|Se esperaba/],
    ['"abc', /sin cerrar/],
    ['[1.]', /Número JSON no válido/],
    ['{"a":1} x', /Texto sobrante/],
    ['"\t"', /control/],
    ['NaN', /inesperado/],
  ])('rejects malformed text %j', (text, message) => {
    // In `{"a":01}` the number ends after 0, and the 1 then stands where ',' or '}' must be.
    expect(() => parseJson(text)).toThrow(message);
  });

  it('does not let a member named __proto__ change the prototype', () => {
    const o = parseJsonObject('{"__proto__":{"polluted":true},"a":1}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    // Plain assignment would invoke the inherited setter; the reader defines an own property
    // instead, so the member is written back.
    expect(stringifyJson(o)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it('parseJsonObject names what it got when the text is not an object', () => {
    expect(() => parseJsonObject('[1]')).toThrow('Se esperaba un objeto JSON, se obtuvo una lista');
    expect(() => parseJsonObject('"x"')).toThrow('se obtuvo un texto');
  });

  it('survives deep nesting attacks with an error, not a stack overflow', () => {
    // Parsing stops at the 513th open bracket, long before recursion could exhaust the stack.
    expect(() => parseJson('['.repeat(100_000))).toThrow(/anidado/);
  });
});
