// What several of the console's resources share: the parameters they read and how
// a bad zone or a store's refusal becomes the client's 400.

import { DatosNoValidos } from '../../db/encuestadores';
import { HttpError } from '../../errors';
import { Zona } from '../../export/zona';

export const instante = { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$' } as const;
export const zona = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' } as const;
export const id = { type: 'string', pattern: '^[1-9]\\d{0,15}$' } as const;
export const dni = { type: 'string', pattern: '^\\d{8}$' } as const;

export function zonaDe(nombre: string | undefined): Zona {
  try {
    return nombre ? new Zona(nombre) : Zona.porDefecto();
  } catch (e) {
    throw new HttpError(400, (e as Error).message);
  }
}

/** A store refusal (no such team, a duplicate name) is the client's 400 with its reason. */
export async function comoPeticion<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof DatosNoValidos) throw new HttpError(400, e.message);
    throw e;
  }
}
