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

/**
 * The same rows in the same order, read 500 at a time: between reads the
 * connection is free, so a download in progress does not block the server's
 * other statements (an open better-sqlite3 iterator would refuse them).
 */
export async function* filasRespuestasPorLotes(store: Store, encuestaId: number, lote = 500): AsyncGenerator<FilaRespuesta> {
  const stmt = store.db.prepare(
    `SELECT r.id, e.dni, e.nombre, e.apellido, r.codigo, r.encuesta_id, r.fecha_inicio, r.fecha_completado, r.completado,
       r.latitud, r.longitud, r.direccion_gps, r.data, r.recibida
     FROM respuestas r JOIN encuestadores e ON e.id = r.encuestador_id WHERE r.encuesta_id = ? AND r.id > ? ORDER BY r.id LIMIT ?`,
  );
  let desde = 0;
  for (;;) {
    const filas = stmt.all(encuestaId, desde, lote) as (FilaRespuesta & { id: number })[];
    for (const { id: _id, ...f } of filas) yield f;
    if (filas.length < lote) return;
    desde = filas[filas.length - 1]!.id;
  }
}
