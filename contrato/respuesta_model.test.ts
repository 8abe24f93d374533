/*
 * Checks the stored text of a response and the date-time text it carries. Items from the builders
 * go through encodeRespuesta and are compared mostly as text, since member order and 7 versus 7.0
 * would be lost in a comparison of plain values. The path through escribirItems, which writes the
 * answers first, is held to the same text as the direct one. The date-time cases work in local
 * time, so the zoned ones depend on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { FechaHora, formatFechaHora, parseFechaHora } from './fecha_hora';
import { parseJsonObject, stringifyJson } from './json';
import {
  MIEMBROS_ITEM,
  codigoRespuesta,
  encodeRespuesta,
  escribirItems,
  items,
  type DocumentoRespuesta,
} from './respuesta_model';

describe('response document', () => {
  it('encodes the stored example byte for byte', () => {
    const respuesta = {
      codigoRespuesta: codigoRespuesta(5, 1709650000000),
      encuestaId: 5,
      usuarioNombre: 'EJEMPLO',
      latitud: 1.25,
      longitud: -2.5,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: false,
      respuestasPreguntas: [items.opcionUnica(17, 0, 3)],
    };
    // `completado` is not in the input: respuestaToJson adds it. The option id 3 comes out as 3.0
    // because opcionUnica wraps it in real().
    expect(encodeRespuesta(respuesta)).toBe(
      '{"codigoRespuesta":"ENC_5_1709650000000","encuestaId":5,"usuarioNombre":"EJEMPLO","latitud":1.25,' +
        '"longitud":-2.5,"fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456",' +
        '"completado":true,"marcadaCompletada":false,"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,' +
        '"valorTexto":null,"valorNumero":3.0,"valorFecha":null,"valoresSeleccionados":null,"valorTabla":null,' +
        '"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}]}',
    );
  });

  it('answers written ahead give the very text of the whole document written at once, and stay as written', () => {
    // The quotes, backslash and U+2028 sit in members written before the answers. cabeza encodes
    // those with an empty list and cuts the last three characters, "[]}", so escaping there must
    // match the whole document's.
    const doc = (respuestasPreguntas: DocumentoRespuesta['respuestasPreguntas']): DocumentoRespuesta => ({
      codigoRespuesta: 'ENC_"5"_1',
      encuestaId: 5,
      usuarioNombre: 'ÑANDÚ \\ "EL" \u2028',
      latitud: 0,
      longitud: -77.5,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: true,
      respuestasPreguntas,
    });
    // A function, so each call builds new arrays. escribirItems remembers its text by the array
    // itself; an array shared by both sides would not keep the two paths apart.
    const casos = () => [
      [],
      [items.opcionUnica(17, 0, 3), items.numero(2, 1, 7), items.texto(3, 0, '"}]\n😀')],
      [items.opcionMultiple(4, 0, [5, 2]), items.tabla(5, 2, '{"a":[1.5]}'), items.ubicacion(6, 0, { latitud: -12, longitud: -77.25, direccion: 'Av. "X"' })],
    ];
    for (const [i, escritos] of casos().entries()) {
      // This array never went through escribirItems, so encodeRespuesta finds no text for it and
      // writes the whole document at once.
      const entero = encodeRespuesta(doc(casos()[i]!));
      expect(encodeRespuesta(doc(escribirItems(escritos)))).toBe(entero);
    }
    const escritos = escribirItems([items.texto(1, 0, 'A')]);
    // Modules run in strict mode, where assigning to a frozen object throws instead of being
    // ignored. Without the freeze, an item could change while the remembered text kept its old
    // value.
    expect(() => {
      escritos[0]!.valorTexto = 'B';
    }).toThrow(TypeError);
    expect(() => escritos.push(items.texto(2, 0, 'C'))).toThrow(TypeError);
    expect(encodeRespuesta(doc(escritos))).toContain('"valorTexto":"A"');
  });

  it('a known accuracy follows the rules\' members, in the document and in the location answer; unknown, nothing changes', () => {
    const base: DocumentoRespuesta = {
      codigoRespuesta: 'ENC_5_1',
      encuestaId: 5,
      usuarioNombre: 'ANA',
      latitud: -12.5,
      longitud: -77.25,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: true,
      respuestasPreguntas: [],
    };
    // Called without an argument, precisionGps is undefined and the item keeps just its eleven
    // members.
    const ubic = (precisionGps?: number) => items.ubicacion(6, 0, { latitud: -12, longitud: -77, direccion: null, precisionGps });
    const sin = encodeRespuesta({ ...base, respuestasPreguntas: [ubic()] });
    expect(sin).not.toContain('precisionGps');
    expect(sin.endsWith('"direccion":null}]}')).toBe(true);
    // Rounding is to a tenth: 8.46 becomes 84.6, rounds to 85 and is written 8.5; 12 stays whole
    // but is written 12.0, as a real.
    for (const [metros, escrito] of [[12, '12.0'], [8.46, '8.5'], [1234.5678, '1234.6']] as const) {
      const entero = encodeRespuesta({ ...base, precisionGps: metros, respuestasPreguntas: [ubic(metros)] });
      // The accuracy appears twice: closing the location item, then after the answers as the
      // document's own last member.
      expect(entero.endsWith(`"direccion":null,"precisionGps":${escrito}}],"precisionGps":${escrito}}`)).toBe(true);
      expect(Object.keys(parseJsonObject(entero)).at(-1)).toBe('precisionGps');
      // Written ahead, as a save writes it: the very same text.
      const doc = { ...base, precisionGps: metros, respuestasPreguntas: escribirItems([ubic(metros)]) };
      // On this path cabeza leaves the accuracy out and cola adds it after the answers; if both or
      // neither wrote it, the texts would differ.
      expect(encodeRespuesta(doc)).toBe(entero);
    }
    // A value no device gives is left out rather than written.
    for (const raro of [NaN, -1, Infinity]) expect(encodeRespuesta({ ...base, precisionGps: raro })).not.toContain('precisionGps');
  });

  it('writes a missing position as 0.0, not null', () => {
    const text = encodeRespuesta({
      codigoRespuesta: null,
      encuestaId: 1,
      usuarioNombre: 'A',
      latitud: 0,
      longitud: 0,
      fechaInicio: 'x',
      fechaCompletado: 'y',
      marcadaCompletada: true,
      respuestasPreguntas: [],
    });
    expect(text).toContain('"latitud":0.0,"longitud":0.0');
    expect(text).toContain('"codigoRespuesta":null');
  });

  // Spelled out by hand instead of taken from MIEMBROS_ITEM, so that reordering that list fails
  // the next test.
  const ELEVEN = [
    'preguntaId',
    'indiceRepeticion',
    'valorTexto',
    'valorNumero',
    'valorFecha',
    'valoresSeleccionados',
    'valorTabla',
    'textosAdicionales',
    'latitud',
    'longitud',
    'direccion',
  ];

  it('the shared member order is the stored one', () => {
    expect([...MIEMBROS_ITEM]).toEqual(ELEVEN);
  });

  // The comma in the Numero fragment matters: "7," cannot match 7.0, while the OpcionUnica row
  // demands 7.0. Chosen options and tables are JSON held inside a string, hence the quoted list
  // and the escaped quotes.
  it.each([
    ['Texto', items.texto(1, 0, 'HOLA'), '"valorTexto":"HOLA"'],
    ['Numero typed 7', items.numero(1, 0, 7), '"valorNumero":7,'],
    ['OpcionUnica option 7', items.opcionUnica(1, 0, 7), '"valorNumero":7.0'],
    ['OpcionMultiple', items.opcionMultiple(1, 2, [5, 2]), '"indiceRepeticion":2,"valorTexto":null,"valorNumero":null,"valorFecha":null,"valoresSeleccionados":"[5,2]"'],
    ['Fecha', items.fecha(1, 0, '2024-03-05T00:00:00.000'), '"valorFecha":"2024-03-05T00:00:00.000"'],
    ['Hora', items.hora(1, 0, '09:05'), '"valorTexto":"09:05"'],
    ['Tabla', items.tabla(1, 0, '{"a":1}'), '"valorTabla":"{\\"a\\":1}"'],
    [
      'Ubicacion, address never touched',
      items.ubicacion(1, 0, { latitud: -12, longitud: -77.5, direccion: null }),
      '"latitud":-12.0,"longitud":-77.5,"direccion":null',
    ],
  ])('a %s item carries all eleven members in order', (_t, item, fragment) => {
    // Object.keys gives these names in insertion order, so this checks the order as well as the
    // set.
    expect(Object.keys(item)).toEqual(ELEVEN);
    expect(stringifyJson(item)).toContain(fragment);
  });

  it('reads back what it wrote, kinds of numbers included', () => {
    const item = items.opcionUnica(4, 0, 7);
    // Were the kind of number lost in reading, 7.0 would be written back as 7 and the texts would
    // differ.
    expect(stringifyJson(parseJsonObject(stringifyJson(item)))).toBe(stringifyJson(item));
  });
});

describe('date-time text', () => {
  // Date months count from 0, so 2 is March. Microseconds are added as three more digits only when
  // not zero: 5 ms and 7 µs give .005007.
  it.each([
    [new Date(2024, 2, 5, 14, 20, 41, 456), 0, '2024-03-05T14:20:41.456'],
    [new Date(2024, 2, 5, 14, 20, 41, 456), 789, '2024-03-05T14:20:41.456789'],
    [new Date(2024, 0, 1, 0, 0, 0, 5), 7, '2024-01-01T00:00:00.005007'],
    [new Date(987, 11, 31, 23, 59, 59, 0), 0, '0987-12-31T23:59:59.000'],
  ])('formats %s (+%i µs) as local time without zone', (d, micro, text) => {
    expect(formatFechaHora(d, micro)).toBe(text);
  });

  // Missing parts become zero, and a short fraction is a decimal: .4 is 400 ms, not 4. Digits past
  // the millisecond survive although a Date cannot hold them.
  it.each([
    ['2024-03-05T14:20:41.456789', '2024-03-05T14:20:41.456789'],
    ['2024-03-05T14:20:41.456', '2024-03-05T14:20:41.456'],
    ['2024-03-05 14:20', '2024-03-05T14:20:00.000'],
    ['2024-03-05', '2024-03-05T00:00:00.000'],
    ['2024-03-05T14:20:41.4', '2024-03-05T14:20:41.400'],
  ])('parses %s', (text, normalised) => {
    expect(parseFechaHora(text)?.toString()).toBe(normalised);
  });

  it('converts a zoned text to local time', () => {
    // The tests run in America/Lima (UTC-5, no summer time).
    expect(parseFechaHora('2024-03-05T19:00:00Z')?.toString()).toBe('2024-03-05T14:00:00.000');
    // The same instant as the text above, written with an offset: 14:00 at -05:00 is 19:00 UTC.
    expect(parseFechaHora('2024-03-05T14:00:00-05:00')?.toString()).toBe('2024-03-05T14:00:00.000');
  });

  // A Date would roll 30 February over to 1 March; here a day, month or hour out of range must
  // give null.
  it.each(['', 'ayer', '2024-02-30', '2024-13-01', '2024-03-05T25:00', '5/3/2024'])('rejects %j', (text) => {
    expect(parseFechaHora(text)).toBeNull();
  });

  it('FechaHora.ahora carries no microseconds and round-trips', () => {
    // Taken once and kept: a second call could fall in another millisecond.
    const now = FechaHora.ahora();
    expect(parseFechaHora(now.toString())?.date.getTime()).toBe(now.date.getTime());
  });
});
