/*
 * Holds the fast reader to parseJson, which serves as the reference for both values and errors.
 * Fixed texts and random documents go through the same comparison; the random ones are first
 * written by stringifyJson, then read again with blanks put around their punctuation. The object
 * reader is tried separately, once with a list and once with an object.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, real, stringifyJson, type JsonValue } from './json';
import { CASOS_JSON, lecturaDe } from './json_casos';
import { parseJsonObjectRapido, parseJsonRapido } from './json_rapido';

/** The same value and the same error from both readers. */
function leenIgual(text: string): void {
  expect(lecturaDe(parseJsonRapido, text), text).toEqual(lecturaDe(parseJson, text));
}

describe('parseJsonRapido', () => {
  it.each(CASOS_JSON.map((c) => [c.length > 60 ? c.slice(0, 60) + '…' : c, c]))('reads %s as parseJson does', (_, text) => {
    leenIgual(text);
  });

  it('reads random documents as parseJson does, also with number-like texts and spacing', () => {
    // Texts such as ':1.0,' have the neighbours realEntero asks for around a number, so a mark
    // lands inside a text and the fallback to parseJson gets exercised.
    const texto = fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom(':1.0,', '[2.0]', ',3e2}', '\\', '"', '\u0000'));
    const numero = fc.oneof(
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => real(d)),
      fc.constantFrom(0, real(-0), real(7), 2 ** 53 + 2, real(1e21)),
    );
    const { valor } = fc.letrec<{ valor: JsonValue }>((tie) => ({
      valor: fc.oneof(
        { depthSize: 'small' },
        numero,
        texto,
        fc.constantFrom(null, true, false),
        fc.array(tie('valor'), { maxLength: 4 }),
        fc.dictionary(texto, tie('valor'), { maxKeys: 4 }),
      ),
    }));
    fc.assert(
      fc.property(fc.dictionary(texto, valor, { maxKeys: 5 }), fc.constantFrom('', ' ', '\n '), (doc, ws) => {
        const compacto = stringifyJson(doc);
        leenIgual(compacto);
        // Spaced out around its punctuation (inside texts too: both read the same text).
        leenIgual(compacto.replace(/([,:[\]{}])/g, `${ws}$1${ws}`));
      }),
      { numRuns: 800 },
    );
  });

  it('parseJsonObjectRapido refuses what is not an object with parseJsonObject\'s error', () => {
    expect(() => parseJsonObjectRapido('[1.0]')).toThrow('Se esperaba un objeto JSON, se obtuvo una lista');
    // JSON.parse alone would give a plain 1 here; the token 1.0 has to come through as a real.
    expect(parseJsonObjectRapido('{"a":1.0}').a).toEqual(real(1));
  });
});
