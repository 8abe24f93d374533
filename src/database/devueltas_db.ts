// Responses a supervisor sent back to the survey-taker: one row per response
// code, with the note, who returned it and when, in a table of their own created
// the first time it is needed (IF NOT EXISTS), so opening the file and its
// versions stay exactly as they are. The response rows keep their format: a
// returned response is only made editable again (not synchronised, not ready),
// or stored as a new local response when this tablet no longer holds it.

import { numberValue, parseJsonObject, real, stringifyJson, type JsonObject } from '../../contrato/json';
import type { Sentencia, SqlDriver } from './driver';

export const CREATE_DEVUELTAS =
  'CREATE TABLE IF NOT EXISTS devueltas (codigo TEXT PRIMARY KEY, respuesta_id TEXT NOT NULL, ' +
  'encuesta_id INTEGER NOT NULL, nota TEXT NOT NULL, revisor TEXT NOT NULL, fecha TEXT NOT NULL)';

/** One returned response as the server lists it. */
export interface Devuelta {
  codigoRespuesta: string;
  encuestaId: number;
  nota: string;
  revisor: string;
  fecha: string;
  /** The server's current version, in the upload's form. */
  respuesta: JsonObject;
}

/** What the screens show of a returned response. */
export interface Devolucion {
  nota: string;
  revisor: string;
  fecha: string;
}

const listas = new WeakSet<SqlDriver>();

async function tabla(db: SqlDriver): Promise<SqlDriver> {
  if (!listas.has(db)) {
    await db.exec(CREATE_DEVUELTAS);
    listas.add(db);
  }
  return db;
}

/** Returned responses by local id; none when the table cannot be read (it is only ever added to). */
export async function getDevoluciones(db: SqlDriver): Promise<Map<string, Devolucion>> {
  const out = new Map<string, Devolucion>();
  let filas;
  try {
    filas = await (await tabla(db)).all('SELECT respuesta_id, nota, revisor, fecha FROM devueltas');
  } catch {
    return out;
  }
  for (const f of filas) out.set(String(f.respuesta_id), { nota: String(f.nota), revisor: String(f.revisor), fecha: String(f.fecha) });
  return out;
}

/**
 * The server's document as this app stores one: the same code, survey, dates,
 * position and answers (their numbers as they came: 7 and 7.0 stay apart), not
 * ready, so that the survey-taker opens, corrects and marks it again.
 */
export function documentoLocal(d: Devuelta, usuarioNombre: string): JsonObject {
  const r = d.respuesta;
  return {
    codigoRespuesta: d.codigoRespuesta,
    encuestaId: d.encuestaId,
    usuarioNombre,
    // The app writes "no position" as 0.0.
    latitud: numberValue(r.latitud) === undefined ? real(0) : r.latitud!,
    longitud: numberValue(r.longitud) === undefined ? real(0) : r.longitud!,
    fechaInicio: r.fechaInicio ?? null,
    fechaCompletado: r.fechaCompletado ?? null,
    completado: true,
    marcadaCompletada: false,
    respuestasPreguntas: Array.isArray(r.respuestasPreguntas) ? r.respuestasPreguntas : [],
  };
}

const numero = (v: unknown): number | null => numberValue(v) ?? null;

/**
 * Applies the server's list in one transaction: each returned response held here
 * and already sent becomes editable again (one with edits not yet sent keeps them);
 * one not held here is stored anew; a return no longer listed is forgotten. How
 * many returns are new to this tablet.
 */
export async function aplicarDevueltas(db: SqlDriver, lista: readonly Devuelta[], usuarioNombre: string): Promise<{ nuevas: number }> {
  const t = await tabla(db);
  const previas = new Map((await t.all('SELECT codigo, fecha FROM devueltas')).map((f) => [String(f.codigo), String(f.fecha)]));
  const sentencias: Sentencia[] = [];
  let nuevas = 0;
  let ultimoId = 0;
  const idNuevo = () => {
    ultimoId = Math.max(Date.now(), ultimoId + 1);
    return String(ultimoId);
  };
  const vistas = new Set<string>();
  for (const d of lista) {
    if (vistas.has(d.codigoRespuesta)) continue;
    vistas.add(d.codigoRespuesta);
    const aguja = `"codigoRespuesta":${stringifyJson(d.codigoRespuesta)}`;
    const candidatas = await t.all('SELECT id, sincronizada, data FROM respuestas WHERE instr(data, ?) > 0 ORDER BY rowid', [aguja]);
    // The code is searched as text, then read from the document itself.
    const propia = candidatas.find((f) => {
      try {
        return parseJsonObject(String(f.data)).codigoRespuesta === d.codigoRespuesta;
      } catch {
        return false;
      }
    });
    const yaVista = previas.get(d.codigoRespuesta) === d.fecha;
    if (!yaVista) nuevas++;
    let respuestaId: string;
    if (propia) {
      respuestaId = String(propia.id);
      if (!yaVista && propia.sincronizada === 1) {
        sentencias.push({ sql: 'UPDATE respuestas SET sincronizada = 0, marcada_completada = 0 WHERE id = ?', params: [respuestaId] });
      }
    } else {
      respuestaId = idNuevo();
      const doc = documentoLocal(d, usuarioNombre);
      sentencias.push({
        sql:
          'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, ' +
          'completado, marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 0, 0)',
        params: [
          respuestaId,
          d.encuestaId,
          usuarioNombre,
          numero(doc.latitud),
          numero(doc.longitud),
          stringifyJson(doc),
          typeof doc.fechaInicio === 'string' ? doc.fechaInicio : '',
          typeof doc.fechaCompletado === 'string' ? doc.fechaCompletado : null,
        ],
      });
    }
    sentencias.push({
      sql: 'INSERT OR REPLACE INTO devueltas (codigo, respuesta_id, encuesta_id, nota, revisor, fecha) VALUES (?, ?, ?, ?, ?, ?)',
      params: [d.codigoRespuesta, respuestaId, d.encuestaId, d.nota, d.revisor, d.fecha],
    });
  }
  for (const codigo of previas.keys()) {
    if (!vistas.has(codigo)) sentencias.push({ sql: 'DELETE FROM devueltas WHERE codigo = ?', params: [codigo] });
  }
  if (sentencias.length) await t.transaccion(sentencias);
  return { nuevas };
}
