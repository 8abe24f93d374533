/*
 * Checks which blocks a page draws on its first render from guessed heights alone, and that this
 * plan ends with finEntrada. No DOM is needed, because planning only adds up numbers.
 */
import { describe, expect, it } from 'vitest';
import { BloquesVisibles } from './bloques_visibles';

/**
 * Only the keys listed here are looked up, so a planned block outside the list would go unnoticed.
 */
const plan = (instancias: number, preguntas: number, alto: number) => {
  const v = new BloquesVisibles();
  v.planificarEntrada(instancias, preguntas, alto);
  const claves = [String(0), '0_0', '0_10', '0_20', '0_30', '0_40', String(1), '1_0', '1_10', String(2), '2_0', String(3), '3_0', String(4), '4_0', String(99), '99_0'];
  return { v, dibujados: claves.filter((c) => v.deEntrada(c)) };
};

describe('the blocks a fresh page draws before its first paint', () => {
  // Guessed 130 px a question; the window reaches the screen's height and 900 px below it.
  it.each([
    ['one section of 20 on a landscape tablet', 1, 20, 800, ['0', '0_0', '0_10']],
    ['a long section stops once the guess leaves the window', 1, 45, 800, ['0', '0_0', '0_10']],
    ['a taller screen reaches one block further', 1, 45, 1800, ['0', '0_0', '0_10', '0_20']],
    ['100 instances: only the first, the rest read layout', 100, 20, 800, ['0', '0_0', '0_10']],
    ['short instances: as many as the window holds', 10, 3, 800, ['0', '0_0', '1', '1_0', '2', '2_0', '3', '3_0', '4', '4_0']],
    ['a phone', 3, 3, 844, ['0', '0_0', '1', '1_0', '2', '2_0']],
  ])('%s', (_, instancias, preguntas, alto, esperados) => {
    // For 45 questions, blocks start at 0, 1300 and 2600 px. A height of 800 gives a limit of 1700
    // and two blocks; 1800 gives 2700 and a third.
    expect(plan(instancias, preguntas, alto).dibujados).toEqual(esperados);
  });

  it('holds only for the first render: blocks added later (a new instance) read layout', () => {
    const { v } = plan(2, 3, 800);
    // Asked first, to show the plan did hold the key before it was dropped.
    expect(v.deEntrada('1')).toBe(true);
    v.finEntrada();
    expect(v.deEntrada('0')).toBe(false);
    expect(v.deEntrada('1')).toBe(false);
  });
});
