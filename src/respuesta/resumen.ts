// What the history shows of one stored response, derived beside the database
// from its document and row: the card's texts and state, never the document
// itself (at 10,000 responses the documents are some 100 MB; their summaries a
// few). The detail and the editor read the one document they open.

import { toIntSafe } from '../../contrato/encuesta_model';
import { isJsonObject, type JsonObject } from '../../contrato/json';
import { nombreLegible, SIN_NOMBRE } from '../../contrato/nombre_legible';
import { codigoDe, estadoDe, fechaInicioDe, itemsDe, type EstadoRespuesta } from './respuesta_guardada';

/** What the history shows of a supervisor's return. */
export interface DevolucionMostrada {
  nota: string;
  revisor: string;
}

export interface ResumenRespuesta {
  /** Stable key: the local id, or the row when a row has none. */
  clave: string;
  idLocal: string | null;
  /** The row (rowid): what the detail reads the document by. */
  fila: number;
  estado: EstadoRespuesta;
  codigo: string;
  fechaTexto: string;
  /** `fechaInicio` in ms; -Infinity when unreadable, so it sorts last. */
  orden: number;
  numRespuestas: number;
  /** The survey's title, null when its definition is not on the tablet. */
  titulo: string | null;
  /** The readable name its answers give (contrato/nombre_legible.ts). */
  nombre: string;
  /** The supervisor's return, while it is not sent again. */
  devolucion: DevolucionMostrada | null;
}

/** Per downloaded survey id: its title and the questions that may name a response. */
export type Rotulos = ReadonlyMap<number, { titulo: string; preguntas: readonly number[] }>;

const dos = (n: number) => String(n).padStart(2, '0');

/** 7/3/2025 9:05: day, month and hour without leading zeros. */
export function fechaCorta(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${dos(d.getMinutes())}`;
}

/** How a response's start is shown, or the stored text when it cannot be read. */
export function fechaInicioTexto(r: JsonObject, formato: (d: Date) => string): string {
  const d = fechaInicioDe(r);
  if (d) return formato(d);
  return typeof r.fechaInicio === 'string' && r.fechaInicio.trim() !== '' ? r.fechaInicio : 'Sin fecha';
}

/** The return attached to a response (`devolucion`), unless it has been sent since. */
export function devolucionDe(r: JsonObject): DevolucionMostrada | null {
  const d = r.devolucion;
  if (!isJsonObject(d) || r.sincronizada === true) return null;
  return { nota: typeof d.nota === 'string' ? d.nota : '', revisor: typeof d.revisor === 'string' ? d.revisor : '' };
}

/**
 * The summary of a response read back (its document with the row's members over
 * it, `devolucion` joined), at row `fila`.
 */
export function resumenDe(r: JsonObject, fila: number, rotulos: Rotulos): ResumenRespuesta {
  const d = fechaInicioDe(r);
  const id = toIntSafe(r.encuestaId);
  const e = id === undefined ? undefined : rotulos.get(id);
  const idLocal = typeof r.idLocal === 'string' ? r.idLocal : null;
  return {
    clave: idLocal ?? `#${fila}`,
    idLocal,
    fila,
    estado: estadoDe(r),
    codigo: codigoDe(r),
    fechaTexto: d ? fechaCorta(d) : fechaInicioTexto(r, fechaCorta),
    orden: d ? d.getTime() : Number.NEGATIVE_INFINITY,
    numRespuestas: itemsDe(r.respuestasPreguntas).items.length,
    titulo: e ? e.titulo : null,
    nombre: e ? nombreLegible(e.preguntas, r.respuestasPreguntas) : SIN_NOMBRE,
    devolucion: devolucionDe(r),
  };
}
