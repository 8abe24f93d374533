// One synchronisation, as the survey list runs it and as the fault tests and the
// load benchmark exercise it: the ready responses are read once, sent in one
// request, and the ones the server lists as stored are marked in one statement.

import type { DatabaseHelper } from '../database/database_helper';
import type { ApiService } from './api_service';
import { marcarGuardadas, type ResultadoSincronizacion } from './sincronizacion';

export interface Sincronizacion {
  db: Pick<DatabaseHelper, 'getRespuestasPendientes' | 'marcarComoSincronizadas'>;
  api: Pick<ApiService, 'sincronizarRespuestas'>;
  /**
   * Told how many ready responses are about to go up; answering false stops
   * there, nothing sent (the screen that asked is gone).
   */
  antesDeEnviar?: (pendientes: number) => boolean | void;
}

export type Sincronizado =
  /** No response was marked ready: nothing was sent. */
  | { enviado: false; pendientes: 0 }
  /** Stopped by `antesDeEnviar`. */
  | { enviado: false; pendientes: number }
  | ({ enviado: true; pendientes: number } & ResultadoSincronizacion);

/** Fails, marking nothing, when the upload fails or its answer does not say what was stored. */
export async function sincronizar({ db, api, antesDeEnviar }: Sincronizacion): Promise<Sincronizado> {
  const pendientes = await db.getRespuestasPendientes();
  if (pendientes.length === 0) return { enviado: false, pendientes: 0 };
  if (antesDeEnviar?.(pendientes.length) === false) return { enviado: false, pendientes: pendientes.length };
  const answer = await api.sincronizarRespuestas(pendientes);
  // Only the codes the server lists are marked, never by the totals.
  const ids: string[] = [];
  const r = await marcarGuardadas(answer, pendientes, async (id) => {
    ids.push(id);
  });
  await db.marcarComoSincronizadas(ids);
  return { enviado: true, pendientes: pendientes.length, ...r };
}
