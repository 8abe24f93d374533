// How a batch of an upload is stored: one interface, two implementations. The
// query layer's (escritor_kysely.ts) writes on the connection it is given: on
// PostgreSQL, in tests, for imports and wherever a batch must wait for the disk.
// SQLite's writer thread (escritor_aparte.ts) hands the batch to a thread that
// runs the same one on a connection of its own.

import { Zona } from '../export/zona';
import type { LoteRespuestas } from '../upload/tramo';
import type { ParametrosCalidad } from './calidad_lote';

export type Destino = 'nueva' | 'sin_cambios' | 'actualizada' | 'revision';

export interface Llegada {
  /** When the upload arrived (ms since the epoch). */
  recibidaMs: number;
  /** The session that sent it; null for data that did not come through the API. */
  tokenId: number | null;
  /** The surveys' flag thresholds: with them, each batch's quality flags are computed in its own transaction. */
  calidad?: ParametrosCalidad;
}

export interface Escritor {
  /**
   * Stores a batch in one transaction; what happened to each response, in order.
   * With `esperarDisco: false` the commit does not wait for the disk, and the
   * store's `asegurarEnDisco` must be awaited before saying "stored".
   */
  guardarLote(encuestadorId: number, lote: LoteRespuestas, llegada: Llegada, opciones?: { esperarDisco?: boolean }): Promise<Destino[]>;
}

/** How far ahead of the server's clock a tablet's clock may be. */
export const DESFASE_RELOJ_MS = 10 * 60 * 1000;

/** A version's place in the order: the client's date (µs) unless it lies in the future. */
export function ordenDe(clienteUs: number, recibidaMs: number): number {
  return clienteUs <= (recibidaMs + DESFASE_RELOJ_MS) * 1000 ? clienteUs : recibidaMs * 1000;
}

/** A stored tablet date-time as an instant, read in its version's zone (else the field's). */
export function instante(texto: string, zona: string | null = null): number {
  return ((zona ? Zona.conocida(zona) : null) ?? Zona.porDefecto()).instanteUs(texto) ?? Number.NEGATIVE_INFINITY;
}
