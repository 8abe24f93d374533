// What the history derives from the stored responses: each one's state, its
// answer items, the filter counts and the newest-first order. Pure, so the
// state class, the view and the benchmark share it.

import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import { toIntSafe } from '../../../contrato/encuesta_model';
import { isJsonObject, type JsonObject } from '../../../contrato/json';
import { nombreLegible, SIN_NOMBRE } from '../../../contrato/nombre_legible';
import {
  codigoDe,
  estadoDe,
  fechaInicioDe,
  itemsDe,
  type EstadoRespuesta,
} from '../../respuesta/respuesta_guardada';

export { codigoDe, estadoDe, type EstadoRespuesta };

export const COLORES_ESTADO: Record<EstadoRespuesta, string> = {
  sincronizada: '#10B981',
  lista: '#4A6FA5',
  enEdicion: '#F59E0B',
};

export const BADGE_ESTADO: Record<EstadoRespuesta, string> = {
  sincronizada: 'Sincronizada',
  lista: 'Lista',
  enEdicion: 'En Edición',
};

export type FiltroClave = 'todas' | 'enEdicion' | 'listas' | 'sincronizadas' | 'devueltas';

export interface Filtro {
  clave: FiltroClave;
  etiqueta: string;
  pasa: (f: Pick<FilaRespuesta, 'estado' | 'devolucion'>) => boolean;
}

export const FILTROS: readonly Filtro[] = [
  { clave: 'todas', etiqueta: 'Todas', pasa: () => true },
  { clave: 'enEdicion', etiqueta: 'En Edición', pasa: (f) => f.estado === 'enEdicion' },
  { clave: 'listas', etiqueta: 'Listas', pasa: (f) => f.estado === 'lista' },
  { clave: 'sincronizadas', etiqueta: 'Enviadas', pasa: (f) => f.estado === 'sincronizada' },
  // Sent back by the supervisor and not yet sent again.
  { clave: 'devueltas', etiqueta: 'Devueltas', pasa: (f) => f.devolucion !== null },
];

/** What the history shows of a supervisor's return. */
export interface DevolucionMostrada {
  nota: string;
  revisor: string;
}

export type Conteos = Record<FiltroClave, number>;

/** The answer items of a response; an empty list for anything unreadable. */
export function obtenerRespuestasPreguntas(r: JsonObject): JsonObject[] {
  const { items, error } = itemsDe(r.respuestasPreguntas);
  if (error !== null) log(`❌ Error obteniendo respuestas: ${errorText(error)}`);
  return items;
}

/** One response as the list shows it; derived once per load. */
export interface FilaRespuesta {
  respuesta: JsonObject;
  /** Stable key: the local id, or the position when a row has none. */
  clave: string;
  estado: EstadoRespuesta;
  codigo: string;
  fechaTexto: string;
  numRespuestas: number;
  /** `fechaInicio` in ms; -Infinity when unreadable, so it sorts last. */
  orden: number;
  /** The supervisor's return, while it is not sent again. */
  devolucion: DevolucionMostrada | null;
}

/** The return the history attached to a response (`devolucion`), unless it has been sent since. */
export function devolucionDe(r: JsonObject): DevolucionMostrada | null {
  const d = r.devolucion;
  if (!isJsonObject(d) || r.sincronizada === true) return null;
  return { nota: typeof d.nota === 'string' ? d.nota : '', revisor: typeof d.revisor === 'string' ? d.revisor : '' };
}


const dos = (n: number) => String(n).padStart(2, '0');

/** 7/3/2025 9:05: day, month and hour without leading zeros. */
export function fechaCorta(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} ${d.getHours()}:${dos(d.getMinutes())}`;
}

/** 05/03/2024 09:07: every field two digits, the year in full, 24-hour clock. */
export function fechaLarga(d: Date): string {
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
}

/** How a response's start is shown, or the stored text when it cannot be read. */
export function fechaInicioTexto(r: JsonObject, formato: (d: Date) => string): string {
  const d = fechaInicioDe(r);
  if (d) return formato(d);
  return typeof r.fechaInicio === 'string' && r.fechaInicio.trim() !== '' ? r.fechaInicio : 'Sin fecha';
}

export function filaDe(r: JsonObject, posicion: number): FilaRespuesta {
  const d = fechaInicioDe(r);
  return {
    respuesta: r,
    clave: typeof r.idLocal === 'string' ? r.idLocal : `#${posicion}`,
    estado: estadoDe(r),
    codigo: codigoDe(r),
    fechaTexto: d ? fechaCorta(d) : fechaInicioTexto(r, fechaCorta),
    numRespuestas: obtenerRespuestasPreguntas(r).length,
    orden: d ? d.getTime() : Number.NEGATIVE_INFINITY,
    devolucion: devolucionDe(r),
  };
}

/** Per downloaded survey id: its title and the questions that may name a response. */
export type Rotulos = ReadonlyMap<number, { titulo: string; preguntas: readonly number[] }>;

/** What a card shows beside the code: the survey's title (null when not on the tablet) and a readable name. */
export function rotuloDe(rotulos: Rotulos, r: JsonObject): { titulo: string | null; nombre: string } {
  const id = toIntSafe(r.encuestaId);
  const e = id === undefined ? undefined : rotulos.get(id);
  if (!e) return { titulo: null, nombre: SIN_NOMBRE };
  return { titulo: e.titulo, nombre: nombreLegible(e.preguntas, r.respuestasPreguntas) };
}

export function contar(filas: readonly FilaRespuesta[]): Conteos {
  const c: Conteos = { todas: filas.length, enEdicion: 0, listas: 0, sincronizadas: 0, devueltas: 0 };
  for (const f of filas) {
    if (f.devolucion) c.devueltas++;
    if (f.estado === 'sincronizada') c.sincronizadas++;
    else if (f.estado === 'lista') c.listas++;
    else c.enEdicion++;
  }
  return c;
}

/** The responses passing `clave`, newest start first (ties keep their order). */
export function aplicarFiltro(filas: readonly FilaRespuesta[], clave: FiltroClave): FilaRespuesta[] {
  const filtro = FILTROS.find((f) => f.clave === clave) ?? FILTROS[0]!;
  const out = clave === 'todas' ? filas.slice() : filas.filter((f) => filtro.pasa(f));
  return out.sort((a, b) => (a.orden === b.orden ? 0 : a.orden > b.orden ? -1 : 1));
}
