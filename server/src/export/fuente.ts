// What the wide exports read from the store: a survey's definition (active or
// not: its responses are still exported) and its responses in arrival order.

import type { Store } from '../db/store';
import type { FilaRespuesta } from './plan';

export function definicionExportable(store: Store, encuestaId: number): string | null {
  const r = store.db.prepare('SELECT definicion FROM encuestas WHERE id = ?').get(encuestaId) as
    | { definicion: string }
    | undefined;
  return r ? r.definicion : null;
}

export async function* filasRespuestas(store: Store, encuestaId: number): AsyncGenerator<FilaRespuesta> {
  const stmt = store.db.prepare(
    `SELECT e.dni, e.nombre, e.apellido, r.codigo, r.encuesta_id, r.fecha_inicio, r.fecha_completado, r.completado,
       r.latitud, r.longitud, r.direccion_gps, r.data, r.recibida
     FROM respuestas r JOIN encuestadores e ON e.id = r.encuestador_id WHERE r.encuesta_id = ? ORDER BY r.id`,
  );
  yield* stmt.iterate(encuestaId) as IterableIterator<FilaRespuesta>;
}
