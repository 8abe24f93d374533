// Before an upload: a survey-taker who signed in offline has no token yet. With
// the network back, the DNI they signed in with (the rules' only credential) is
// signed in online first, so the upload can go on without a logout.

import { AppException } from '../../contrato/errors';
import type { ApiService } from './api_service';
import type { StorageService } from './storage_service';

export const SESION_TEXTS = {
  iniciando: 'Iniciando sesión en el servidor...',
  rechazada: (motivo: string) =>
    `El servidor no aceptó tu DNI (${motivo}). Cierra sesión e inicia sesión de nuevo con conexión.`,
} as const;

export interface Sesion {
  storage: Pick<StorageService, 'getToken' | 'getDniSinToken'>;
  api: Pick<ApiService, 'loginDNI'>;
  /** Told just before the online sign-in starts (to show progress). */
  alIniciar?: () => void;
}

/**
 * 'token': one was stored already; 'iniciada': signed in online now;
 * 'sin-dni': no token and no DNI to sign in with (the upload says so).
 * A refusal throws with the message to show; nothing stored changes then.
 */
export async function asegurarSesion({ storage, api, alIniciar }: Sesion): Promise<'token' | 'iniciada' | 'sin-dni'> {
  const token = await storage.getToken();
  if (token !== null && token !== '') return 'token';
  const dni = await storage.getDniSinToken();
  if (dni === null) return 'sin-dni';
  alIniciar?.();
  const r = await api.loginDNI(dni);
  if (!r.success) throw new AppException(SESION_TEXTS.rechazada(r.message));
  return 'iniciada';
}
