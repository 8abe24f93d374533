// Random shapes through the readers: they accept or refuse with their own errors,
// never anything else, and what they accept survives a write and a read.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppException } from './errors';
import { Encuesta } from './encuesta_model';
import { JsonReal, parseJson, stringifyJson, type JsonValue } from './json';

/**
 * Doubles are wrapped in JsonReal, so a whole one such as 3 stays apart from the integer 3 when
 * written and read back. The fixed texts include some that look like numbers or booleans.
 */
const scalar: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonReal(d)),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('12', ' 7 ', '1', 'TRUE', '3.5', '<script>alert(1)</script>', "'; DROP TABLE encuestas;--"),
);

/**
 * scalar has to stay first: fast-check leans towards the first alternative as nesting grows, and
 * withCrossShrink tries it when reducing a failing tree.
 */
const { tree } = fc.letrec<{ tree: JsonValue }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.dictionary(fc.string(), tie('tree'), { maxKeys: 4 }),
  ),
}));

// Objects that look like survey definitions, with any member possibly wrong.
const opcion = fc.record({ id: scalar, texto: scalar, orden: scalar }, { requiredKeys: [] });
/**
 * With no required keys a member can be missing altogether, which is a different input from one
 * that is null.
 */
const pregunta = fc.record(
  {
    id: scalar,
    texto: scalar,
    tipo: fc.oneof(scalar, fc.constantFrom('Texto', 'Numero', 'OpcionUnica', 'Tabla', 'texto')),
    esObligatoria: scalar,
    opciones: fc.oneof(fc.array(fc.oneof(opcion, scalar), { maxLength: 3 }), scalar),
    configuracionTabla: fc.oneof(scalar, tree),
  },
  { requiredKeys: [] },
);
const seccion = fc.record(
  { id: scalar, titulo: scalar, esRepetible: scalar, preguntas: fc.oneof(fc.array(fc.oneof(pregunta, scalar), { maxLength: 3 }), scalar) },
  { requiredKeys: [] },
);
const encuesta = fc.record(
  { id: scalar, titulo: scalar, descripcion: scalar, secciones: fc.oneof(fc.array(fc.oneof(seccion, tree), { maxLength: 3 }), tree) },
  { requiredKeys: [] },
);

/** What the platform reader would have made of a value: every number a double. */
function plainValue(v: JsonValue | undefined): unknown {
  // This check comes before the object branch, which would otherwise turn a JsonReal into a plain
  // object of its fields.
  if (v instanceof JsonReal) return v.value;
  // Rounds as JSON.parse does: 9007199254740993 becomes 9007199254740992 in both.
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.map(plainValue);
  if (v !== null && typeof v === 'object') {
    // Object.fromEntries defines own properties, so a "__proto__" key is kept as JSON.parse keeps
    // it; a plain assignment would set the prototype instead.
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plainValue(x)]));
  }
  return v;
}

describe('readers under random input', () => {
  it('JSON written by stringifyJson reads back to the same values', () => {
    fc.assert(
      fc.property(tree, (v) => {
        expect(parseJson(stringifyJson(v))).toEqual(v);
      }),
      { numRuns: 500 },
    );
  });

  it('reads any JSON text to the same values as the platform reader, kinds aside', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const plain = JSON.parse(text) as unknown;
        expect(plainValue(parseJson(text))).toEqual(plain);
      }),
      { numRuns: 500 },
    );
  });

  it('Encuesta.fromJson returns a survey or refuses with its own message; accepted ones round-trip', () => {
    fc.assert(
      fc.property(encuesta, (json) => {
        let e: Encuesta;
        try {
          e = Encuesta.fromJson(json as never);
        } catch (err) {
          // A refusal passes only as an AppException whose message has the expected prefix; a
          // TypeError raised by a wrong member fails the property.
          expect(err).toBeInstanceOf(AppException);
          expect((err as Error).message).toMatch(/^Definición de encuesta no válida: /);
          return;
        }
        const again = Encuesta.fromJson(parseJson(e.toJsonText()) as never);
        expect(again).toEqual(e);
      }),
      { numRuns: 1000 },
    );
  });
});
