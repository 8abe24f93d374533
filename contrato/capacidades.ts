// What a server reads beyond the rules' protocol, as its Version answer lists it
// under `capacidades`. The app uses an addition only with a server that lists it;
// to any other server every request stays exactly the rules' format.

import { isJsonObject } from './json';

/** Every addition either side knows by name. */
export const CAPACIDADES = ['gzip', 'zonaHoraria', 'dispositivo', 'precisionGps', 'devueltas', 'asignaciones', 'teselas', 'umbralPrecision'] as const;

export type Capacidad = (typeof CAPACIDADES)[number];

function esCapacidad(v: unknown): v is Capacidad {
  return typeof v === 'string' && (CAPACIDADES as readonly string[]).includes(v);
}

/**
 * The additions a Version answer lists; names this side does not know are left
 * out, and an answer without a well-formed list lists none.
 */
export function capacidadesDe(answer: unknown): Capacidad[] {
  if (!isJsonObject(answer)) return [];
  const lista: unknown = answer.capacidades;
  if (!Array.isArray(lista)) return [];
  return [...new Set(lista.filter(esCapacidad))];
}
