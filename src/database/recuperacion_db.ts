// The recovery copies of interviews in progress: one row per survey and response
// being edited ("nueva" for a new one), in a table of their own. The response
// rows are never touched here. The table is created the first time it is needed
// (IF NOT EXISTS), so opening the file and its versions stay exactly as they are.

import type { Sentencia, SqlDriver } from './driver';

export const CREATE_RECUPERACIONES =
  'CREATE TABLE IF NOT EXISTS recuperaciones (encuesta_id INTEGER NOT NULL, respuesta_id TEXT NOT NULL, ' +
  'data TEXT NOT NULL, actualizada TEXT NOT NULL, total_respuestas INTEGER NOT NULL, ' +
  'PRIMARY KEY (encuesta_id, respuesta_id))';

/** The response being edited, or a new one. */
export const RESPUESTA_NUEVA = 'nueva';

export interface FilaRecuperacion {
  data: string;
  actualizada: string;
  totalRespuestas: number;
}

/** Which recovery copy: the survey's, of a new response or of the one being edited. */
export interface ClaveCopia {
  encuestaId: number;
  respuestaId: string;
}

const listas = new WeakSet<SqlDriver>();

/** Whether the table is known to be there on this connection (no request needed). */
export function tablaLista(db: SqlDriver): boolean {
  return listas.has(db);
}

/** The driver once the table is there. */
export async function tabla(db: SqlDriver): Promise<SqlDriver> {
  if (!listas.has(db)) {
    await db.exec(CREATE_RECUPERACIONES);
    listas.add(db);
  }
  return db;
}

export async function guardarRecuperacion(
  db: SqlDriver,
  encuestaId: number,
  respuestaId: string,
  fila: FilaRecuperacion,
): Promise<void> {
  await (await tabla(db)).run(
    'INSERT OR REPLACE INTO recuperaciones (encuesta_id, respuesta_id, data, actualizada, total_respuestas) ' +
      'VALUES (?, ?, ?, ?, ?)',
    [encuestaId, respuestaId, fila.data, fila.actualizada, fila.totalRespuestas],
  );
}

export async function getRecuperacion(
  db: SqlDriver,
  encuestaId: number,
  respuestaId: string,
): Promise<FilaRecuperacion | null> {
  const rows = await (await tabla(db)).all(
    'SELECT data, actualizada, total_respuestas FROM recuperaciones WHERE encuesta_id = ? AND respuesta_id = ?',
    [encuestaId, respuestaId],
  );
  const r = rows[0];
  if (!r) return null;
  return { data: String(r.data), actualizada: String(r.actualizada), totalRespuestas: Number(r.total_respuestas) };
}

/** Every copy kept, newest first: what the list offers back when the app opens. */
export async function getCopiasRecuperacion(db: SqlDriver): Promise<Array<ClaveCopia & { actualizada: string; totalRespuestas: number }>> {
  const rows = await (await tabla(db)).all(
    'SELECT encuesta_id, respuesta_id, actualizada, total_respuestas FROM recuperaciones ORDER BY actualizada DESC',
  );
  return rows.map((r) => ({
    encuestaId: Number(r.encuesta_id),
    respuestaId: String(r.respuesta_id),
    actualizada: String(r.actualizada),
    totalRespuestas: Number(r.total_respuestas),
  }));
}

export async function eliminarRecuperacion(db: SqlDriver, encuestaId: number, respuestaId: string): Promise<void> {
  const { sql, params } = borradoDeCopia({ encuestaId, respuestaId });
  await (await tabla(db)).run(sql, params);
}

/** The statement that removes a copy, alone or in the same transaction as the save it belongs to. */
export function borradoDeCopia(copia: ClaveCopia): Sentencia {
  return { sql: 'DELETE FROM recuperaciones WHERE encuesta_id = ? AND respuesta_id = ?', params: [copia.encuestaId, copia.respuestaId] };
}
