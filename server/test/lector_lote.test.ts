// The upload frame reader against the whole-text reader: any body, cut into
// pieces anywhere (inside texts, escapes, numbers), gives the same responses or
// is refused the same way.

import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { JsonSyntaxError, parseJson, stringifyJson, type JsonValue } from '../../contrato/json';
import { HttpError } from '../src/errors';
import { LectorLote } from '../src/upload/lector_lote';

/**
 * Generous enough not to interfere: the generated bodies hold at most 6 responses. The size limit
 * has its own tests below with a much smaller value.
 */
const limites = { maxRespuestas: 1000, maxCaracteresRespuesta: 1_000_000 };

/**
 * Feeds the body to one reader in slices and parses each response as it comes out. With cuts [7,
 * 3, 3] in a 10-character body the slices are 0-3, an empty one, 3-7 and 7-10, so empty pieces are
 * covered too.
 */
function leerEnTrozos(body: string, cortes: number[]): JsonValue[] {
  const lector = new LectorLote(limites);
  const out: JsonValue[] = [];
  let desde = 0;
  // The cuts are copied before sorting, which would otherwise reorder the caller's array. Without
  // the comparator they would sort as text, placing 10 before 9.
  for (const c of [...cortes].sort((a, b) => a - b)) {
    for (const e of lector.push(body.slice(desde, c))) out.push(parseJson(e.texto));
    desde = Math.max(desde, c);
  }
  for (const e of lector.push(body.slice(desde))) out.push(parseJson(e.texto));
  // end() may still hand over responses, and it is also where a body that stops too early can be
  // noticed.
  for (const e of lector.end()) out.push(parseJson(e.texto));
  return out;
}

/**
 * Texts made mostly of characters that mean something in JSON, so a bracket, comma or escaped
 * quote inside a text must not be taken for structure. The emoji is two UTF-16 units, which a cut
 * can separate.
 */
const texto = fc.string({ unit: fc.constantFrom('a', '"', '\\', '\\\\', ',', ']', '}', '{', '[', 'ñ', '😀', ' ', '\n') });
const { valor } = fc.letrec<{ valor: JsonValue }>((tie) => ({
  valor: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    texto,
    fc.array(tie('valor'), { maxLength: 3 }),
    fc.dictionary(texto, tie('valor'), { maxKeys: 3 }),
  ),
}));

describe('reading an upload in pieces', () => {
  test('gives the same responses as reading the whole body, wherever it is cut', () => {
    fc.assert(
      fc.property(
        fc.array(valor, { maxLength: 6 }),
        fc.dictionary(fc.constantFrom('otro', 'x', 'respuestasX'), valor, { maxKeys: 2 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        fc.constantFrom('', ' ', '\n\t'),
        // Also one character a piece: every run of backslashes and every value split between pieces.
        fc.boolean(),
        (respuestas, otros, cortes, ws, todos) => {
          // Other members come before 'respuestas', with the same blank around the tokens. For one
          // response 1, a member x that is null and a space as blank, the body is ` { "x": null,
          // "respuestas" : [ 1 ] } `. The name 'respuestasX' checks that a shared beginning is not
          // taken for the real member.
          const body = `${ws}{${ws}` + [...Object.entries(otros).map(([k, v]) => `"${k}":${ws}${stringifyJson(v)}`), `"respuestas"${ws}:${ws}[${respuestas.map((r) => ws + stringifyJson(r)).join(',')}${ws}]`].join(`,${ws}`) + `${ws}}${ws}`;
          // One more than the length, so the remainder can be any position from 0 to the very end
          // of the body.
          const n = body.length + 1;
          const donde = todos ? Array.from({ length: body.length }, (_, i) => i) : cortes.map((c) => c % n);
          expect(leerEnTrozos(body, donde)).toEqual((parseJson(body) as { respuestas: JsonValue[] }).respuestas);
        },
      ),
      { numRuns: 500 },
    );
  });

  // Malformed text gives JsonSyntaxError; well-formed JSON of the wrong shape, or an empty body,
  // gives HttpError. '[1,' is both a list and cut short, and the syntax error is the one reported.
  test.each([
    ['{"respuestas":[1,2', JsonSyntaxError, /Fin inesperado/],
    ['{"respuestas":[1 2]}', JsonSyntaxError, /Se esperaba/],
    ['{"respuestas":[1],}', JsonSyntaxError, /nombre de un miembro/],
    ['{"respuestas":[1]} x', JsonSyntaxError, /Texto sobrante/],
    ['{"respuestas":[{"a":"\\q"}]}', JsonSyntaxError, /escape/],
    ['{"otro":[1,}', JsonSyntaxError, /Se esperaba|inesperado/],
    ['{"respuestas":[],"respuestas":[]}', HttpError, /más de una vez/],
    ['{"respuestas":"[]"}', HttpError, /debe ser de tipo lista/],
    ['{"otro":1}', HttpError, /falta el campo 'respuestas'/],
    ['[1,2]', HttpError, /'el cuerpo' debe ser de tipo objeto/],
    ['[1,', JsonSyntaxError, /Fin inesperado/],
    ['   ', HttpError, /vacío/],
  ])('%s is refused', (body, tipo, mensaje) => {
    // Each call starts a new reader, since the two expectations run it separately. Draining end()
    // belongs to the check: a body such as '[1,' reveals that it is incomplete only when no more
    // text comes.
    const leer = () => {
      const lector = new LectorLote(limites);
      for (const ch of body) for (const e of lector.push(ch)) parseJson(e.texto);
      for (const e of lector.end()) parseJson(e.texto);
    };
    expect(leer).toThrow(tipo);
    expect(leer).toThrow(mensaje);
  });
});

describe('the size of one response', () => {
  // The 20 characters are counted over the response's JSON text, quotes and braces included: the
  // object below has 26, the text 23 and the number 21.
  const pequeno = { maxRespuestas: 1000, maxCaracteresRespuesta: 20 };
  const leer = (body: string, pieza: number) => {
    const lector = new LectorLote(pequeno);
    const out: string[] = [];
    for (let i = 0; i < body.length; i += pieza) out.push(...lector.push(body.slice(i, i + pieza)).map((e) => e.texto));
    out.push(...lector.end().map((e) => e.texto));
    return out;
  };
  // Whole in one piece or cut into many, a value past the limit gets the same answer.
  test.each([
    ['{"respuestas":[{"codigo":"0123456789abc"}]}', 'an object'],
    ['{"respuestas":["0123456789abcdefghijk"]}', 'a text'],
    ['{"respuestas":[123456789012345678901]}', 'a number'],
  ])('%s (%s) is refused', (body) => {
    // The whole body at once, pieces of 7 and single characters: the limit has to hold both for a
    // value seen complete and for one that accumulates over several pushes.
    for (const pieza of [body.length, 7, 1]) {
      expect(() => leer(body, pieza)).toThrow(new HttpError(413, 'Una respuesta de la subida supera los 20 caracteres'));
    }
  });

  test('a value of exactly the limit is read', () => {
    // `{"c":"0123456789ab"}` is exactly 20 characters: 5 up to the colon, 14 for the quoted text
    // and 1 for the closing brace. The limit is therefore inclusive.
    const body = '{"respuestas":[{"c":"0123456789ab"}]}';
    for (const pieza of [body.length, 1]) expect(leer(body, pieza)).toEqual(['{"c":"0123456789ab"}']);
  });
});
