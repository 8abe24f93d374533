// The message contract between the page and the SQLite worker: one domain
// request of peticiones.ts per message, answered once, in the order sent.

import type { Peticiones, TipoPeticion } from './peticiones';

export type WorkerRequest = {
  [K in TipoPeticion]: { id: number; kind: K; args: Peticiones[K]['args'] };
}[TipoPeticion];

/** Codes that let a screen tell failures apart without reading their text. */
export type DatabaseErrorCode = 'DB_EN_OTRA_PESTANA' | 'DB_SIN_OPFS' | 'DB_SIN_ESPACIO' | 'DB_NO_ABIERTA' | 'SQLITE';

export interface WorkerErrorData {
  code: DatabaseErrorCode;
  message: string;
  /** SQLite's result code when the engine raised the error. */
  resultCode?: number;
  /** A refusal the data layer words for the survey-taker (an AppException), not a database failure. */
  aviso?: true;
}

export type WorkerResponse =
  | { id: number; ok: true; result: Peticiones[TipoPeticion]['result'] }
  | { id: number; ok: false; error: WorkerErrorData };

export const MENSAJE_OTRA_PESTANA =
  'La aplicación ya está abierta en otra pestaña o ventana. Ciérrela para continuar aquí.';

export const MENSAJE_SIN_ESPACIO =
  'No hay espacio suficiente en el almacenamiento del dispositivo. Libere espacio e intente de nuevo; lo ya guardado se conserva.';
