/*
 * Checks that a question type is found by its exact text, and that an unlisted one still gets an
 * input kind and keeps its value.
 */
import { describe, expect, it } from 'vitest';
import { esTipoSoportado } from '../../../contrato/encuesta_model';
import { estaRespondida, itemDeEntrada } from '../conversion';
import { tipoEntrada, tipoPregunta } from './tipos';

const NUEVE = ['Texto', 'Numero', 'OpcionUnica', 'OpcionMultiple', 'Fecha', 'Hora', 'Tabla', 'ExperimentoEleccion', 'Ubicacion'];

describe('the question type table', () => {
  it('holds the nine types the survey reader accepts, each under its own name', () => {
    for (const tipo of NUEVE) {
      expect(tipoPregunta(tipo)?.tipo).toBe(tipo);
      expect(esTipoSoportado(tipo)).toBe(true);
    }
  });

  // Names such as constructor and __proto__ are reachable on any plain object, so they would be
  // found if the table were an object literal.
  it.each(['texto', 'TEXTO', ' Texto', 'constructor', 'toString', '__proto__', 'hasOwnProperty', ''])(
    '%j is no type: unsupported input, any value counts as answered, the value stored as text',
    (tipo) => {
      expect(tipoPregunta(tipo)).toBeUndefined();
      expect(tipoEntrada({ tipo, usarSelect: false })).toBe('NoSoportado');
      expect(estaRespondida(tipo, true, null)).toBe(true);
      // Key 7_0 is question 7, first instance.
      expect(itemDeEntrada('7_0', 'x', new Map([[7, tipo]])).valorTexto).toBe('x');
    },
  );
});
