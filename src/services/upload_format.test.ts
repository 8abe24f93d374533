/*
 * Checks how stored survey responses become the upload body, mostly by comparing exact JSON text,
 * because member order and the difference between 3 and 3.0 show only there. The fixtures are JSON
 * text parsed afresh for each use, and small helpers override single members to reach one
 * conversion rule at a time. Expected values cover what is converted, what falls back to null,
 * what is left out and what makes the build throw. Two pieces of shared state, the faked clock and
 * the table of members per capability, are put back by afterEach hooks so that tests don't affect
 * one another.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { parseJsonObject, real, stringifyJson, type JsonObject, type JsonValue } from '../../contrato/json';
import { MIEMBROS_RESPUESTA_SUBIDA } from '../../contrato/api/dispositivo';
import { answerObjects, bodyOf, decimal, MIEMBROS_POR_CAPACIDAD, responseText, uploadBody, uploadObjects } from './upload_format';

/**
 * Parsing text keeps 3.0 a real, apart from the integer 7; a plain object literal would lose that,
 * since 3.0 and 3 are the same JavaScript number.
 */
const stored = (text: string) => parseJsonObject(text);

// A response as the answering screen stores it (compact, as in respuestas.data), plus idLocal.
const GUARDADA =
  '{"codigoRespuesta":"ENC_5_1709650000000","encuestaId":5,"usuarioNombre":"EJEMPLO","latitud":1.25,"longitud":-2.5,' +
  '"fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456","completado":true,' +
  '"marcadaCompletada":true,"respuestasPreguntas":[' +
  '{"preguntaId":17,"indiceRepeticion":0,"valorTexto":null,"valorNumero":3.0,"valorFecha":null,"valoresSeleccionados":null,' +
  '"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null},' +
  '{"preguntaId":18,"indiceRepeticion":1,"valorTexto":null,"valorNumero":7,"valorFecha":null,"valoresSeleccionados":"[5,2]",' +
  '"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}],"idLocal":"1709650000000"}';

/**
 * Members not given stay absent, so the conversion has to fill them with null; `over` comes last
 * and can replace even preguntaId.
 */
function item(over: Record<string, JsonValue>): JsonObject {
  return { preguntaId: 1, indiceRepeticion: 0, ...over };
}

function respuesta(over: Record<string, JsonValue | undefined> = {}): JsonObject {
  const r: JsonObject = { ...stored(GUARDADA), ...over };
  // Spreading an undefined override leaves the key in place holding undefined; deleting it makes
  // the member truly missing, as in a stored map without it. Object.keys is a snapshot, so
  // deleting doesn't disturb the loop.
  for (const k of Object.keys(r)) if (r[k] === undefined) delete r[k];
  return r;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the upload body', () => {
  test('member order, integers versus reals, nulls present, idLocal and usuarioNombre dropped', () => {
    // The fixture has codigoRespuesta before encuestaId and no direccionGPS, so the expected text
    // shows that order comes from the built object and that an absent member is written as null.
    expect(uploadBody([stored(GUARDADA)])).toBe(
      '{"respuestas":[{"encuestaId":5,"codigoRespuesta":"ENC_5_1709650000000","fechaInicio":"2024-03-05T14:00:05.123",' +
        '"fechaCompletado":"2024-03-05T14:20:41.456","completado":true,"latitud":1.25,"longitud":-2.5,"direccionGPS":null,' +
        '"respuestasPreguntas":[' +
        '{"preguntaId":17,"indiceRepeticion":0,"valorTexto":null,"valorNumero":3.0,"valorFecha":null,"valoresSeleccionados":null,' +
        '"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null},' +
        '{"preguntaId":18,"indiceRepeticion":1,"valorTexto":null,"valorNumero":7,"valorFecha":null,"valoresSeleccionados":"[5,2]",' +
        '"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}]}]}',
    );
  });

  test('responses without encuestaId or codigoRespuesta, or with an empty code, are left out', () => {
    const list = [
      respuesta({ encuestaId: undefined }),
      respuesta({ codigoRespuesta: null }),
      respuesta({ codigoRespuesta: '' }),
      respuesta({ codigoRespuesta: 'B' }),
    ];
    expect(uploadObjects(list).map((r) => r.codigoRespuesta)).toEqual(['B']);
    // With nothing sendable the result is null, not a body around an empty array, so a caller can
    // tell that there is no request to make.
    expect(uploadBody(list.slice(0, 3))).toBeNull();
  });

  test('encuestaId and codigoRespuesta given otherwise are converted', () => {
    const [r] = uploadObjects([respuesta({ encuestaId: ' 12 ', codigoRespuesta: 99 })]);
    expect(r).toMatchObject({ encuestaId: 12, codigoRespuesta: '99' });
  });

  test('an encuestaId that is no integer fails the whole build', () => {
    // 'abc' passes isSendable, which only asks that encuestaId be present, and fails later in the
    // conversion. The throw leaves the whole map call, so the valid 'B' before it isn't returned
    // either.
    expect(() => uploadObjects([respuesta({ codigoRespuesta: 'B' }), respuesta({ encuestaId: 'abc' })])).toThrow(
      'encuestaId no es un número entero: abc',
    );
  });

  // Either flag is enough, and only true or a number equal to 1 counts: the text 'true' gives
  // false.
  test.each([
    [{ completado: true, marcadaCompletada: false }, true],
    [{ completado: 1, marcadaCompletada: undefined }, true],
    [{ completado: false, marcadaCompletada: 1 }, true],
    [{ completado: false, marcadaCompletada: false }, false],
    [{ completado: 'true', marcadaCompletada: 'true' }, false],
  ])('completado from %o is %s', (over, expected) => {
    expect(uploadObjects([respuesta(over)])[0]!.completado).toBe(expected);
  });

  test('missing dates are the current local time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 0 is January. The date is built from local parts and the expected text is local too,
    // so the result doesn't depend on the machine's time zone.
    vi.setSystemTime(new Date(2025, 0, 2, 3, 4, 5, 6));
    const [r] = uploadObjects([respuesta({ fechaInicio: undefined, fechaCompletado: null })]);
    expect([r!.fechaInicio, r!.fechaCompletado]).toEqual(['2025-01-02T03:04:05.006', '2025-01-02T03:04:05.006']);
  });
});

describe('the accuracy of the fixes', () => {
  // The answer with preguntaId "x" comes first on purpose. Accuracies are matched to sent answers
  // by index, so unless "x" is filtered out beforehand, its 99.0 would land on question 9 and 8.5
  // on question 10.
  const CON_PRECISION =
    '{"codigoRespuesta":"ENC_5_1","encuestaId":5,"usuarioNombre":"A","latitud":1.25,"longitud":-2.5,' +
    '"fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456","completado":true,' +
    '"marcadaCompletada":true,"respuestasPreguntas":[' +
    '{"preguntaId":"x","indiceRepeticion":0,"valorTexto":null,"valorNumero":null,"valorFecha":null,"valoresSeleccionados":null,' +
    '"valorTabla":null,"textosAdicionales":null,"latitud":2.0,"longitud":3.0,"direccion":null,"precisionGps":99.0},' +
    '{"preguntaId":9,"indiceRepeticion":0,"valorTexto":null,"valorNumero":null,"valorFecha":null,"valoresSeleccionados":null,' +
    '"valorTabla":null,"textosAdicionales":null,"latitud":-12.0,"longitud":-77.0,"direccion":"Casa","precisionGps":8.5},' +
    '{"preguntaId":10,"indiceRepeticion":0,"valorTexto":"T","valorNumero":null,"valorFecha":null,"valoresSeleccionados":null,' +
    '"valorTabla":null,"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null,"precisionGps":"malo"}],' +
    '"precisionGps":12.0}';

  test('to a server that does not list them, the body is exactly the rules\' format: no accuracy anywhere', () => {
    const cuerpo = uploadBody([stored(CON_PRECISION)], new Set())!;
    // The pattern strips each accuracy up to the next comma or brace, giving the same response as
    // if none had been stored.
    expect(cuerpo).toBe(uploadBody([stored(CON_PRECISION.replaceAll(/,"precisionGps":[^,}]+/g, ''))]));
    expect(cuerpo).not.toContain('precisionGps');
  });

  test('to a server that lists "precisionGps", each known accuracy follows the rules\' members', () => {
    const cuerpo = uploadBody([stored(CON_PRECISION)], new Set(['precisionGps'] as const))!;
    expect(cuerpo).toContain('"direccion":"Casa","precisionGps":8.5},');
    // The last answer's "malo" adds no member, so that answer still closes right after direccion,
    // and the response's own 12.0 follows the array.
    expect(cuerpo.endsWith('"direccion":null}],"precisionGps":12.0}]}')).toBe(true);
    // The unidentified answer is left out with its accuracy; a value that is no number is not sent.
    expect(cuerpo).not.toContain('99.0');
    // The two are 8.5 for question 9 and 12.0 for the response.
    expect(cuerpo.match(/precisionGps/g)).toHaveLength(2);
    // A stored response of before (no accuracy) is sent as it always was.
    expect(uploadBody([stored(GUARDADA)], new Set(['precisionGps'] as const))).toBe(uploadBody([stored(GUARDADA)]));
  });
});

describe('position and address', () => {
  const ubicacion = item({ preguntaId: 9, latitud: real(-12.05), longitud: real(-77.04), direccion: 'Jr. Lima 123' });
  const sent = (over: Record<string, JsonValue | undefined>) => {
    const r = uploadObjects([respuesta(over)])[0]!;
    // Compared as text because 3 and 3.0 differ only once written.
    return stringifyJson([r.latitud!, r.longitud!, r.direccionGPS!]);
  };

  // A position is borrowed as a pair from a single answer: with latitud missing, the response's
  // own -2.5 is dropped too, and an answer holding only a latitude is skipped. Zero counts as a
  // coordinate; only null counts as missing. The address is looked up separately, so the 0.0/0.0
  // row keeps its position yet borrows the street.
  test.each([
    ['0.0/0.0 stays even with a location answer', { latitud: real(0), longitud: real(0), respuestasPreguntas: [ubicacion] }, '[0.0,0.0,"Jr. Lima 123"]'],
    ['no latitud: the first answer with both coordinates', { latitud: undefined, respuestasPreguntas: [item({ latitud: real(1) }), ubicacion] }, '[-12.05,-77.04,"Jr. Lima 123"]'],
    ['integer coordinates become reals', { latitud: 3, longitud: '4', respuestasPreguntas: [] }, '[3.0,4.0,null]'],
    ['one missing and no answers: kept as they are', { longitud: null, respuestasPreguntas: [] }, '[1.25,null,null]'],
    ['no answer has both: kept', { latitud: ' ', respuestasPreguntas: [item({ latitud: real(1) })] }, '[null,-2.5,null]'],
    ['an own address wins', { direccionGPS: 'Plaza', respuestasPreguntas: [ubicacion] }, '[1.25,-2.5,"Plaza"]'],
    ['an empty own address is kept when no answer has one', { direccionGPS: '', respuestasPreguntas: [item({ direccion: '' })] }, '[1.25,-2.5,""]'],
  ])('%s', (_name, over, expected) => {
    expect(sent(over)).toBe(expected);
  });
});

describe('answers', () => {
  // A non-object element empties the whole list, unlike an object with an unreadable preguntaId,
  // which drops only itself.
  test.each([
    ['an array', [item({ preguntaId: 2 })], [2]],
    ['JSON text of an array', '[{"preguntaId":3},{"preguntaId":4}]', [3, 4]],
    ['text that is not JSON', '[{"preguntaId":3', []],
    ['JSON text of an object', '{"preguntaId":3}', []],
    ['an array with one element that is not an object', [item({ preguntaId: 2 }), 5], []],
    ['nothing', null, []],
  ])('stored as %s', (_name, value, ids) => {
    expect(answerObjects(value as JsonValue).map((a) => a.preguntaId)).toEqual(ids);
  });

  test('preguntaId as text "15" is sent as 15; "abc" is left out and the rest sent', () => {
    const out = answerObjects([item({ preguntaId: '15' }), item({ preguntaId: 'abc' }), item({ preguntaId: 16 })]);
    expect(out.map((a) => a.preguntaId)).toEqual([15, 16]);
  });

  // An unreadable repetition index becomes null and the answer is still sent, whereas an
  // unreadable preguntaId removes it.
  test.each([
    [undefined, null],
    ['2', 2],
    ['x', null],
    [3, 3],
  ])('indiceRepeticion %o is sent as %o', (value, expected) => {
    expect(answerObjects([item({ indiceRepeticion: value as JsonValue })])[0]!.indiceRepeticion).toBe(expected);
  });

  // Text is tried as an integer first, then as a real: ' 7 ' gives 7 and '7.5' gives 7.5. '1e400'
  // has a valid form but overflows to Infinity, so it becomes null; '7,5' and 'NaN' match neither
  // form.
  test.each([
    [' 7 ', '7'],
    ['7,5', 'null'],
    ['7.5', '7.5'],
    ['', 'null'],
    ['1e400', 'null'],
    ['NaN', 'null'],
    [real(7), '7.0'],
    [7, '7'],
    [true, 'null'],
    [null, 'null'],
  ])('valorNumero %o is sent as %s', (value, expected) => {
    expect(stringifyJson(decimal(value as JsonValue))).toBe(expected);
    // The same value sent through a whole answer ties the valorNumero member to this conversion.
    expect(stringifyJson(answerObjects([item({ valorNumero: value as JsonValue })])[0]!.valorNumero!)).toBe(expected);
  });

  test('JSON-text members: text unchanged, anything else encoded; text members converted', () => {
    // Text in the JSON members must not be encoded again, or '[3,5]' would arrive wrapped in a
    // second pair of quotes. In the plain text members, false becomes 'false', not null.
    const [a] = answerObjects([
      item({
        valoresSeleccionados: '[3,5]',
        valorTabla: { '0_0': { tipo: 'Texto', valor: 'Ana' } },
        textosAdicionales: [1, real(2)],
        valorTexto: 12,
        valorFecha: real(5),
        direccion: false,
      }),
    ]);
    expect(a).toMatchObject({
      valoresSeleccionados: '[3,5]',
      valorTabla: '{"0_0":{"tipo":"Texto","valor":"Ana"}}',
      textosAdicionales: '[1,2.0]',
      valorTexto: '12',
      valorFecha: '5.0',
      direccion: 'false',
    });
    expect(answerObjects([item({ valoresSeleccionados: [3, 5] })])[0]!.valoresSeleccionados).toBe('[3,5]');
  });
});

describe('members per capability', () => {
  afterEach(() => {
    // The table is one module-level object, so an entry set by a test would otherwise stay for
    // those that run after it.
    delete MIEMBROS_POR_CAPACIDAD.zonaHoraria;
  });

  test('added after the rules\' members only for a server that lists the capability; the bodies of pieces are uploadBody\'s bytes', () => {
    // A fixed entry with a single member keeps the result independent of the machine's own zone
    // and makes zonaHoraria the last key.
    MIEMBROS_POR_CAPACIDAD.zonaHoraria = () => ({ zonaHoraria: 'America/Lima' });
    const r = respuesta();
    const reglas = uploadBody([r])!;
    // Without the capability (or with others only) the rules' bytes, member for member.
    expect(bodyOf([responseText(r)])).toBe(reglas);
    // gzip has no entry in the table, so it adds no members.
    expect(bodyOf([responseText(r, new Set(['gzip']))])).toBe(reglas);
    const con = parseJsonObject(responseText(r, new Set(['gzip', 'zonaHoraria'])));
    expect(Object.keys(con).at(-1)).toBe('zonaHoraria');
    const [primera] = parseJsonObject(reglas).respuestas as JsonObject[];
    // Ties the built object to the contract's member list, order included.
    expect(Object.keys(primera!)).toEqual([...MIEMBROS_RESPUESTA_SUBIDA]);
    expect(Object.keys(con).slice(0, -1)).toEqual(Object.keys(primera!));
    // bodyOf writes the wrapper and commas by hand, so it must match stringifyJson byte for byte;
    // two responses are needed to exercise the separator.
    expect(bodyOf([responseText(r), responseText(respuesta({ codigoRespuesta: 'B' }))])).toBe(uploadBody([r, respuesta({ codigoRespuesta: 'B' })]));
  });
});
