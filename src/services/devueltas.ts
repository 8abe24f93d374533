// After an upload, the responses a supervisor returned come down: a step of its
// own, asked only of a server that lists "devueltas". It never fails the
// synchronisation that ran before it: a failure leaves everything as it was and
// the next synchronisation asks again.

import { errorText } from '../../contrato/errors';
import type { DatabaseHelper } from '../database/database_helper';
import { log } from '../log';
import type { ApiService } from './api_service';

export interface TraerDevueltas {
  db: Pick<DatabaseHelper, 'aplicarDevueltas'>;
  api: Pick<ApiService, 'getDevueltas'>;
  /** The signed-in survey-taker's name, for a returned response stored anew. */
  usuarioNombre: string;
}

/** How many returns are new to this tablet; null when the server was not asked or did not answer. */
export async function traerDevueltas({ db, api, usuarioNombre }: TraerDevueltas): Promise<{ nuevas: number } | null> {
  try {
    const lista = await api.getDevueltas();
    if (lista === null) return null;
    return await db.aplicarDevueltas(lista, usuarioNombre);
  } catch (e) {
    log(`⚠️ [SYNC] No se pudieron traer las respuestas devueltas: ${errorText(e)}`);
    return null;
  }
}
