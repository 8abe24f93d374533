// What the banner and the progress badge show, from the screen's state.

import type { GpsResult } from '../../services/gps_service';

export type ColorBanner = 'azul' | 'verde' | 'rojo' | 'naranja';
export type IconoBanner = 'spinner' | 'pin' | 'sinGps' | 'buscando';

export interface AspectoBanner {
  color: ColorBanner;
  icono: IconoBanner;
  titulo: string;
  /** "Lat: …, Lon: …" whenever there is a position. */
  coordenadas: string | null;
  /**
   * False while a position is being sought, and for the whole of an edit.
   */
  reintentar: boolean;
}

/**
 * The first matching case decides the colour, so a search in progress shows blue even over an
 * earlier result. A result that is approximate turns orange; one that is neither approximate nor
 * has a position is red, like no result.
 */
export function aspectoBanner(obteniendo: boolean, r: GpsResult | null, esEdicion: boolean): AspectoBanner {
  let color: ColorBanner;
  let icono: IconoBanner;
  if (obteniendo) [color, icono] = ['azul', 'spinner'];
  else if (r?.position && !r.isApproximate) [color, icono] = ['verde', 'pin'];
  else if (!r) [color, icono] = ['rojo', 'sinGps'];
  else if (r.isApproximate) [color, icono] = ['naranja', 'buscando'];
  else [color, icono] = ['rojo', 'sinGps'];
  const titulo = obteniendo
    ? 'Obteniendo GPS...'
    : esEdicion
      ? 'GPS Original (No se actualizará)'
      : (r?.message ?? 'Sin GPS');
  // Read apart from the colour, so an earlier position stays visible during a new search.
  const p = r?.position;
  return {
    color,
    icono,
    titulo,
    coordenadas: p ? `Lat: ${p.latitude.toFixed(6)}, Lon: ${p.longitude.toFixed(6)}` : null,
    reintentar: !obteniendo && !esEdicion,
  };
}

export function aspectoProgreso(progreso: number): { texto: string; color: 'naranja' | 'verde' } {
  // Cut and not rounded: 0.999 shows 99%, so 100% is not announced early. Exactly 0.5 is already
  // green.
  return { texto: `${Math.trunc(progreso * 100)}%`, color: progreso < 0.5 ? 'naranja' : 'verde' };
}
