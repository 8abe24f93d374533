// What the survey list derives from the stored responses: the counts of the
// history card and the points of the map. Pure, so the view and tests share it.

import { toIntSafe } from '../../../contrato/encuesta_model';
import { numberValue, type JsonObject } from '../../../contrato/json';
import { estadoDe, type EstadoRespuesta } from '../../respuesta/respuesta_guardada';

export interface ConteoRespuestas {
  total: number;
  enEdicion: number;
  listas: number;
  enviadas: number;
}

export type { EstadoRespuesta };

export function contarRespuestas(respuestas: readonly JsonObject[]): ConteoRespuestas {
  const c: ConteoRespuestas = { total: respuestas.length, enEdicion: 0, listas: 0, enviadas: 0 };
  for (const r of respuestas) {
    const e = estadoDe(r);
    if (e === 'sincronizada') c.enviadas++;
    else if (e === 'lista') c.listas++;
    else c.enEdicion++;
  }
  return c;
}

export interface PuntoMapa {
  latitud: number;
  longitud: number;
  estado: EstadoRespuesta;
  /** The response's local id, a stable key for its marker. */
  idLocal: string;
}

/** Responses with both coordinates present, finite and non-zero, in list order. */
export function puntosDelMapa(respuestas: readonly JsonObject[]): PuntoMapa[] {
  const puntos: PuntoMapa[] = [];
  respuestas.forEach((r, i) => {
    const latitud = numberValue(r.latitud);
    const longitud = numberValue(r.longitud);
    if (latitud === undefined || longitud === undefined) return;
    if (!Number.isFinite(latitud) || !Number.isFinite(longitud)) return;
    if (latitud === 0 || longitud === 0) return;
    puntos.push({ latitud, longitud, estado: estadoDe(r), idLocal: typeof r.idLocal === 'string' ? r.idLocal : `#${i}` });
  });
  return puntos;
}

/** Arithmetic mean of the points; none without points. */
export function centroDe(puntos: readonly PuntoMapa[]): [number, number] | null {
  if (puntos.length === 0) return null;
  let lat = 0;
  let lng = 0;
  for (const p of puntos) {
    lat += p.latitud;
    lng += p.longitud;
  }
  return [lat / puntos.length, lng / puntos.length];
}

export const ZOOM_INICIAL = 13;

export const MARCADOR: Record<EstadoRespuesta, { color: string; icono: 'check' | 'pin' }> = {
  sincronizada: { color: '#10B981', icono: 'check' },
  lista: { color: '#2196F3', icono: 'pin' },
  enEdicion: { color: '#F59E0B', icono: 'pin' },
};

/** Whether a server entry's id (read tolerantly, as the download reads it) matches a downloaded survey. */
export function estaDescargada(entrada: JsonObject, descargadas: readonly { id: number }[]): boolean {
  const id = toIntSafe(entrada.id);
  return id !== undefined && descargadas.some((e) => e.id === id);
}
