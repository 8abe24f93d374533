/*
 * Checks GeometriaLista with plain numbers and no DOM: the half-open range a scroll position
 * gives, how one measured height shifts the offsets after it, and that measures outside the list
 * change nothing.
 */
import { describe, expect, it } from 'vitest';
import { GeometriaLista } from './geometria_lista';

describe('windowed list geometry', () => {
  const diez = () => new GeometriaLista(10, () => 100);

  it.each<[number, number, number, { desde: number; hasta: number }]>([
    [0, 250, 0, { desde: 0, hasta: 3 }],
    [150, 100, 0, { desde: 1, hasta: 3 }],
    [150, 100, 100, { desde: 0, hasta: 4 }],
    [900, 400, 0, { desde: 9, hasta: 10 }],
    [5000, 400, 0, { desde: 10, hasta: 10 }],
  ])('scrollTop %d, viewport %d, margin %d shows %j', (top, alto, margen, rango) => {
    expect(diez().rango(top, alto, margen)).toEqual(rango);
  });

  it('a measured height moves every later item and the total', () => {
    const v = diez();
    expect(v.medir(2, 160)).toBe(60);
    expect(v.medir(2, 160)).toBe(0);
    // Item 2 still starts at 200 but is now 160 tall, so item 3 starts at 360. A bottom edge
    // exactly on y counts as passed, which is why 360 already belongs to item 3.
    expect([v.inicio(2), v.inicio(3), v.inicio(9), v.total]).toEqual([200, 360, 960, 1060]);
    expect(v.indiceEn(359)).toBe(2);
    expect(v.indiceEn(360)).toBe(3);
  });

  it('keeps its estimates per item and ignores measures outside the list', () => {
    const v = new GeometriaLista(3, (i) => (i + 1) * 10);
    expect(v.total).toBe(60);
    expect(v.medir(3, 999)).toBe(0);
    expect(v.medir(-1, 999)).toBe(0);
    expect(v.total).toBe(60);
  });

  it('an empty list shows nothing', () => {
    expect(new GeometriaLista(0, () => 50).rango(0, 800, 200)).toEqual({ desde: 0, hasta: 0 });
  });
});
