// What the banner and the progress badge show, from the screen's state.

import { GPS_PRECISION, textoPrecision, type GpsResult } from '../../services/gps_service';

export type ColorBanner = 'azul' | 'verde' | 'rojo' | 'naranja' | 'ambar';
export type IconoBanner = 'spinner' | 'pin' | 'sinGps' | 'buscando';

export interface AspectoBanner {
  color: ColorBanner;
  icono: IconoBanner;
  titulo: string;
  /** "Lat: …, Lon: …" whenever there is a position, then "· ±12 m" when its accuracy is known. */
  coordenadas: string | null;
  reintentar: boolean;
  /** A poor fix: the retry is a labelled button that waits for a better one. */
  mejorar: boolean;
}

export const BANNER_TEXTS = { precisionBaja: 'Precisión baja', mejorando: 'Esperando mejor señal...' } as const;

export function aspectoBanner(
  obteniendo: boolean,
  r: GpsResult | null,
  esEdicion: boolean,
  mejorando = false,
  /** The survey's accuracy threshold in metres. */
  umbral: number = GPS_PRECISION.umbral,
): AspectoBanner {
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
  const p = r?.position;
  const precision = r?.precision;
  const coordenadas = p
    ? `Lat: ${p.latitude.toFixed(6)}, Lon: ${p.longitude.toFixed(6)}` + (precision === undefined ? '' : ` · ${textoPrecision(precision)}`)
    : null;
  // A stored response keeps its position whatever its accuracy: nothing to improve there.
  if (!obteniendo && !esEdicion && r?.esPrecisionBaja(umbral)) {
    return {
      color: 'ambar',
      icono: mejorando ? 'spinner' : 'buscando',
      titulo: mejorando ? BANNER_TEXTS.mejorando : BANNER_TEXTS.precisionBaja,
      coordenadas,
      reintentar: false,
      mejorar: !mejorando,
    };
  }
  return { color, icono, titulo, coordenadas, reintentar: !obteniendo && !esEdicion, mejorar: false };
}

export function aspectoProgreso(progreso: number): { texto: string; color: 'naranja' | 'verde' } {
  // Cut and not rounded: 0.999 shows 99%, so 100% is not announced early. Exactly 0.5 is already
  // green.
  return { texto: `${Math.trunc(progreso * 100)}%`, color: progreso < 0.5 ? 'naranja' : 'verde' };
}
