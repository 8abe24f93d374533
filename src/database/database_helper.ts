// The app's one SQLite database: downloaded survey definitions and every stored
// response. One instance per app, built by the composition root (src/app/servicios.ts);
// its connection is opened (created or upgraded inside one transaction) by the
// first request, and every statement after that runs on it, in the order asked.

import { AppException } from '../../contrato/errors';
import { log } from '../log';
import { Encuesta } from '../../contrato/encuesta_model';
import { ahoraTexto } from '../../contrato/fecha_hora';
import { JsonReal, parseJsonObject, stringifyJson, type JsonObject } from '../../contrato/json';
import { encodeRespuesta, encodeRespuestaUtf8, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { leerEstadoFila, leerFila, mapaPendiente, mapaRespuesta } from '../respuesta/respuesta_guardada';
import type { OpenDriver, Sentencia, SqlDriver, SqlParam, SqlValue } from './driver';
import { compararValores } from './orden_sqlite';
import {
  borradoDeCopia,
  eliminarRecuperacion,
  getCopiasRecuperacion,
  guardarRecuperacion,
  getRecuperacion,
  tabla,
  tablaLista,
  type ClaveCopia,
  type FilaRecuperacion,
} from './recuperacion_db';
import { abrirBaseDeDatos } from './schema';
import { aplicarDevueltas, getDevoluciones, type Devolucion, type Devuelta } from './devueltas_db';

export const DATABASE_NAME = 'encuestas.db';

export class DatabaseHelper {
  private opening: Promise<SqlDriver> | null = null;
  /** The connection once open: a save hands its statement over at once, before the screen redraws. */
  private abierta: SqlDriver | null = null;

  constructor(private readonly open: OpenDriver) {}

  /** Whether the connection is open already (a screen can draw at once instead of waiting a turn). */
  get estaAbierta(): boolean {
    return this.abierta !== null;
  }

  /** The open connection; a failed opening is retried by the next request. */
  get database(): Promise<SqlDriver> {
    if (!this.opening) {
      const attempt = abrirBaseDeDatos(this.open, DATABASE_NAME);
      this.opening = attempt;
      attempt.then(
        (db) => {
          if (this.opening === attempt) this.abierta = db;
        },
        () => {
          if (this.opening === attempt) this.opening = null;
        },
      );
    }
    return this.opening;
  }

  // ---------------------------------------------------------------- surveys

  async guardarEncuesta(encuesta: Encuesta): Promise<void> {
    const db = await this.database;
    await db.run('INSERT OR REPLACE INTO encuestas (id, data, fecha_descarga) VALUES (?, ?, ?)', [
      encuesta.id,
      encuesta.toJsonText(),
      ahoraTexto(),
    ]);
  }

  async getEncuestasOffline(): Promise<Encuesta[]> {
    const db = await this.database;
    const rows = await db.all('SELECT * FROM encuestas');
    return rows.map((r) => Encuesta.fromJson(parseJsonObject(String(r.data))));
  }

  async getEncuestaOffline(id: number): Promise<Encuesta | null> {
    const db = await this.database;
    const rows = await db.all('SELECT * FROM encuestas WHERE id = ?', [id]);
    if (rows.length === 0) return null;
    return Encuesta.fromJson(parseJsonObject(String(rows[0]!.data)));
  }

  async contarRespuestasPendientesPorEncuesta(encuestaId: number): Promise<number> {
    const db = await this.database;
    const rows = await db.all(
      'SELECT COUNT(*) as count FROM respuestas WHERE encuesta_id = ? AND sincronizada = 0',
      [encuestaId],
    );
    const count = rows[0]?.count;
    return count === null || count === undefined ? 0 : Number(count);
  }

  async eliminarEncuesta(encuestaId: number): Promise<void> {
    const db = await this.database;
    const pendientes = await db.all('SELECT * FROM respuestas WHERE encuesta_id = ? AND sincronizada = ?', [
      encuestaId,
      0,
    ]);
    if (pendientes.length > 0) {
      throw new AppException(`No se puede eliminar. Hay ${pendientes.length} respuestas pendientes de sincronizar.`);
    }
    await db.run('DELETE FROM encuestas WHERE id = ?', [encuestaId]);
  }

  // ---------------------------------------------------------------- responses

  /**
   * Stores a new response; completes with its local id (ms of this save). The
   * columns come from the record itself and `data` is its document, written
   * once (a stored document is always `completado`). With `copia`, that recovery
   * copy goes in the same transaction: a tab that dies just after the save leaves
   * no copy of an interview already stored (restored, it would be stored twice).
   */
  async guardarRespuesta(respuesta: DocumentoRespuesta, copia?: ClaveCopia): Promise<string> {
    const data = textoGuardado(respuesta);
    const id = String(Date.now());
    await this.escribir(copia, {
      sql:
        'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, ' +
        'completado, marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 0)',
      params: [
        id,
        sqlParam(respuesta.encuestaId),
        sqlParam(respuesta.usuarioNombre),
        sqlParam(respuesta.latitud),
        sqlParam(respuesta.longitud),
        data,
        sqlParam(respuesta.fechaInicio),
        sqlParam(respuesta.fechaCompletado),
        respuesta.marcadaCompletada === true ? 1 : 0,
      ],
    });
    return id;
  }

  /** Stores the edited response; with `copia`, as guardarRespuesta. */
  async actualizarRespuesta(id: string, respuesta: DocumentoRespuesta, copia?: ClaveCopia): Promise<void> {
    const data = textoGuardado(respuesta);
    await this.escribir(copia, {
      sql:
        'UPDATE respuestas SET data = ?, latitud = ?, longitud = ?, fecha_fin = ?, completado = 1, ' +
        'marcada_completada = ? WHERE id = ?',
      params: [
        data,
        sqlParam(respuesta.latitud),
        sqlParam(respuesta.longitud),
        sqlParam(respuesta.fechaCompletado),
        respuesta.marcadaCompletada === true ? 1 : 0,
        id,
      ],
    });
    log(`✅ [DATABASE] Respuesta ${id} actualizada`);
  }

  /** A response's write, alone or with the removal of its recovery copy. */
  private async escribir(copia: ClaveCopia | undefined, s: Sentencia): Promise<void> {
    // No await before the request once the connection and the copies' table are
    // there: what the page does next (closing the dialog that asked for the save)
    // then runs while the worker writes instead of before it starts.
    let db = this.abierta ?? (await this.database);
    if (copia && !tablaLista(db)) db = await tabla(db);
    await (copia ? db.transaccion([s, borradoDeCopia(copia)]) : db.run(s.sql, s.params));
  }

  /** Every response, newest start first (ties in the order stored), with its row state. */
  async getTodasRespuestas(): Promise<JsonObject[]> {
    const db = await this.database;
    const filas: { inicio: SqlValue; respuesta: JsonObject }[] = [];
    // Read in table order and sorted here, as ORDER BY fecha_inicio DESC would:
    // the rows then leave the worker as they are read (each one decoded while
    // the next are read) instead of after SQLite has sorted all of them.
    await db.each(
      'SELECT id, data, sincronizada, marcada_completada, latitud, longitud, fecha_inicio FROM respuestas ORDER BY rowid',
      [],
      (r) => {
        filas.push({ inicio: r.fecha_inicio ?? null, respuesta: mapaRespuesta(leerFila(r)) });
      },
    );
    filas.sort((a, b) => compararValores(b.inicio, a.inicio));
    return filas.map((f) => f.respuesta);
  }

  /**
   * The `n` newest responses by the row's start text, read as getTodasRespuestas
   * reads them (the history's first screen while the rest is read).
   */
  async getRespuestasRecientes(n: number): Promise<JsonObject[]> {
    const db = await this.database;
    const out: JsonObject[] = [];
    await db.each(
      'SELECT id, data, sincronizada, marcada_completada, latitud, longitud FROM respuestas ' +
        'ORDER BY fecha_inicio DESC, rowid LIMIT ?',
      [n],
      (r) => {
        out.push(mapaRespuesta(leerFila(r)));
      },
    );
    return out;
  }

  /** The stored responses by state, from the row flags alone (as estadoDe reads them after getTodasRespuestas). */
  async contarRespuestasPorEstado(): Promise<{ total: number; enEdicion: number; listas: number; enviadas: number }> {
    const db = await this.database;
    const [r] = await db.all(
      'SELECT COUNT(*) AS total, COALESCE(SUM(sincronizada = 1), 0) AS enviadas, ' +
        'COALESCE(SUM(sincronizada IS NOT 1 AND marcada_completada = 1), 0) AS listas FROM respuestas',
    );
    const total = Number(r?.total ?? 0);
    const enviadas = Number(r?.enviadas ?? 0);
    const listas = Number(r?.listas ?? 0);
    return { total, enEdicion: total - enviadas - listas, listas, enviadas };
  }

  /**
   * The responses that may have a position on the map, in getTodasRespuestas's
   * order and with the same row fields (idLocal, sincronizada, marcadaCompletada,
   * latitud, longitud), without reading any document. Rows with no position or a
   * zero coordinate are left out here already.
   */
  async getPosicionesRespuestas(): Promise<JsonObject[]> {
    const db = await this.database;
    const out: JsonObject[] = [];
    await db.each(
      'SELECT id, sincronizada, marcada_completada, latitud, longitud FROM respuestas ' +
        'WHERE latitud IS NOT NULL AND longitud IS NOT NULL AND latitud <> 0 AND longitud <> 0 ' +
        'ORDER BY fecha_inicio DESC, rowid',
      [],
      (r) => {
        out.push({ ...leerEstadoFila(r) });
      },
    );
    return out;
  }

  /** How many responses getRespuestasPendientes would hand over. */
  async contarRespuestasPendientes(): Promise<number> {
    const db = await this.database;
    const rows = await db.all('SELECT COUNT(*) AS n FROM respuestas WHERE marcada_completada = ? AND sincronizada = ?', [1, 0]);
    return Number(rows[0]?.n ?? 0);
  }

  /** Responses marked ready and not yet accepted by the server. */
  async getRespuestasPendientes(): Promise<JsonObject[]> {
    const db = await this.database;
    const out: JsonObject[] = [];
    await db.each(
      'SELECT id, data, sincronizada, marcada_completada, latitud, longitud FROM respuestas ' +
        'WHERE marcada_completada = ? AND sincronizada = ?',
      [1, 0],
      (r) => {
        out.push(mapaPendiente(leerFila(r)));
      },
    );
    return out;
  }

  /**
   * One page of getRespuestasPendientes, in `id` order: at most `limite` rows
   * whose id comes after `despuesDe` (from the first with null). A
   * synchronisation walks the backlog this way and never holds all of it.
   */
  async getRespuestasPendientesPagina(despuesDe: string | null, limite: number): Promise<JsonObject[]> {
    const db = await this.database;
    const out: JsonObject[] = [];
    await db.each(
      'SELECT id, data, sincronizada, marcada_completada, latitud, longitud FROM respuestas ' +
        'WHERE marcada_completada = ? AND sincronizada = ? AND id > ? ORDER BY id LIMIT ?',
      [1, 0, despuesDe ?? '', Math.max(1, Math.floor(limite))],
      (r) => {
        out.push(mapaPendiente(leerFila(r)));
      },
    );
    return out;
  }

  async marcarComoSincronizada(id: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE respuestas SET sincronizada = 1 WHERE id = ?', [id]);
  }

  /** Marks all of `ids` in one statement: either every one is marked or none is. */
  async marcarComoSincronizadas(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const db = await this.database;
    await db.run('UPDATE respuestas SET sincronizada = 1 WHERE id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(ids),
    ]);
  }

  async desmarcarSincronizada(id: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE respuestas SET sincronizada = 0, marcada_completada = 1 WHERE id = ?', [id]);
    log(`🔄 [DATABASE] Respuesta ${id} desmarcada como sincronizada`);
  }

  async marcarComoCompletada(id: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE respuestas SET marcada_completada = 1 WHERE id = ?', [id]);
    log(`✅ [DATABASE] Respuesta ${id} marcada como completada`);
  }

  async quitarMarcaCompletada(id: string): Promise<void> {
    const db = await this.database;
    await db.run('UPDATE respuestas SET marcada_completada = 0 WHERE id = ?', [id]);
    log(`🔄 [DATABASE] Marca removida de respuesta ${id}`);
  }

  async eliminarRespuesta(id: string): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM respuestas WHERE id = ?', [id]);
    log(`🗑️ [DATABASE] Respuesta ${id} eliminada`);
  }

  // ---------------------------------------------------------------- returned by a supervisor

  /** The returned responses' notes, by local id. */
  async getDevoluciones(): Promise<Map<string, Devolucion>> {
    return getDevoluciones(await this.database);
  }

  /** The server's list of returned responses, applied; how many are new to this tablet. */
  async aplicarDevueltas(lista: readonly Devuelta[], usuarioNombre: string): Promise<{ nuevas: number }> {
    return aplicarDevueltas(await this.database, lista, usuarioNombre);
  }

  // ---------------------------------------------------------------- recovery copies

  async guardarRecuperacion(encuestaId: number, respuestaId: string, fila: FilaRecuperacion): Promise<void> {
    await guardarRecuperacion(await this.database, encuestaId, respuestaId, fila);
  }

  async getRecuperacion(encuestaId: number, respuestaId: string): Promise<FilaRecuperacion | null> {
    return getRecuperacion(await this.database, encuestaId, respuestaId);
  }

  async eliminarRecuperacion(encuestaId: number, respuestaId: string): Promise<void> {
    await eliminarRecuperacion(await this.database, encuestaId, respuestaId);
  }

  async getCopiasRecuperacion(): Promise<Array<ClaveCopia & { actualizada: string; totalRespuestas: number }>> {
    return getCopiasRecuperacion(await this.database);
  }

  /** One stored response as getTodasRespuestas gives it, or null. */
  async getRespuesta(id: string): Promise<JsonObject | null> {
    const db = await this.database;
    const rows = await db.all('SELECT id, data, sincronizada, marcada_completada, latitud, longitud FROM respuestas WHERE id = ?', [id]);
    return rows[0] ? mapaRespuesta(leerFila(rows[0])) : null;
  }
}

/**
 * A response's stored text as it is bound: the UTF-8 its save encoded ahead, so
 * that the worker does not encode the long text again, or the text itself.
 */
function textoGuardado(respuesta: DocumentoRespuesta): SqlParam {
  const utf8 = encodeRespuestaUtf8(respuesta);
  return utf8 ? { utf8 } : encodeRespuesta(respuesta);
}

/** A JSON member as a bound parameter; anything structured is bound as its JSON text. */
export function sqlParam(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (v instanceof JsonReal) return v.value;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  return stringifyJson(v as JsonObject);
}
