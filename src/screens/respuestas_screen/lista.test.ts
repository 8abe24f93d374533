/*
 * Checks the pure functions behind the history against expected values written by hand: state,
 * answer items, dates, counts, filters and order. Documents start from a fixed response with
 * chosen fields replaced, and become rows through resumenDe, the same shape the list works on. The
 * log is captured anew before each test, so a case can tell input that is quietly taken as having
 * no answers from input that is reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../log';
import type { JsonObject, JsonValue } from '../../../contrato/json';
import { items } from '../../../contrato/respuesta_model';
import { respuestaFija } from '../../test_support/respuestas_prueba';
import {
  aplicarFiltro,
  contar,
  estadoDe,
  fechaCorta,
  fechaInicioTexto,
  fechaLarga,
  obtenerRespuestasPreguntas,
  type FiltroClave,
} from './lista';
import { resumenDe } from '../../respuesta/resumen';

/**
 * Takes the index second so it can be handed straight to map. Each call gets a new Map, so no row
 * depends on another.
 */
const filaDe = (r: JsonObject, i: number) => resumenDe(r, i, new Map());

let lines: string[];
let stop: () => void;
beforeEach(() => {
  lines = [];
  stop = captureLog((l) => lines.push(l));
});
afterEach(() => stop());

/**
 * The extra fields are spread last, so they win over the fixed response and over both flags.
 */
const conEstado = (sincronizada: JsonValue, marcadaCompletada: JsonValue, extra: JsonObject = {}): JsonObject => ({
  ...respuestaFija(),
  sincronizada,
  marcadaCompletada,
  ...extra,
});

// Only a real true counts: the text 'true' and the number 1 leave a response in editing. Being
// sent wins over being marked, as the first two rows show.
describe('state of a response', () => {
  it.each<[JsonValue, JsonValue, string]>([
    [true, true, 'sincronizada'],
    [true, false, 'sincronizada'],
    [false, true, 'lista'],
    [false, false, 'enEdicion'],
    [null, 'true', 'enEdicion'],
    [1, 1, 'enEdicion'],
  ])('sincronizada %j, marcadaCompletada %j → %s', (s, m, estado) => {
    expect(estadoDe(conEstado(s, m))).toBe(estado);
  });
});

describe('answer items of a response', () => {
  const item = items.texto(10, 0, 'Ana');
  it.each<[string, JsonValue | undefined, number]>([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['a list', [item, item], 2],
    ['JSON text of a list', JSON.stringify([item]), 1],
    ['JSON text of something else', '{"a":1}', 0],
    ['a number', 5, 0],
  ])('%s', (_, respuestasPreguntas, n) => {
    // These inputs yield a count without a log line. An object written as JSON text is readable
    // but not a list, so it gives 0 items silently.
    expect(obtenerRespuestasPreguntas({ respuestasPreguntas })).toHaveLength(n);
    expect(lines).toEqual([]);
  });

  it.each<[string, JsonValue]>([
    ['text that is not JSON', '[{'],
    ['a list with an element that is not an object', [item, 3]],
    ['JSON text of a list of numbers', '[1,2]'],
  ])('%s gives nothing and logs', (_, respuestasPreguntas) => {
    // One bad element discards the whole list: [item, 3] gives no items, not one, and logs a
    // single line.
    expect(obtenerRespuestasPreguntas({ respuestasPreguntas })).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^❌ Error obteniendo respuestas: /);
  });
});

describe('dates', () => {
  // Date months count from 0, so 2 is March and the card shows 7/3.
  const d = new Date(2025, 2, 7, 9, 5);
  it('card form: no leading zeros except the minutes', () => expect(fechaCorta(d)).toBe('7/3/2025 9:05'));
  it('detail form: two digits each, 24-hour clock', () => {
    expect(fechaLarga(new Date(2024, 2, 5, 9, 7))).toBe('05/03/2024 09:07');
    expect(fechaLarga(new Date(2024, 2, 5, 0, 0))).toBe('05/03/2024 00:00');
    expect(fechaLarga(new Date(2024, 11, 25, 21, 30))).toBe('25/12/2024 21:30');
  });
  // Text that is not a date is shown as it stands, while a missing or numeric start becomes "Sin
  // fecha".
  it.each<[JsonValue | undefined, string]>([
    ['2024-03-05T14:20:41.456789', '5/3/2024 14:20'],
    ['mañana', 'mañana'],
    ['', 'Sin fecha'],
    [undefined, 'Sin fecha'],
    [20240305, 'Sin fecha'],
  ])('fechaInicio %j is shown as %s', (fechaInicio, texto) => {
    expect(fechaInicioTexto({ fechaInicio }, fechaCorta)).toBe(texto);
  });
});

describe('a row of the list', () => {
  it('shows the code, or "Sin código"', () => {
    expect(filaDe(respuestaFija(), 0).codigo).toBe('ENC_5_1709650000000');
    expect(filaDe(respuestaFija({ codigo: null }), 0).codigo).toBe('Sin código');
    expect(filaDe({ ...respuestaFija(), codigoRespuesta: 7 }, 0).codigo).toBe('Sin código');
  });
  it('counts the answer items', () => {
    const r = respuestaFija({ items: [items.texto(10, 0, 'a'), items.numero(11, 0, 2), items.texto(20, 1, 'b')] });
    expect(filaDe(r, 0).numRespuestas).toBe(3);
  });
});

describe('filters, counts and order', () => {
  // Neither oldest nor newest first: the input order is e, l, s and the expected one is l, e, s,
  // so leaving the rows unsorted would fail.
  const filas = [
    conEstado(false, false, { idLocal: 'e', fechaInicio: '2024-03-05T10:00:00.000' }),
    conEstado(false, true, { idLocal: 'l', fechaInicio: '2024-03-06T10:00:00.000' }),
    conEstado(true, false, { idLocal: 's', fechaInicio: '2024-03-04T10:00:00.000' }),
  ].map(filaDe);

  it('counts every state over all responses', () => {
    expect(contar(filas)).toEqual({ todas: 3, enEdicion: 1, listas: 1, sincronizadas: 1, devueltas: 0 });
  });

  it.each<[FiltroClave, string[]]>([
    ['todas', ['l', 'e', 's']],
    ['enEdicion', ['e']],
    ['listas', ['l']],
    ['sincronizadas', ['s']],
  ])('%s shows %j, newest first', (clave, claves) => {
    expect(aplicarFiltro(filas, clave).map((f) => f.clave)).toEqual(claves);
  });

  // Text order would differ here. A space sorts before "T", which would make 09:30 look older than
  // 09:05, and "sin fecha" would come first in descending order.
  it('sorts by the date-time read, not the text; unreadable starts go last', () => {
    const raras = [
      conEstado(false, false, { idLocal: 'texto', fechaInicio: 'sin fecha' }),
      conEstado(false, false, { idLocal: 'tarde', fechaInicio: '2024-03-05 09:30' }),
      conEstado(false, false, { idLocal: 'temprano', fechaInicio: '2024-03-05T09:05:00.000' }),
      conEstado(false, false, { idLocal: 'utc', fechaInicio: '2024-03-05T20:00:00Z' }),
    ].map(filaDe);
    // 20:00 UTC is 15:00 in Lima, the newest of them.
    expect(aplicarFiltro(raras, 'todas').map((f) => f.clave)).toEqual(['utc', 'tarde', 'temprano', 'texto']);
  });

  // aplicarFiltro sorts in place, so it must work on a copy even when nothing is filtered out.
  // Without the copy, e, l, s would become l, e, s in the caller's array.
  it('leaves the full list untouched', () => {
    const antes = filas.map((f) => f.clave);
    aplicarFiltro(filas, 'todas');
    expect(filas.map((f) => f.clave)).toEqual(antes);
  });
});
