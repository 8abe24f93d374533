/*
 * Exercises the helpers that turn what an input holds into a value for the answers map, and such
 * values into display text. Most cases pass literals straight to a helper; the question map case
 * first reads a survey from JSON text. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Encuesta } from '../../contrato/encuesta_model';
import { JsonReal, parseJsonObject, real } from '../../contrato/json';
import {
  EnteroDeTexto,
  NO_SOPORTADO,
  _preguntaToMap,
  _toIntSafe,
  alternarOpcion,
  fechaCorta,
  fechaDelDia,
  fechaIso,
  horaTexto,
  leerNumero,
  listaDeIds,
  mayusculas,
} from './valores';
import { tipoEntrada } from './tipos/tipos';

describe('question inputs', () => {
  // The new caret is the length of the upper-cased text before it: "aß" becomes "ASS", so 2 turns
  // into 3.
  it('typing "ana maría" shows and stores ANA MARÍA; the caret stays where it was', () => {
    expect(mayusculas('ana maría', 3)).toEqual({ texto: 'ANA MARÍA', posicion: 3 });
    // ß becomes SS: a caret after it moves with the longer text.
    expect(mayusculas('aßb', 2)).toEqual({ texto: 'ASSB', posicion: 3 });
  });

  // 12.0 must stay a real although its value is whole. The twenty-digit number is past the safe
  // integer range, so it becomes a bigint to keep its digits. "3,5" matches neither number pattern
  // and gives null.
  it.each<[string, unknown]>([
    ['12', 12],
    ['12.5', real(12.5)],
    ['12.0', real(12)],
    ['-3', -3],
    ['3,5', null],
    ['', null],
    ['abc', null],
    ['12345678901234567890', 12345678901234567890n],
  ])('a number field holding %j stores %o', (text, expected) => {
    expect(leerNumero(text)).toEqual(expected);
  });

  // A real loses its fraction, so 7.9 selects option 7. EnteroDeTexto selects by its number and
  // ignores the text "+5".
  it.each<[unknown, number | undefined]>([
    [real(7), 7],
    [7, 7],
    [real(7.9), 7],
    ['12', 12],
    [new EnteroDeTexto(5, '+5'), 5],
    ['x', undefined],
    [null, undefined],
  ])('the single-choice value %o selects option %s', (v, id) => {
    expect(_toIntSafe(v)).toBe(id);
  });

  it('ticking 3, then 1, then unticking 3 leaves [1]; unticking 1 leaves []', () => {
    let l: number[] = [];
    // Each result feeds the next call: [3], then [3, 1], then [1].
    for (const id of [3, 1, 3]) l = alternarOpcion(l, id);
    expect(l).toEqual([1]);
    expect(alternarOpcion(l, 1)).toEqual([]);
    expect(listaDeIds('no es una lista')).toEqual([]);
  });

  it('a date of 5 March 2024 shows 5/3/2024 and reopens the picker on that day', () => {
    // The month counts from 1 here, and fechaDelDia subtracts one for Date.
    const f = fechaDelDia(2024, 3, 5);
    expect([fechaCorta(f), fechaIso(f), f.toString()]).toEqual(['5/3/2024', '2024-03-05', '2024-03-05T00:00:00.000']);
  });

  it('a time picked at 9:05 stores 09:05', () => {
    expect(horaTexto(9, 5)).toBe('09:05');
  });

  // usarSelect changes the input of OpcionUnica alone; Ubicacion keeps its own even when it is
  // true.
  it.each([
    [{ tipo: 'OpcionUnica', usarSelect: true }, 'Select'],
    [{ tipo: 'OpcionUnica', usarSelect: false }, 'Radio'],
    [{ tipo: 'texto', usarSelect: false }, 'NoSoportado'],
    [{ tipo: '', usarSelect: false }, 'NoSoportado'],
    [{ tipo: 'Ubicacion', usarSelect: true }, 'Ubicacion'],
  ] as const)('type %o gets the %s input', (p, kind) => {
    expect(tipoEntrada(p)).toBe(kind);
  });

  it('the unsupported line names the type', () => {
    expect(NO_SOPORTADO + 'texto').toBe('Tipo de pregunta no soportado: texto');
  });

  it('the question map has exactly its keys in order, without orden', () => {
    const e = Encuesta.fromJson(
      parseJsonObject(
        '{"id":1,"titulo":"T","secciones":[{"id":1,"titulo":"S","orden":1,"preguntas":[{"id":9,"texto":"Gastos",' +
          '"tipo":"Tabla","orden":4,"ayuda":"","esObligatoria":true,"configuracionTabla":"{}","numeroFilas":3,' +
          '"opciones":[{"id":1,"texto":"A","orden":2}]}]}]}',
      ),
    );
    const m = _preguntaToMap(e.preguntas[0]!);
    // toEqual ignores the key order of objects, so the order is checked on the list of keys.
    expect(Object.keys(m)).toEqual([
      'id', 'texto', 'tipo', 'ayuda', 'esObligatoria', 'usarSelect', 'configuracionTabla',
      'configuracionExperimento', 'opciones', 'numeroColumnas', 'numeroFilas',
    ]);
    expect(m).toEqual({
      id: 9, texto: 'Gastos', tipo: 'Tabla', ayuda: '', esObligatoria: true, usarSelect: false,
      configuracionTabla: '{}', configuracionExperimento: null, opciones: [{ id: 1, texto: 'A' }],
      numeroColumnas: null, numeroFilas: 3,
    });
    expect(m.id instanceof JsonReal).toBe(false);
  });
});
