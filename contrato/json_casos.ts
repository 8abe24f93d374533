// Texts both lossless readers must read alike (tests in Node and in Chromium):
// reals and integers of every form, numbers inside texts, whitespace, escapes,
// nesting, and texts that are not JSON at all.

import { JsonReal, type JsonValue } from './json';

const profundo = (n: number) => '['.repeat(n) + ']'.repeat(n);

export const CASOS_JSON: readonly string[] = [
  '{"a":7,"b":7.0,"c":-7.0,"d":0.0,"e":-0.0,"f":-0,"g":0}',
  '{"a":1e2,"b":1E+2,"c":1.5e1,"d":2.5,"e":-12.046399999999998,"f":1e-7,"g":5e-324,"h":1e400,"i":-1e400}',
  '{"a":1.0000000000000001,"b":0.99999999999999999,"c":4503599627370495.5,"d":9007199254740993,"e":-9007199254740993}',
  '{"a":12345678901234567890,"b":9007199254740991,"c":[1,2.0,3,4.5]}',
  '[1.0,2.0,[3.0,[4.0]],{"x":5.0}]',
  ' { "a" : 7.0 , "b" :\n\t8 , "c" : [ 1.0 , 2 ] } ',
  // Number-like text inside texts, in keys and values.
  '{"t":"x:1.0,y","u":"[2.0]","v":":3.0}","w":"a\\":4.0,\\"b","5.0":6.0,":7.0,":8}',
  '{"fecha":"2024-03-05T00:00:00.000","hora":"10:00:00.0","codigo":"ENC_1_1700000000000"}',
  '{"s":"\\u0000abc1.0","k":"\\ud800","e":"\\n\\t\\\\\\/","ñandú":"😀","__proto__":1.0,"a":{"__proto__":[2.0]}}',
  '{"1":1.0,"0":"a","b":2.0,"10":3}',
  '{"a":1,"a":2.0}',
  '{"respuestasPreguntas":[{"preguntaId":3,"valorNumero":102.0,"valoresSeleccionados":"[1,3,5]","latitud":null}]}',
  '7.0',
  '"texto"',
  'null',
  '[]',
  '{}',
  profundo(512),
  profundo(513),
  `{"a":${profundo(511)}}`,
  // Exponents without a fraction, whole or not, and the forms around them.
  '{"a":1e5,"b":1E-7,"c":0e0,"d":10e-1,"e":-2E+3,"f":[1e2,3],"g":1.5e1,"h":5e-1,"i":1e21}',
  '{"e":"1e5","f":"x:1e5,","g":[1, 2e1 ,3]}',
  // Whole reals next to integers of the same value, in lists and nested lists.
  '{"a":[102,102.0,102.00,-0,-0.0,0,0.0],"b":[[[[7.0]]]],"c":{"d":{"e":{"f":0.0}}}}',
  // Number-like texts that only a reader of escapes tells from numbers.
  '{"a":"x\\\\","b":"\\\\","c":2.0,"d":"\\u0022:3.0,\\u0022","e":"\\":4.0]","f":5.0}',
  '{"\\u0061":1.0,"a\\u0022b":2.0,"\\ud83d\\ude00":"\\u00e9:1.0,","n":[1.0,"\\u005d",2.0]}',
  '{"a":1.0,"a":2,"b":3.0,"b":4.0,"c":5,"c":6.0}',
  // Texts that begin as the fast reader's marks do.
  '{"a":"#1.0","b":"#","c":3.0,"#d":4.0,"e":["#5.0",6.0]}',
  '\n\t {"a"\r\n:\t-0.0\n,"b":[ 1.0 ,\n2 ]\t}\r\n',
  '{"a":01}',
  '{"a":01.0}',
  '{"a":-01.5}',
  '{"a":[00.5]}',
  '{"a":-.5}',
  '{"a":1.0e}',
  '{"a":1e+}',
  '{"a":+1.0}',
  '{"a":1.0.0}',
  '{"a":- 1.0}',
  '{"a":1.0\u00a0}',
  '{"a":1.}',
  '{"a":.5}',
  '{"a":1,}',
  '{"a":"sin cerrar}',
  '{"a":1.0 "b":2}',
  '{"a":tru}',
  '',
  '{"a":1} x',
];

// Integers and reals apart, in a form `toEqual` compares exactly (sign of zero included).
function plano(v: JsonValue): unknown {
  if (v instanceof JsonReal) return { real: Object.is(v.value, -0) ? '-0' : v.value };
  if (typeof v === 'number') return { int: Object.is(v, -0) ? '-0' : v };
  if (typeof v === 'bigint') return { big: String(v) };
  if (Array.isArray(v)) return v.map(plano);
  if (v !== null && typeof v === 'object') return Object.keys(v).map((k) => [k, plano(v[k]!)]);
  return v;
}

/** What a reader made of a text, as plain data: the value, or the error's name and text. */
export function lecturaDe(leer: (t: string) => JsonValue, text: string): unknown {
  try {
    return { valor: plano(leer(text)) };
  } catch (e) {
    return { error: String(e), tipo: (e as Error).name };
  }
}
