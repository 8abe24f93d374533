// What a failed request means for the person holding the tablet: the rules'
// error text stays as it is, and a plain line beneath it says what happened and
// that nothing was lost.

import { AppException } from '../../contrato/errors';
import { ClientException, TimeoutException } from '../platform/http';

/** 'conexion': the server could not be reached; 'servidor': it failed (5xx); 'sesion': it refused the sign-in. */
export type TipoFallo = 'conexion' | 'servidor' | 'sesion';

export const EXPLICACION_FALLO: Record<TipoFallo, string> = {
  conexion: 'Tus respuestas siguen guardadas en la tableta. Intenta de nuevo cuando tengas señal.',
  servidor: 'El servidor tuvo un problema y no guardó nada de este intento. Tus respuestas siguen guardadas en la tableta; intenta de nuevo en unos minutos.',
  sesion: 'El servidor ya no acepta tu sesión. Tus respuestas siguen guardadas en la tableta: cierra sesión y vuelve a entrar con tu DNI cuando tengas señal.',
};

export function tipoDeFallo(e: unknown): TipoFallo | null {
  if (e instanceof ClientException || e instanceof TimeoutException) return 'conexion';
  if (!(e instanceof AppException)) return null;
  const m = e.message;
  if (m.startsWith('SIN_CONEXION: ')) return 'conexion';
  if (m === 'SESION_EXPIRADA' || m.startsWith('El servidor no aceptó tu DNI')) return 'sesion';
  if (/^Error 5\d\d\b/.test(m)) return 'servidor';
  return null;
}

/** The plain line for `e`, or undefined when the rules' text says enough. */
export function explicacionDe(e: unknown): string | undefined {
  const t = tipoDeFallo(e);
  return t === null ? undefined : EXPLICACION_FALLO[t];
}
