// What the page may ask of the data layer, which runs beside SQLite (in the
// worker in the browser, in-process in Node): domain requests, never SQL. Each
// kind maps to its argument and result, so the page's client and the handlers
// are checked against one another. Everything here crosses by structured clone:
// plain numbers, texts and objects only (a JsonReal would arrive as a bare
// object), so documents cross as their stored text.

import type { Capacidad } from '../../contrato/capacidades';
import type { ResumenRespuesta } from '../respuesta/resumen';
import type { Devolucion } from './devueltas_db';
import type { SqlValue } from './driver';
import type { ClaveCopia, FilaRecuperacion } from './recuperacion_db';

/** The row's own state of a stored response, as it crosses. */
export interface FilaPlana {
  idLocal: string;
  sincronizada: boolean;
  marcadaCompletada: boolean;
  latitud: number | null;
  longitud: number | null;
}

/** A stored response as it crosses: its document's text as stored, and its row. */
export interface RegistroPlano {
  datos: string;
  fila: FilaPlana;
}

/** The columns a save writes beside the document, taken from it by the page. */
export interface Columnas {
  encuestaId: SqlValue;
  usuario: SqlValue;
  latitud: SqlValue;
  longitud: SqlValue;
  fechaInicio: SqlValue;
  fechaFin: SqlValue;
  marcada: 0 | 1;
}

/** Where a page of the history starts: after this row, in the history's order. */
export interface CursorHistorial {
  inicio: SqlValue;
  fila: number;
}

export interface PaginaHistorial {
  despuesDe: CursorHistorial | null;
  limite: number;
}

/** One ready response on its way up: its upload text, or why it cannot go. */
export type Pendiente =
  | { idLocal: string; texto: string; /** stringifyJson of its `codigoRespuesta` */ codigoJson: string }
  | { idLocal: string; noEnviable: true; /** A FormatException's message; null when it has no survey or code. */ error: string | null };

export interface ConteoEstados {
  total: number;
  enEdicion: number;
  listas: number;
  enviadas: number;
  /** Returned by a supervisor and not sent again since. */
  devueltas: number;
}

export type CopiaRecuperacion = ClaveCopia & { actualizada: string; totalRespuestas: number };

/** A supervisor's return as it crosses: the server's document as its text. */
export interface DevueltaPlana {
  codigoRespuesta: string;
  encuestaId: number;
  nota: string;
  revisor: string;
  fecha: string;
  respuesta: string;
}

/** What a check page or a benchmark's setup runs on the connection itself; no screen sends it. */
export type SqlDirecto =
  | { modo: 'exec'; sql: string }
  | { modo: 'run' | 'all'; sql: string; params: SqlValue[] }
  | { modo: 'transaccion'; sentencias: { sql: string; params: SqlValue[] }[] };

export interface Peticiones {
  abrir: { args: null; result: null };
  cerrar: { args: null; result: null };

  guardarEncuesta: { args: { id: number; texto: string }; result: null };
  /** The stored definitions' texts, by id. */
  encuestas: { args: null; result: string[] };
  encuesta: { args: { id: number }; result: string | null };
  contarPendientesDeEncuesta: { args: { encuestaId: number }; result: number };
  eliminarEncuesta: { args: { encuestaId: number }; result: null };

  guardarRespuesta: { args: { datos: string; columnas: Columnas; copia: ClaveCopia | null }; result: string };
  actualizarRespuesta: { args: { id: string; datos: string; columnas: Columnas; copia: ClaveCopia | null }; result: null };
  /** One stored response, by its local id or by its row. */
  respuesta: { args: { id: string } | { fila: number }; result: RegistroPlano | null };
  /** Every stored response, in the history's order: for tests and tools, never for a screen. */
  todas: { args: null; result: RegistroPlano[] };
  /** A page of the history's summaries, newest start first (ties in the order stored). */
  historial: { args: PaginaHistorial; result: { resumenes: ResumenRespuesta[]; siguiente: CursorHistorial | null } };
  conteos: { args: null; result: ConteoEstados };
  /** The rows that may have a place on the map, in the history's order. */
  posiciones: { args: null; result: FilaPlana[] };
  contarPendientes: { args: null; result: number };
  /** A page of the ready responses in `id` order, each as its upload text. */
  pendientes: { args: { despuesDe: string | null; limite: number; capacidades: Capacidad[] }; result: Pendiente[] };
  marcarSincronizadas: { args: { ids: string[] }; result: null };
  desmarcarSincronizada: { args: { id: string }; result: null };
  marcarCompletada: { args: { id: string }; result: null };
  quitarMarcaCompletada: { args: { id: string }; result: null };
  eliminarRespuesta: { args: { id: string }; result: null };

  devoluciones: { args: null; result: [string, Devolucion][] };
  aplicarDevueltas: { args: { lista: DevueltaPlana[]; usuarioNombre: string }; result: { nuevas: number } };

  guardarRecuperacion: { args: { clave: ClaveCopia; fila: FilaRecuperacion }; result: null };
  recuperacion: { args: ClaveCopia; result: FilaRecuperacion | null };
  eliminarRecuperacion: { args: ClaveCopia; result: null };
  copiasRecuperacion: { args: null; result: CopiaRecuperacion[] };

  sql: { args: SqlDirecto; result: unknown };
}

export type TipoPeticion = keyof Peticiones;

/** Sends one request to the data layer; answers come back in the order asked. */
export type Canal = <K extends TipoPeticion>(tipo: K, args: Peticiones[K]['args']) => Promise<Peticiones[K]['result']>;
