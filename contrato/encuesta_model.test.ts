/*
 * Pins down how survey definitions are read and written. The first group feeds JSON text to the
 * three scalar converters, going through `parseJson` because `1` and `1.0` must stay
 * distinguishable. The second reads whole surveys, compares the written text exactly, reads it
 * back, and checks the messages raised when one of the nested arrays is malformed. Both groups
 * call the real parser and writer, so a change in `./json` can fail here too.
 */
import { describe, expect, it } from 'vitest';
import { Encuesta, Pregunta, esTipoSoportado, toBoolSafe, toIntSafe, toStringSafe } from './encuesta_model';
import { parseJson, parseJsonObject, stringifyJson, type JsonObject } from './json';

// Values as they arrive from the server's JSON text, so integers and reals differ.
const j = (text: string) => parseJson(text);

describe('converters', () => {
  // Covers truncation toward zero, trimmed decimal text and the 64-bit limits. 9223372036854775807
  // has no value because the nearest double is 2^63, just out of range, while -2^63 is exact and
  // allowed.
  it.each([
    ['"12"', 12],
    ['" -7 "', -7],
    ['"+3"', 3],
    ['12.7', 12],
    ['-12.7', -12],
    ['-0.5', 0],
    ['5', 5],
    ['"12a"', undefined],
    ['"3.5"', undefined],
    ['""', undefined],
    ['"0x10"', undefined],
    ['"99999999999999999999"', undefined],
    ['9223372036854775807', undefined],
    ['9223372036854776000.0', undefined],
    ['-9223372036854775808', -9223372036854775808],
    ['1000000000000000000', 1e18],
    ['true', undefined],
    ['[1]', undefined],
    ['{}', undefined],
    ['null', undefined],
  ])('toIntSafe(%s) is %s', (text, expected) => {
    // `toBe` compares with `Object.is`, so the `-0.5` row would fail if the result were negative
    // zero.
    expect(toIntSafe(j(text))).toBe(expected);
  });

  // Neither input can come from JSON text, so these are passed directly.
  it('toIntSafe gives no value for a missing member and for non-finite reals', () => {
    expect(toIntSafe(undefined)).toBeUndefined();
    expect(toIntSafe(Number.POSITIVE_INFINITY)).toBeUndefined();
  });

  // Numbers and text follow different rules: the integer 2 is true, yet of the texts only "true"
  // in any case and "1" are. The real `1.0` is false although the integer `1` is true.
  it.each([
    ['"TRUE"', true],
    ['"1"', true],
    ['"yes"', false],
    ['"false"', false],
    ['"0"', false],
    ['1', true],
    ['2', true],
    ['-1', true],
    ['0', false],
    ['1.0', false],
    ['true', true],
    ['false', false],
    ['null', false],
    ['[1]', false],
  ])('toBoolSafe(%s) is %s', (text, expected) => {
    expect(toBoolSafe(j(text))).toBe(expected);
  });

  // A real keeps its decimal point, so `5.0` does not turn into `5`, but not its original digits:
  // `-2.50` comes back as `-2.5`. Text keeps its padding, unlike in `toIntSafe`.
  it.each([
    ['5', '5'],
    ['5.0', '5.0'],
    ['-2.50', '-2.5'],
    ['0.1', '0.1'],
    ['true', 'true'],
    ['" padded "', ' padded '],
    ['null', undefined],
  ])('toStringSafe(%s) is %j', (text, expected) => {
    expect(toStringSafe(j(text))).toBe(expected);
  });

  // The missing quotes around keys and texts are what makes `JSON.parse` fail, and the test
  // depends on that failure.
  it('toStringSafe turns a nested object into text that is not a JSON configuration', () => {
    const s = toStringSafe(j('{"filas":3,"columnas":["A"]}'))!;
    expect(s).toBe('{filas: 3, columnas: [A]}');
    expect(() => JSON.parse(s)).toThrow();
  });
});

/**
 * Mixes wrong scalar types, unknown members and absent ones in one definition. The doubled
 * backslashes leave `\"` in the JSON, so `configuracionTabla` arrives as text and not as an
 * object.
 */
const SERVER_JSON = `{
  "id": "5", "titulo": 77, "descripcion": null, "extra": "se descarta",
  "secciones": [{
    "id": 1, "titulo": "Hogar", "orden": "2", "esRepetible": "TRUE", "otro": 1,
    "preguntas": [{
      "id": 17, "texto": "¿Cuántos?", "tipo": "Numero", "esObligatoria": 1, "orden": 1.9,
      "usarSelect": 1.0, "opciones": [], "numeroColumnas": "3", "numeroFilas": 2.0,
      "configuracionTabla": "{\\"filas\\":2}", "metadatos": {"x": 1}
    }, {
      "id": 18, "texto": "Color", "tipo": "OpcionUnica", "opciones": [{"id": 7, "texto": 5.0, "orden": 1, "color": "rojo"}]
    }]
  }]
}`;

describe('Encuesta reading and writing', () => {
  it('reads a server definition tolerantly and writes it in normalised form', () => {
    const e = Encuesta.fromJson(parseJsonObject(SERVER_JSON));
    expect(e.id).toBe(5);
    expect(e.titulo).toBe('77');
    const s = e.secciones[0]!;
    expect([s.orden, s.esRepetible, s.descripcion]).toEqual([2, true, null]);
    const [p, q] = s.preguntas;
    // From `1`, `1.9`, `1.0`, "3" and `2.0` in the source: the order is truncated to 1, and the
    // real `1.0` does not count as true.
    expect([p!.esObligatoria, p!.orden, p!.usarSelect, p!.numeroColumnas, p!.numeroFilas]).toEqual([
      true,
      1,
      false,
      3,
      2,
    ]);
    expect(p!.configuracionTabla).toBe('{"filas":2}');
    expect(q!.opciones[0]!.texto).toBe('5.0');
    // Compares the text itself, so member order matters. Unknown members such as `extra` and
    // `color` are gone, and absent optional ones are written as null.
    expect(stringifyJson(e.toJson())).toBe(
      '{"id":5,"titulo":"77","descripcion":null,"secciones":[{"id":1,"titulo":"Hogar","descripcion":null,"orden":2,' +
        '"esRepetible":true,"preguntas":[{"id":17,"texto":"¿Cuántos?","tipo":"Numero","esObligatoria":true,"orden":1,' +
        '"ayuda":null,"usarSelect":false,"opciones":[],"numeroColumnas":3,"numeroFilas":2,' +
        '"configuracionTabla":"{\\"filas\\":2}","configuracionExperimento":null},{"id":18,"texto":"Color",' +
        '"tipo":"OpcionUnica","esObligatoria":false,"orden":0,"ayuda":null,"usarSelect":false,' +
        '"opciones":[{"id":7,"texto":"5.0","orden":1}],"numeroColumnas":null,"numeroFilas":null,' +
        '"configuracionTabla":null,"configuracionExperimento":null}]}]}',
    );
  });

  // The written form is a fixed point: reading and writing it once more changes nothing, although
  // the source text itself was not normalised.
  it('reading what it wrote gives an equal survey', () => {
    const e = Encuesta.fromJson(parseJsonObject(SERVER_JSON));
    const again = Encuesta.fromJson(parseJsonObject(e.toJsonText()));
    expect(again).toEqual(e);
    expect(again.toJsonText()).toBe(e.toJsonText());
  });

  // At the top level a null or absent `secciones` counts as an empty list; the cases below show
  // that `preguntas` and `opciones` get no such leniency.
  it('takes defaults for missing scalars and an empty list for missing sections', () => {
    const e = Encuesta.fromJson({});
    expect(e).toEqual(new Encuesta(0, '', null, []));
    expect(Encuesta.fromJson({ secciones: null }).secciones).toEqual([]);
  });

  // Positions in the messages count from 1, and a missing id is reported as 0, hence `(id 0)` for
  // the section without one.
  it.each<[string, JsonObject, RegExp]>([
    ['secciones is not an array', { secciones: 'x' }, /'secciones' en la encuesta debe ser una lista/],
    ['a section is not an object', { secciones: [1] }, /elemento 1 de 'secciones'/],
    ['a section lacks preguntas', { secciones: [{ id: 3 }] }, /falta 'preguntas' en la sección 1 \(id 3\)/],
    [
      'a question has opciones null',
      { secciones: [{ preguntas: [{ id: 9, opciones: null }] }] },
      /falta 'opciones' en la pregunta 1 de la sección 1 \(id 0\) \(id 9\)/,
    ],
    ['an option is not an object', { secciones: [{ preguntas: [{ opciones: ['a'] }] }] }, /elemento 1 de 'opciones'/],
  ])('fails the whole reading when %s', (_case, json, message) => {
    expect(() => Encuesta.fromJson(json)).toThrow(message);
  });

  // Empty is fine where null is not: the array has to be there, but need not hold anything.
  it('accepts a question with an empty opciones array', () => {
    expect(Pregunta.fromJson({ id: 1, opciones: [] }).opciones).toEqual([]);
  });

  it('compares question types exactly', () => {
    expect(esTipoSoportado('Texto')).toBe(true);
    expect(esTipoSoportado('texto')).toBe(false);
    expect(esTipoSoportado('')).toBe(false);
  });
});
