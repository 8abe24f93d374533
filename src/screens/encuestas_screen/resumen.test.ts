/*
 * Checks the functions that turn stored responses into map points, history counts and the
 * downloaded mark. They need no screen, database or server: plain objects go in and the returned
 * values are compared. Map cases go through `puntosDelMapa` first, and its result feeds `centroDe`
 * or the `MARCADOR` lookup.
 */
import { describe, expect, it } from 'vitest';
import { real, type JsonObject } from '../../../contrato/json';
import { MARCADOR, ZOOM_INICIAL, centroDe, contarRespuestas, estaDescargada, puntosDelMapa } from './resumen';

/**
 * Builds a row with just the columns read here. Omitted coordinates stay undefined, and omitted
 * flags become false, which means still being edited.
 */
const r = (o: Partial<{ lat: unknown; lng: unknown; s: boolean; m: boolean }>, id = '1'): JsonObject =>
  ({ idLocal: id, latitud: o.lat, longitud: o.lng, sincronizada: o.s ?? false, marcadaCompletada: o.m ?? false }) as JsonObject;

describe('map points', () => {
  it('one point: centred on it', () => {
    const p = puntosDelMapa([r({ lat: real(-12.0464), lng: real(-77.0428) })]);
    expect(centroDe(p)).toEqual([-12.0464, -77.0428]);
    expect(ZOOM_INICIAL).toBe(13);
  });

  it('points in two distant towns: centred between them', () => {
    const p = puntosDelMapa([r({ lat: real(-12.0), lng: real(-77.0) }, 'a'), r({ lat: real(-16.4), lng: real(-71.5) }, 'b')]);
    // The mean of each axis: (-12 - 16.4) / 2 = -14.2 and (-77 - 71.5) / 2 = -74.25.
    expect(centroDe(p)).toEqual([-14.2, -74.25]);
  });

  it.each([
    ['latitude 0', { lat: real(0), lng: real(-77) }],
    ['longitude 0', { lat: real(-12), lng: real(0) }],
    ['integer 0', { lat: 0, lng: -77 }],
    ['no latitude', { lng: real(-77) }],
    ['null position', { lat: null, lng: null }],
    ['text position', { lat: '-12', lng: '-77' }],
  ])('a response with %s is neither counted nor drawn', (_c, pos) => {
    // A valid second row shows that the bad one is skipped alone and does not pull the centre.
    const puntos = puntosDelMapa([r(pos, 'x'), r({ lat: real(-12), lng: real(-77) }, 'y')]);
    expect(puntos.map((p) => p.idLocal)).toEqual(['y']);
    expect(centroDe(puntos)).toEqual([-12, -77]);
  });

  it('no points: no centre', () => {
    expect(centroDe(puntosDelMapa([r({})]))).toBeNull();
  });

  // The synchronised flag wins over the ready mark, so the first two rows look the same.
  it.each([
    [{ s: true, m: true }, '#10B981', 'check'],
    [{ s: true, m: false }, '#10B981', 'check'],
    [{ s: false, m: true }, '#2196F3', 'pin'],
    [{ s: false, m: false }, '#F59E0B', 'pin'],
  ])('marker for %o: %s %s', (flags, color, icono) => {
    const [p] = puntosDelMapa([r({ lat: real(-12), lng: real(-77), ...flags })]);
    expect(MARCADOR[p!.estado]).toEqual({ color, icono });
  });

  it('keeps the order of the stored responses', () => {
    const ids = puntosDelMapa(['c', 'a', 'b'].map((id, i) => r({ lat: real(-12 - i), lng: real(-77) }, id))).map((p) => p.idLocal);
    expect(ids).toEqual(['c', 'a', 'b']);
  });
});

describe('history card counts', () => {
  it('synchronised counts as sent whatever its mark', () => {
    // Two synchronised rows, one marked and one not, give `enviadas: 2`.
    expect(contarRespuestas([r({ s: true, m: false }), r({ s: true, m: true }), r({ m: true }), r({})])).toEqual({
      total: 4,
      enEdicion: 1,
      listas: 1,
      enviadas: 2,
    });
  });
});

describe('estaDescargada', () => {
  // Ids are compared after conversion, so the text '5' matches 5, while 'cinco' or a missing id
  // matches nothing.
  it.each([
    [{ id: 5 }, true],
    [{ id: real(5) }, true],
    [{ id: 6 }, false],
    [{ id: '5' }, true],
    [{ id: 'cinco' }, false],
    [{}, false],
  ])('%o against downloaded [5]: %s', (entrada, esperado) => {
    expect(estaDescargada(entrada as JsonObject, [{ id: 5 }])).toBe(esperado);
  });
});
