import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FechaHora, formatFechaHora, parseFechaHora } from './fecha_hora';
import { parseJsonObject, real, stringifyJson, type JsonValue } from './json';
import { MIEMBROS_ITEM, codigoRespuesta, encodeRespuesta, itemRespuesta, items, respuestaToJson } from './respuesta_model';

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
    expect(encodeRespuesta(respuesta)).toBe(
      '{"codigoRespuesta":"ENC_5_1709650000000","encuestaId":5,"usuarioNombre":"EJEMPLO","latitud":1.25,' +
        '"longitud":-2.5,"fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456",' +
        '"completado":true,"marcadaCompletada":false,"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,' +
        '"valorTexto":null,"valorNumero":3.0,"valorFecha":null,"valoresSeleccionados":null,"valorTabla":null,' +
        '"textosAdicionales":null,"latitud":null,"longitud":null,"direccion":null}]}',
    );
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
    expect(Object.keys(item)).toEqual(ELEVEN);
    expect(stringifyJson(item)).toContain(fragment);
  });

  it('reads back what it wrote, kinds of numbers included', () => {
    const item = items.opcionUnica(4, 0, 7);
    expect(stringifyJson(parseJsonObject(stringifyJson(item)))).toBe(stringifyJson(item));
  });
});

describe('date-time text', () => {
  it.each([
    [new Date(2024, 2, 5, 14, 20, 41, 456), 0, '2024-03-05T14:20:41.456'],
    [new Date(2024, 2, 5, 14, 20, 41, 456), 789, '2024-03-05T14:20:41.456789'],
    [new Date(2024, 0, 1, 0, 0, 0, 5), 7, '2024-01-01T00:00:00.005007'],
    [new Date(987, 11, 31, 23, 59, 59, 0), 0, '0987-12-31T23:59:59.000'],
  ])('formats %s (+%i µs) as local time without zone', (d, micro, text) => {
    expect(formatFechaHora(d, micro)).toBe(text);
  });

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
    expect(parseFechaHora('2024-03-05T14:00:00-05:00')?.toString()).toBe('2024-03-05T14:00:00.000');
  });

  it.each(['', 'ayer', '2024-02-30', '2024-13-01', '2024-03-05T25:00', '5/3/2024'])('rejects %j', (text) => {
    expect(parseFechaHora(text)).toBeNull();
  });

  it('FechaHora.ahora carries no microseconds and round-trips', () => {
    const now = FechaHora.ahora();
    expect(parseFechaHora(now.toString())?.date.getTime()).toBe(now.date.getTime());
  });
});

describe('the stored text of a record', () => {
  // Mostly what the answering screen writes, now and then what only the general writer takes.
  const valor: fc.Arbitrary<JsonValue | undefined> = fc.oneof(
    { weight: 6, arbitrary: fc.constant(null) },
    { weight: 6, arbitrary: fc.string({ unit: 'binary' }) },
    { weight: 2, arbitrary: fc.boolean() },
    { weight: 4, arbitrary: fc.integer() },
    { weight: 2, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
    { weight: 4, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }).map(real) },
    { weight: 1, arbitrary: fc.constantFrom<JsonValue | undefined>(-0, 1e21, 5e-7, NaN, Infinity, undefined, [1, 'a'], { a: 1 }) },
    { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }) },
  );
  const item = fc.oneof(
    { weight: 4, arbitrary: fc.tuple(fc.integer(), fc.nat(), fc.array(valor, { minLength: 8, maxLength: 8 })).map(([id, i, v]) => {
      const it = itemRespuesta(id, i, {});
      MIEMBROS_ITEM.slice(2).forEach((m, k) => { if (m !== 'textosAdicionales') it[m] = v[k]; });
      return it;
    }) },
    // Shapes an older writer or a hand edit may leave: other members, other order.
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.oneof(fc.shuffledSubarray([...MIEMBROS_ITEM], { minLength: 11 }), fc.shuffledSubarray([...MIEMBROS_ITEM, 'otro'], { minLength: 10 })),
          fc.array(valor, { minLength: 12, maxLength: 12 }),
        )
        .map(([miembros, v]) => Object.fromEntries(miembros.map((m, k) => [m, v[k]]))),
    },
  );
  const record = fc.record({
    codigoRespuesta: fc.oneof(fc.constant(null), fc.string({ unit: 'binary' })),
    encuestaId: fc.oneof({ weight: 8, arbitrary: fc.integer() }, { weight: 1, arbitrary: fc.constantFrom(2.5, NaN) }),
    usuarioNombre: fc.string({ unit: 'binary' }),
    latitud: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(0)),
    longitud: fc.double({ noNaN: true, noDefaultInfinity: true }),
    fechaInicio: fc.oneof({ weight: 8, arbitrary: fc.string() }, { weight: 1, arbitrary: fc.constant(undefined as unknown as string) }),
    fechaCompletado: fc.string(),
    marcadaCompletada: fc.boolean(),
    respuestasPreguntas: fc.array(item, { maxLength: 6 }),
  });
  const escrito = (f: () => string) => {
    try {
      return f();
    } catch (e) {
      return `throws ${String(e)}`;
    }
  };

  it('is the map form as the general writer writes it, for any record', () => {
    fc.assert(
      fc.property(record, (d) => {
        expect(escrito(() => encodeRespuesta(d))).toBe(escrito(() => stringifyJson(respuestaToJson(d))));
      }),
      { numRuns: 2000 },
    );
  });
});
