/*
 * Checks which map points merge into a group and how a group's counts become a ring and a
 * sentence. The first suite places points by their distance in screen pixels, builds an index with
 * `indiceDePuntos` and queries it at a zoom; the second passes counts straight to `anilloDeGrupo`
 * and `textoDeGrupo`.
 */
import { describe, expect, it } from 'vitest';
import { anilloDeGrupo, indiceDePuntos, textoDeGrupo, type CuentaEstados } from './grupos_mapa';
import type { EstadoRespuesta, PuntoMapa } from './resumen';

// Degrees of longitude per screen pixel at zoom z (256 px tiles).
const grado = (z: number) => 360 / (256 * 2 ** z);
/**
 * `pxX` is a pixel distance valid at zoom `z` only. At zoom 13 a pixel is about 0.00017 degrees,
 * so 60 px is about 0.0103; each zoom level further in doubles the distance on screen.
 */
const punto = (id: string, pxX: number, estado: EstadoRespuesta, z = 13): PuntoMapa => ({
  idLocal: id,
  latitud: -12.05,
  longitud: -77.04 + pxX * grado(z),
  estado,
});
/**
 * West, south, east, north, the order `getClusters` expects; wide enough to hold every point of
 * these tests.
 */
const caja: [number, number, number, number] = [-78, -13, -76, -11];

describe('grouping on the list map', () => {
  it.each([
    // Markers are 40 px across: points 60 px apart both show; 25 px apart they would cover each other.
    [60, 0, 2],
    [41, 0, 2],
    [25, 1, 0],
    [0, 1, 0],
  ])('two points %d px apart at zoom 13: %d group(s), %d single marker(s)', (px, grupos, sueltos) => {
    // Only groups carry a `cluster` property; a lone point keeps its own `PuntoMapa` properties,
    // which is how the two are told apart.
    const piezas = indiceDePuntos([punto('a', 0, 'sincronizada'), punto('b', px, 'enEdicion')]).getClusters(caja, 13);
    expect(piezas.filter((f) => 'cluster' in f.properties).length).toBe(grupos);
    expect(piezas.filter((f) => !('cluster' in f.properties)).length).toBe(sueltos);
  });

  // The grid has 30 columns and 10 rows, 50 px apart. The rows reuse the longitude step as
  // latitude, which Mercator stretches slightly at this latitude, so they also stay beyond the 40
  // px radius.
  it('hundreds of points a marker apart are all drawn as markers, none grouped', () => {
    const puntos = Array.from({ length: 300 }, (_, i) =>
      punto(String(i), (i % 30) * 50, (['sincronizada', 'lista', 'enEdicion'] as const)[i % 3]),
    ).map((p, i) => ({ ...p, latitud: p.latitud - Math.floor(i / 30) * 50 * grado(13) }));
    const piezas = indiceDePuntos(puntos).getClusters(caja, 13);
    expect(piezas.length).toBe(300);
    expect(piezas.every((f) => !('cluster' in f.properties))).toBe(true);
  });

  it('a group counts the states it holds, down to points at the same place at the deepest zoom', () => {
    const puntos = [punto('a', 0, 'sincronizada'), punto('b', 0, 'enEdicion'), punto('c', 1, 'enEdicion'), punto('d', 2, 'lista')];
    const indice = indiceDePuntos(puntos);
    const [g] = indice.getClusters(caja, 13);
    expect(g!.properties).toMatchObject({ cluster: true, point_count: 4, sincronizada: 1, lista: 1, enEdicion: 2 });
    // Two responses of one house stay one group, with both states, however far the map zooms in.
    const casa = indiceDePuntos([punto('a', 0, 'sincronizada'), punto('b', 0, 'enEdicion')]);
    // Zoom 18 is the index's `maxZoom`, the last level at which it groups.
    expect(casa.getClusters(caja, 18)[0]!.properties).toMatchObject({ point_count: 2, sincronizada: 1, enEdicion: 1 });
  });
});

describe('a group bubble', () => {
  const c = (sincronizada: number, lista: number, enEdicion: number): CuentaEstados => ({ sincronizada, lista, enEdicion });

  // Arcs accumulate unrounded and are rounded only when written: 12 of 36 ends at 33.33, the next
  // at 66.67, the last at 100. A single state gives a plain colour without a gradient.
  it.each([
    [c(1, 0, 1), 'conic-gradient(#10B981 0% 50%, #F59E0B 50% 100%)', '2 respuestas: 1 sincronizada, 1 en edición'],
    [c(12, 12, 12), 'conic-gradient(#10B981 0% 33.33%, #2196F3 33.33% 66.67%, #F59E0B 66.67% 100%)', '36 respuestas: 12 sincronizadas, 12 listas, 12 en edición'],
    [c(0, 5, 0), '#2196F3', '5 respuestas: 5 listas'],
    [c(3, 1, 0), 'conic-gradient(#10B981 0% 75%, #2196F3 75% 100%)', '4 respuestas: 3 sincronizadas, 1 lista'],
  ])('%o: ring %s, said as "%s"', (cuenta, anillo, texto) => {
    expect(anilloDeGrupo(cuenta)).toBe(anillo);
    expect(textoDeGrupo(cuenta)).toBe(texto);
  });
});
