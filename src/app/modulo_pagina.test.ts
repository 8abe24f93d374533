/*
 * Runs one moduloPagina through a failing import and then a working one, counting the import
 * calls, to fix three behaviours: a failed load can be repeated, simultaneous loads share one
 * import, and a loaded page draws synchronously.
 */
import { describe, expect, it } from 'vitest';
import { moduloPagina } from './modulo_pagina';
import { FakeNavigator } from '../test_support/fakes';

describe('moduloPagina', () => {
  it('loads once, draws from the loaded module, and tries a failed load again', async () => {
    let llamadas = 0;
    let fallar = true;
    const m = moduloPagina(async () => {
      llamadas++;
      if (fallar) throw new Error('sin red');
      return { Pantalla: 'pantalla' };
    });
    const pagina = m.pagina((mod) => mod.Pantalla);
    await expect(pagina.antes!()).rejects.toThrow('sin red');
    // The page pushed after a failed load shows the failure through its error boundary.
    expect(() => pagina(new FakeNavigator())).toThrow('sin red');
    expect(m.listo()).toBeNull();

    fallar = false;
    await Promise.all([m.cargar(), m.cargar(), pagina.antes!()]);
    // One failed import plus one shared by the three simultaneous requests.
    expect(llamadas).toBe(2);
    expect(pagina(new FakeNavigator())).toBe('pantalla');
    await m.cargar();
    expect(llamadas).toBe(2);
  });
});
