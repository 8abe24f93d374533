// What several of the console's resources share: how a bad zone or a store's refusal
// becomes the client's 400.

import { DatosNoValidos } from '../../db/encuestadores';
import { HttpError } from '../../errors';
import { Zona } from '../../export/zona';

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
