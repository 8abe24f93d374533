// What the history derives from the stored responses' summaries (respuesta/
// resumen.ts, made beside the database): the filter counts and the newest-first
// order; and the answer items of the one document the detail opens. Pure, so the
// state class, the view and the benchmark share it.

import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import type { JsonObject } from '../../../contrato/json';
import { codigoDe, estadoDe, itemsDe, type EstadoRespuesta } from '../../respuesta/respuesta_guardada';
import { devolucionDe, fechaCorta, fechaInicioTexto, type DevolucionMostrada, type ResumenRespuesta } from '../../respuesta/resumen';

export { codigoDe, devolucionDe, estadoDe, fechaCorta, fechaInicioTexto, type DevolucionMostrada, type EstadoRespuesta };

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

export type Conteos = Record<FiltroClave, number>;

/** The answer items of a response; an empty list for anything unreadable. */
export function obtenerRespuestasPreguntas(r: JsonObject): JsonObject[] {
  const { items, error } = itemsDe(r.respuestasPreguntas);
  if (error !== null) log(`❌ Error obteniendo respuestas: ${errorText(error)}`);
  return items;
}

/** One response as the list shows it: its summary. */
export type FilaRespuesta = ResumenRespuesta;

const dos = (n: number) => String(n).padStart(2, '0');

/** 05/03/2024 09:07: every field two digits, the year in full, 24-hour clock. */
export function fechaLarga(d: Date): string {
  return `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${dos(d.getHours())}:${dos(d.getMinutes())}`;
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
