// The message contract between the page and the SQLite worker. Every request
// kind maps to its argument and result types, so both sides are checked by the
// compiler and a wrong pairing cannot be sent.

import type { Sentencia, SqlParam, SqlRow, SqlValue } from './driver';
import type { RowBatch } from './row_batch';

export interface WorkerRequests {
  open: { args: { name: string }; result: null };
  exec: { args: { sql: string }; result: null };
  run: { args: { sql: string; params: readonly SqlParam[] }; result: { changes: number } };
  transaccion: { args: { sentencias: readonly Sentencia[] }; result: { changes: number }[] };
  all: { args: { sql: string; params: readonly SqlValue[] }; result: SqlRow[] };
  /** A query's rows in batches: every batch but the last arrives as a partial answer. */
  rows: { args: { sql: string; params: readonly SqlValue[] }; result: RowBatch };
  close: { args: null; result: null };
}

export type RequestKind = keyof WorkerRequests;

export type WorkerRequest = {
  [K in RequestKind]: { id: number; kind: K; args: WorkerRequests[K]['args'] };
}[RequestKind];

/** Codes that let a screen tell failures apart without reading their text. */
export type DatabaseErrorCode = 'DB_EN_OTRA_PESTANA' | 'DB_SIN_OPFS' | 'DB_SIN_ESPACIO' | 'DB_NO_ABIERTA' | 'SQLITE';

export interface WorkerErrorData {
  code: DatabaseErrorCode;
  message: string;
  /** SQLite's result code when the engine raised the error. */
  resultCode?: number;
}

export type WorkerResponse =
  | { id: number; ok: true; result: WorkerRequests[RequestKind]['result'] }
  | { id: number; ok: true; partial: true; result: RowBatch }
  | { id: number; ok: false; error: WorkerErrorData };

export const MENSAJE_OTRA_PESTANA =
  'La aplicación ya está abierta en otra pestaña o ventana. Ciérrela para continuar aquí.';

export const MENSAJE_SIN_ESPACIO =
  'No hay espacio suficiente en el almacenamiento del dispositivo. Libere espacio e intente de nuevo; lo ya guardado se conserva.';
