/*
 * Checks how one stored answer item becomes what is displayed: its question is looked up in the
 * survey, a heading is built, and the item is shown as an experiment, a table, a location or a
 * plain value, with a separate reader for each of the first three. Questions come mostly from the
 * demo survey, so many expectations rest on its ids, types and option texts. Log output is
 * captured around each test, because some failures surface only as a log line while the function
 * returns a fallback. The closing cases push malformed values through the same functions and
 * require that none of them throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../log';
import { Pregunta } from '../../contrato/encuesta_model';
import { parseJsonObject, real, type JsonObject, type JsonValue } from '../../contrato/json';
import { itemRespuesta, items } from '../../contrato/respuesta_model';
import { encuestaDemo } from '../test_support/respuestas_prueba';
import { buscarPregunta, encabezadoDe, valorPlano, visualizacionDe } from './detalle';
import { leerExperimento } from './tipos/experimento_eleccion';
import { leerTabla, type LecturaTabla } from './tipos/tabla';
import { leerUbicacion } from './tipos/ubicacion';

/**
 * Replaced before each test, so an assertion on the exact list sees only that test's output. The
 * sink reads this variable at call time and therefore pushes into the current array.
 */
let lines: string[];
let stop: () => void;
beforeEach(() => {
  lines = [];
  stop = captureLog((l) => lines.push(l));
});
// Without this the captures would nest: captureLog remembers the sink it replaced, which would be
// the previous test's.
afterEach(() => stop());

/**
 * Built once and shared by the tests, so one that needs a different question makes a new Pregunta
 * instead of altering this one.
 */
const encuesta = encuestaDemo();
/**
 * The `!` only silences the compiler: an id missing from the demo survey would hand undefined to
 * the function under test.
 */
const pregunta = (id: number) => encuesta.preguntas.find((p) => p.id === id)!;

/**
 * The configuration is JSON text rather than an object, which lets the tests supply text that
 * cannot be parsed.
 */
function preguntaTabla(configuracionTabla: string | null): Pregunta {
  return Pregunta.fromJson({ id: 16, texto: 'Tabla', tipo: 'Tabla', opciones: [], configuracionTabla });
}

describe('buscarPregunta', () => {
  // The id must match in kind as well as value: real(12) and '12' both find nothing, although
  // question 12 exists.
  it.each<[string, JsonValue | undefined, number | null]>([
    ['an integer id of the survey', 12, 12],
    ['an id of a later section', 20, 20],
    ['an id no question has', 99, null],
    ['a real id', real(12), null],
    ['a text id', '12', null],
    ['a missing id', undefined, null],
  ])('%s', (_, id, esperado) => {
    // `?? null` folds undefined into null, so this table does not tell the two apart; the
    // null-survey assertion below does.
    expect(buscarPregunta(encuesta, id)?.id ?? null).toBe(esperado);
  });

  // The lookup catches its own TypeError and reports it as one log line, so a bad id costs the
  // caller nothing more than a missing question.
  it('logs a preguntaId that is not an integer and finds nothing without a definition', () => {
    buscarPregunta(encuesta, 'x');
    expect(lines).toEqual(['⚠️ Error buscando pregunta: TypeError: preguntaId no es un entero: x']);
    expect(buscarPregunta(null, 12)).toBeNull();
  });
});

describe('encabezado of an answer block', () => {
  // The instance label counts from 1 while indiceRepeticion counts from 0, and the first instance
  // gets none: index 0 gives null, 1 gives "Instancia 2", 2 gives "Instancia 3". With no question,
  // the title is built from the item's own preguntaId.
  it.each<[string, JsonObject, Pregunta | null, { titulo: string; id: string; instancia: string | null }]>([
    ['question found, first instance', items.texto(20, 0, 'Ana'), pregunta(20), {
      titulo: 'Nombre de la persona', id: 'ID: 20', instancia: null }],
    ['second instance of a repeatable section', items.texto(20, 1, 'Eva'), pregunta(20), {
      titulo: 'Nombre de la persona', id: 'ID: 20', instancia: 'Instancia 2' }],
    ['no question', items.texto(77, 2, 'x'), null, { titulo: 'Pregunta ID: 77', id: 'ID: 77', instancia: 'Instancia 3' }],
  ])('%s', (_, item, p, esperado) => {
    expect(encabezadoDe(item, p)).toEqual(esperado);
  });
});

describe('plain values', () => {
  const sinValores = itemRespuesta(10, 0, {});
  // An unknown option reads differently by type: a single choice of 9 becomes "Opción #9", while
  // 42 in a multiple choice stays a bare "42". A value that cannot name an option, such as 3.5 or
  // "otro", is shown as stored, and so is a selection text that is not a JSON list. Selections
  // keep their stored order, so [5,2] gives "Internet, Luz" and not the order of the ids. An empty
  // valorTexto counts as absent and lets valorNumero speak.
  it.each<[string, JsonObject, number | null, string]>([
    ['a text', items.texto(10, 0, 'Ana'), 10, 'Ana'],
    ['a time', items.hora(15, 0, '09:05'), 15, '09:05'],
    ['an integer number', items.numero(11, 0, 7), 11, '7'],
    ['a real number', items.numero(11, 0, real(7.5)), 11, '7.5'],
    ['single choice 3.0 with option 3', items.opcionUnica(12, 0, 3), 12, 'Sí'],
    ['single choice with no such option', items.opcionUnica(12, 0, 9), 12, 'Opción #9'],
    ['single choice without a definition', items.opcionUnica(12, 0, 3), null, '3.0'],
    ['single choice with a fraction', items.numero(12, 0, real(3.5)), 12, '3.5'],
    ['single choice stored as text', items.texto(12, 0, '4'), 12, 'No'],
    ['choice text naming no option', items.texto(12, 0, '8'), 12, 'Opción #8'],
    ['choice text that is not a number', items.texto(12, 0, 'otro'), 12, 'otro'],
    ['multiple choice [5,2] in stored order', items.opcionMultiple(13, 0, [5, 2]), 13, 'Internet, Luz'],
    ['multiple choice with an unknown id', items.opcionMultiple(13, 0, [6, 42]), 13, 'Gas, 42'],
    ['multiple choice without a definition', items.opcionMultiple(13, 0, [5, 2]), null, '5, 2'],
    ['multiple choice with text elements', itemRespuesta(13, 0, { valoresSeleccionados: '["5","x"]' }), 13, 'Internet, x'],
    ['multiple choice that is not JSON', itemRespuesta(13, 0, { valoresSeleccionados: '[5,' }), 13, '[5,'],
    ['multiple choice that is not a list', itemRespuesta(13, 0, { valoresSeleccionados: '5' }), 13, '5'],
    ['a date without leading zeros', items.fecha(14, 0, '2024-03-05T00:00:00.000'), 14, '5/3/2024'],
    ['a date that cannot be read', items.fecha(14, 0, 'ayer'), 14, 'ayer'],
    ['an empty text falls through to the number', itemRespuesta(11, 0, { valorTexto: '', valorNumero: 4 }), 11, '4'],
    ['every value member null', sinValores, 10, 'Sin respuesta'],
  ])('%s', (_, item, id, esperado) => {
    expect(valorPlano(item, id === null ? null : pregunta(id))).toBe(esperado);
  });

  it('option texts come from the question type\'s own rule, by its exact name', () => {
    // Only the type changes and question 12 keeps its options, so each difference below comes from
    // the type name alone.
    const conTipo = (tipo: string) => Pregunta.fromJson({ ...pregunta(12).toJson(), tipo });
    // A numeric answer is matched to an option only under OpcionUnica; here it prints as the real
    // number it is stored as.
    expect(valorPlano(items.opcionUnica(12, 0, 3), conTipo('OpcionMultiple'))).toBe('3.0');
    expect(valorPlano(items.texto(12, 0, '3'), conTipo('OpcionMultiple'))).toBe('Sí');
    // Type names are case-sensitive: this one matches no choice type, so the text stays "3"
    // instead of becoming "Sí".
    expect(valorPlano(items.texto(12, 0, '3'), conTipo('opcionunica'))).toBe('3');
    expect(valorPlano(items.opcionMultiple(12, 0, [3]), conTipo('OpcionUnica'))).toBe('3');
  });

  it('multiple choice stored as an array rather than text', () => {
    // The other cases give valoresSeleccionados as JSON text, so the array is put in after the
    // item is built.
    const item = { ...itemRespuesta(13, 0, {}), valoresSeleccionados: [2, 6] } as JsonObject;
    expect(valorPlano(item, pregunta(13))).toBe('Luz, Gas');
  });
});

/**
 * Narrows the result for the assertions; a refused table gives an empty list, which then fails the
 * comparison of its cells.
 */
const celdas = (grid: LecturaTabla) => (grid.ok ? grid.celdas : []);

describe('table display', () => {
  it('sizes a configured table by its cells: two named columns, three rows, "-" for empty cells', () => {
    // Cell keys are row_column, both from 0. "2_1" is the third row and second column, so the
    // cells ask for 2 + 1 = 3 rows, and positions without a key come back as null.
    const t = leerTabla(
      '{"0_0":{"tipo":"Texto","valor":"Ana"},"2_1":{"tipo":"OpcionUnica","valor":"No"}}',
      pregunta(16),
    );
    expect(t).toEqual({
      ok: true,
      columnas: ['Nombre', 'Estado'],
      filas: ['Fila 1', 'Fila 2', 'Fila 3'],
      celdas: [
        ['Ana', null],
        [null, null],
        [null, 'No'],
      ],
    });
  });

  it('infers two rows and four columns Col 1 to Col 4 without a definition', () => {
    // The size is the highest index of each part plus one: rows 0 and 1 give two, column 3 gives
    // four, even though columns 1 and 2 hold nothing.
    const t = leerTabla('{"0_0":{"tipo":"Texto","valor":"a"},"1_3":{"tipo":"Numero","valor":"2"}}', null);
    expect(t.ok && t.columnas).toEqual(['Col 1', 'Col 2', 'Col 3', 'Col 4']);
    expect(t.ok && t.filas).toEqual(['Fila 1', 'Fila 2']);
    expect(celdas(t)[1]).toEqual([null, null, null, '2']);
  });

  it.each<[string, JsonObject, { columnas: string[]; filas: string[] }]>([
    [
      'columnas win over nombresColumnas; nombresFilas over filas',
      {
        columnas: [{ nombre: 'A' }, {}],
        nombresColumnas: ['X'],
        nombresFilas: ['Uno'],
        filas: ['No'],
      },
      { columnas: ['A', ''], filas: ['Uno'] },
    ],
    ['nombresColumnas when columnas is null, filas as labels', { columnas: null, nombresColumnas: ['X', 'Y'], filas: ['R1', 'R2'] },
      { columnas: ['X', 'Y'], filas: ['R1', 'R2'] }],
  ])('configured size when it names columns and rows: %s', (_, config, esperado) => {
    // Cell 5_5 would need six rows and six columns. The expected sizes stay at the configured
    // ones, so a configuration naming both columns and rows fixes the size and outlying cells do
    // not stretch it.
    const t = leerTabla('{"5_5":{"valor":"fuera"}}', preguntaTabla(JSON.stringify(config)));
    expect(t.ok && { columnas: t.columnas, filas: t.filas }).toEqual(esperado);
  });

  it('keeps configured names when the cells reach further, naming the extra columns Col n', () => {
    // Only columns are named here, so the cells still count: 0_2 needs three columns. Added names
    // follow the position, which is why "Col 2" comes after "A" and no "Col 1" appears.
    const t = leerTabla('{"0_2":"x"}', preguntaTabla('{"nombresColumnas":["A"]}'));
    expect(t.ok && t.columnas).toEqual(['A', 'Col 2', 'Col 3']);
    expect(celdas(t)).toEqual([[null, null, 'x']]);
  });

  // Null, the text "null" and an empty valor all count as an empty cell. Numbers keep their
  // written form, so 3.0 stays "3.0", and the value may arrive as JSON text or already decoded.
  it.each<[string, JsonValue, (string | null)[]]>([
    ['valor of a typed cell', '{"0_0":{"tipo":"Texto","valor":"Ana"},"0_1":{"tipo":"Texto","valor":null}}', ['Ana', null]],
    ['a bare value and the text "null"', '{"0_0":12,"0_1":"null"}', ['12', null]],
    ['an empty valor', '{"0_0":{"valor":""},"0_1":{"valor":3.0}}', [null, '3.0']],
    ['a decoded map', parseJsonObject('{"0_0":{"valor":"m"},"0_1":true}'), ['m', 'true']],
    // A date cell shows its stored valor, as every other cell does.
    [
      'date cells',
      '{"0_0":{"tipo":"Fecha","valor":"2024-03-05"},"0_1":{"tipo":"Fecha","valor":"2024-12-25T10:00:00"},' +
        '"0_2":{"tipo":"Fecha","valor":"5 de marzo"},"0_3":{"tipo":"Texto","valor":"2024-03-05"},"0_4":{"tipo":"Fecha","valor":null}}',
      ['2024-03-05', '2024-12-25T10:00:00', '5 de marzo', '2024-03-05', null],
    ],
  ])('cell text: %s', (_, valor, fila) => {
    expect(celdas(leerTabla(valor, null))[0]).toEqual(fila);
  });

  it.each<[string, JsonValue, RegExp]>([
    ['text that is not JSON', '{"0_0":', /^FormatException: /],
    ['a list', '[1,2]', /se esperaba un objeto, se obtuvo una lista/],
  ])('refuses %s with the error box and logs the value', (_, valor, mensaje) => {
    const t = leerTabla(valor, null);
    // A successful read would yield false here, which toMatch rejects, so the line also checks
    // that the table was refused.
    expect(!t.ok && t.error).toMatch(mensaje);
    expect(lines[0]).toMatch(/^❌ Error al cargar tabla: /);
    expect(lines[1]).toMatch(/^Stack: /);
    expect(lines[2]).toBe(`Valor recibido: ${String(valor)}`);
  });

  // A faulty configuration is dropped whole: in the last two cases filas is a valid list, yet its
  // "R" is not used and the rows are "Fila 1" and "Fila 2".
  it.each<[string, string]>([
    ['not JSON', '{'],
    ['columnas not a list', '{"columnas":"A","filas":["R"]}'],
    ['a column that is not an object', '{"columnas":["A"],"filas":["R"]}'],
  ])('an unreadable configuration (%s) gives no labels: the size comes from the cells', (_, config) => {
    const t = leerTabla('{"1_1":"x"}', preguntaTabla(config));
    expect(t.ok && [t.columnas, t.filas]).toEqual([
      ['Col 1', 'Col 2'],
      ['Fila 1', 'Fila 2'],
    ]);
    expect(lines[0]).toMatch(/^⚠️ Error parseando configuración de tabla: /);
  });

  // One bad key discards the whole inference, not just itself: "0_0" alone would give one row, but
  // beside "x_1" the result is none. Configured columns survive that. Keys without "_" are passed
  // over, and "1_2_9" counts as row 1, column 2, giving 2 by 3.
  it.each<[string, string, string | null, number, number]>([
    ['no key with "_" and no configuration', '{"a":"x"}', null, 0, 0],
    ['no key with "_" keeps the configured columns', '{"a":"x"}', '{"nombresColumnas":["A","B"]}', 0, 2],
    ['a key that is not two numbers abandons inference', '{"0_0":"a","x_1":"b"}', '{"nombresColumnas":["A"]}', 0, 1],
    ['a negative index abandons inference', '{"-1_0":"a"}', null, 0, 0],
    ['a third piece is ignored', '{"1_2_9":"a"}', null, 2, 3],
  ])('size: %s', (_, valor, config, filas, columnas) => {
    const t = leerTabla(valor, config === null ? null : preguntaTabla(config));
    expect(t.ok && [t.filas.length, t.columnas.length]).toEqual([filas, columnas]);
  });

  it('logs an abandoned inference', () => {
    leerTabla('{"x_1":"b"}', null);
    expect(lines).toEqual(['⚠️ Error infiriendo dimensiones: RangeError: clave de celda no válida: "x_1"']);
  });
});

describe('experiment display', () => {
  // Scenario order must be the written order. A plain JavaScript object would list integer-like
  // keys first, turning b, 10, 2 into 2, 10, b. The default title replaces only an absent one: an
  // empty title is kept, and one that is not text makes the whole reading fail.
  it.each<[string, string, ReturnType<typeof leerExperimento>]>([
    ['two selections in stored order', '{"selecciones":{"3":"B","1":"A"},"tituloSegmento":"Transporte"}', {
      ok: true, titulo: 'Transporte', selecciones: [{ escenario: '3', alternativa: 'B' }, { escenario: '1', alternativa: 'A' }] }],
    ['number-like and other names keep the order written', '{"selecciones":{"b":"A","10":"C","2":"B"}}', {
      ok: true, titulo: 'Experimento de Elección', selecciones: [
        { escenario: 'b', alternativa: 'A' }, { escenario: '10', alternativa: 'C' }, { escenario: '2', alternativa: 'B' }] }],
    ['no title', '{"selecciones":{"x":"C"}}', { ok: true, titulo: 'Experimento de Elección', selecciones: [
      { escenario: 'x', alternativa: 'C' }] }],
    ['empty selections', '{"selecciones":{},"tituloSegmento":""}', { ok: true, titulo: '', selecciones: [] }],
    ['absent selections', '{"tituloSegmento":"T"}', { ok: true, titulo: 'T', selecciones: [] }],
    ['not JSON', '{"selecciones":', { ok: false }],
    ['not an object', '["selecciones"]', { ok: false }],
    ['selecciones of the wrong type', '{"selecciones":[1]}', { ok: false }],
    ['a title that is not text', '{"selecciones":{},"tituloSegmento":3}', { ok: false }],
  ])('%s', (_, texto, esperado) => {
    expect(leerExperimento(texto)).toEqual(esperado);
  });
});

describe('choosing the display of an answer item', () => {
  const exp = '{"selecciones":{"1":"A","2":"B"},"tituloSegmento":"T"}';
  // These rows fix the precedence. A non-empty valorTabla decides first, and plain text in it ends
  // as a value even beside a location; then comes an experiment in valorTexto, then a location
  // with both coordinates, then the plain value. "[1]" is still sent to the table display,
  // although leerTabla refuses a list.
  it.each<[string, JsonObject, string]>([
    ['an experiment in valorTabla', items.tabla(17, 0, exp), 'experimento'],
    ['an experiment with blanks before it', items.tabla(17, 0, `  ${exp}`), 'experimento'],
    ['an experiment in valorTexto', items.texto(17, 0, exp), 'experimento'],
    ['a table text', items.tabla(16, 0, '{"0_0":"a"}'), 'tabla'],
    ['a table text that is a list', items.tabla(16, 0, '[1]'), 'tabla'],
    ['a table as a map', { ...itemRespuesta(16, 0, {}), valorTabla: { '0_0': 'a' } }, 'tabla'],
    ['valorTabla with plain text', items.tabla(16, 0, 'hola'), 'valor'],
    ['an empty valorTabla falls through', itemRespuesta(10, 0, { valorTabla: '', valorTexto: 'Ana' }), 'valor'],
    ['valorTabla with plain text beside a location', { ...items.tabla(16, 0, 'hola'), latitud: real(1), longitud: real(2) }, 'valor'],
    ['a table beside an experiment in valorTexto', { ...items.tabla(16, 0, '{"0_0":"a"}'), valorTexto: exp }, 'tabla'],
    ['an experiment in valorTexto beside a location', { ...items.texto(17, 0, exp), latitud: real(1), longitud: real(2) }, 'experimento'],
    ['a location', items.ubicacion(18, 0, { latitud: -12.0464, longitud: -77.0428, direccion: null }), 'ubicacion'],
    ['only a latitude', itemRespuesta(18, 0, { latitud: real(1) }), 'valor'],
    ['a text', items.texto(10, 0, 'Ana'), 'valor'],
  ])('%s', (_, item, tipo) => {
    expect(visualizacionDe(item, null).tipo).toBe(tipo);
  });

  it('shows a location with six decimals and its address', () => {
    const u = leerUbicacion(items.ubicacion(18, 0, { latitud: -12.0464, longitud: -77.5, direccion: 'Av. Lima 123' }));
    expect(u).toEqual({ latitud: '-12.046400', longitud: '-77.500000', direccion: 'Av. Lima 123' });
  });

  it('hands the experiment the text it was found in', () => {
    // The empty valorTabla is skipped, and the text is handed on unparsed for leerExperimento to
    // read.
    const enTexto = itemRespuesta(17, 0, { valorTabla: '', valorTexto: exp });
    expect(visualizacionDe(enTexto, null)).toEqual({ tipo: 'experimento', texto: exp });
  });

  it.each<[string, JsonValue]>([
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
    ['not text', 5],
  ])('shows no address when direccion is %s', (_, direccion) => {
    const item = { ...items.ubicacion(18, 0, { latitud: 1, longitud: 2, direccion: null }), direccion } as JsonObject;
    expect(leerUbicacion(item).direccion).toBeNull();
  });

  it('an item with every value member null is "Sin respuesta"', () => {
    // The vacio flag marks the unanswered case, so it need not be recognised by its wording.
    expect(visualizacionDe(itemRespuesta(10, 0, {}), pregunta(10))).toEqual({
      tipo: 'valor',
      texto: 'Sin respuesta',
      vacio: true,
    });
  });

  it.each<[string, JsonValue]>([
    ['a number', 5],
    ['a list', [1, 2]],
    ['an object with odd members', { foo: [1, { bar: null }] }],
    ['a boolean', true],
  ])('never throws on a malformed stored item (%s in every member)', (_, raro) => {
    // The odd value also sits in the id and the repetition index, so the heading and the lookup
    // are tried as well as the value members.
    const item: JsonObject = {
      preguntaId: raro,
      indiceRepeticion: raro,
      valorTexto: raro,
      valorNumero: raro,
      valorFecha: raro,
      valoresSeleccionados: raro,
      valorTabla: raro,
      latitud: raro,
      longitud: raro,
      direccion: raro,
    };
    // Display rules depend on the question's type, so each odd value meets each question of the
    // demo survey, and also the case of no question.
    for (const p of [null, ...encuesta.preguntas]) {
      expect(() => visualizacionDe(item, p)).not.toThrow();
      expect(() => encabezadoDe(item, p)).not.toThrow();
      expect(() => leerTabla(raro, p)).not.toThrow();
    }
    expect(() => leerUbicacion(item)).not.toThrow();
    // leerExperimento takes text: the object becomes "[object Object]", which is not JSON, while
    // "5" and "true" parse but are not objects.
    expect(() => leerExperimento(String(raro))).not.toThrow();
    expect(() => buscarPregunta(encuesta, raro)).not.toThrow();
  });
});
