// The app's data layer: downloaded survey definitions and every stored response,
// with the schema, the recovery copies, the supervisor's returns, the stored
// documents' readers and the upload texts. It runs beside SQLite (in the SQLite
// worker in the browser, in-process in Node on better-sqlite3) and answers the
// page's domain requests (peticiones.ts): the SQL and the documents stay here,
// and what crosses is what the page shows or sends. Its connection is opened
// (created or upgraded inside one transaction) by the first request; a failed
// opening is retried by the next one.

import { AppException } from '../../contrato/errors';
import { Encuesta } from '../../contrato/encuesta_model';
import { ahoraTexto } from '../../contrato/fecha_hora';
import { parseJsonObject, stringifyJson } from '../../contrato/json';
import { parseJsonObjectRapido } from '../../contrato/json_rapido';
import { preguntasDeNombre } from '../../contrato/nombre_legible';
import { log } from '../log';
import { leerEstadoFila, mapaPendiente, mapaRespuesta } from '../respuesta/respuesta_guardada';
import { resumenDe, type ResumenRespuesta, type Rotulos } from '../respuesta/resumen';
import { FormatException, isSendable, responseText } from '../services/upload_format';
import { aplicarDevueltas, getDevoluciones } from './devueltas_db';
import type { OpenDriver, SqlDriver, SqlRow } from './driver';
import type { Columnas, FilaPlana, Peticiones, Pendiente, RegistroPlano, SqlDirecto, TipoPeticion } from './peticiones';
import {
  borradoDeCopia,
  eliminarRecuperacion,
  getCopiasRecuperacion,
  getRecuperacion,
  guardarRecuperacion,
  tabla,
} from './recuperacion_db';
import { abrirBaseDeDatos } from './schema';

export const DATABASE_NAME = 'encuestas.db';

type Manejadores = {
  [K in TipoPeticion]: (args: Peticiones[K]['args']) => Promise<Peticiones[K]['result']>;
};

const COLUMNAS_FILA = 'id, data, sincronizada, marcada_completada, latitud, longitud';

function filaPlana(r: SqlRow): FilaPlana {
  const e = leerEstadoFila(r);
  return { ...e, latitud: e.latitud?.value ?? null, longitud: e.longitud?.value ?? null };
}

function registro(r: SqlRow): RegistroPlano {
  return { datos: String(r.data), fila: filaPlana(r) };
}

/** The document of a row with the row's members over it, as the readers take it. */
function leido(r: SqlRow): ReturnType<typeof mapaRespuesta> {
  return mapaRespuesta({ documento: parseJsonObjectRapido(String(r.data)), fila: leerEstadoFila(r) });
}

export class Almacen {
  private opening: Promise<SqlDriver> | null = null;
  /** The surveys' titles and naming questions, read again after a survey is stored or removed. */
  private rotulos: Promise<Rotulos> | null = null;

  constructor(private readonly open: OpenDriver) {}

  /** The open connection; a failed opening is retried by the next request. */
  get conexion(): Promise<SqlDriver> {
    if (!this.opening) {
      const attempt = abrirBaseDeDatos(this.open, DATABASE_NAME);
      this.opening = attempt;
      attempt.catch(() => {
        if (this.opening === attempt) this.opening = null;
      });
    }
    return this.opening;
  }

  /** Answers one request. */
  atender<K extends TipoPeticion>(tipo: K, args: Peticiones[K]['args']): Promise<Peticiones[K]['result']> {
    const manejar = Object.hasOwn(this.manejadores, tipo) ? this.manejadores[tipo] : undefined;
    if (!manejar) return Promise.reject(new Error(`Petición desconocida para la base de datos: ${String(tipo)}`));
    return (manejar as (a: Peticiones[K]['args']) => Promise<Peticiones[K]['result']>)(args);
  }

  private leerRotulos(db: SqlDriver): Promise<Rotulos> {
    if (!this.rotulos) {
      const r = db.all('SELECT data FROM encuestas').then((filas) => {
        const out = new Map<number, { titulo: string; preguntas: readonly number[] }>();
        for (const f of filas) {
          try {
            const e = Encuesta.fromJson(parseJsonObject(String(f.data)));
            out.set(e.id, { titulo: e.titulo, preguntas: preguntasDeNombre(e) });
          } catch (e) {
            // That survey's cards then show their code alone.
            log(`⚠️ [DATABASE] Encuesta ilegible para los nombres: ${e instanceof Error ? e.message : String(e)}`);
          }
        }
        return out as Rotulos;
      });
      this.rotulos = r;
      r.catch(() => {
        if (this.rotulos === r) this.rotulos = null;
      });
    }
    return this.rotulos;
  }

  private escribirRespuesta(db: SqlDriver, copia: Peticiones['guardarRespuesta']['args']['copia'], sql: string, params: Parameters<SqlDriver['run']>[1]) {
    return copia
      ? tabla(db).then((t) => t.transaccion([{ sql, params: params ?? [] }, borradoDeCopia(copia)]))
      : db.run(sql, params);
  }

  private readonly manejadores: Manejadores = {
    abrir: async () => {
      await this.conexion;
      return null;
    },
    cerrar: async () => {
      const abierta = this.opening;
      this.opening = null;
      this.rotulos = null;
      if (abierta) await (await abierta.catch(() => null))?.close();
      return null;
    },

    // ------------------------------------------------------------ surveys

    guardarEncuesta: async ({ id, texto }) => {
      const db = await this.conexion;
      await db.run('INSERT OR REPLACE INTO encuestas (id, data, fecha_descarga) VALUES (?, ?, ?)', [id, texto, ahoraTexto()]);
      this.rotulos = null;
      return null;
    },
    encuestas: async () => {
      const db = await this.conexion;
      return (await db.all('SELECT data FROM encuestas')).map((r) => String(r.data));
    },
    encuesta: async ({ id }) => {
      const db = await this.conexion;
      const [r] = await db.all('SELECT data FROM encuestas WHERE id = ?', [id]);
      return r ? String(r.data) : null;
    },
    contarPendientesDeEncuesta: async ({ encuestaId }) => {
      const db = await this.conexion;
      const [r] = await db.all('SELECT COUNT(*) as count FROM respuestas WHERE encuesta_id = ? AND sincronizada = 0', [encuestaId]);
      return r?.count === null || r?.count === undefined ? 0 : Number(r.count);
    },
    eliminarEncuesta: async ({ encuestaId }) => {
      const db = await this.conexion;
      const [r] = await db.all('SELECT COUNT(*) AS n FROM respuestas WHERE encuesta_id = ? AND sincronizada = ?', [encuestaId, 0]);
      const n = Number(r?.n ?? 0);
      if (n > 0) throw new AppException(`No se puede eliminar. Hay ${n} respuestas pendientes de sincronizar.`);
      await db.run('DELETE FROM encuestas WHERE id = ?', [encuestaId]);
      this.rotulos = null;
      return null;
    },

    // ------------------------------------------------------------ responses

    // A new response's local id is the ms of this save. A stored document is always
    // `completado`. With `copia`, that recovery copy goes in the same transaction: a
    // tab that dies just after the save leaves no copy of an interview already stored.
    guardarRespuesta: async ({ datos, columnas: c, copia }) => {
      const db = await this.conexion;
      const id = String(Date.now());
      await this.escribirRespuesta(
        db,
        copia,
        'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, ' +
          'completado, marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 0)',
        [id, c.encuestaId, c.usuario, c.latitud, c.longitud, datos, c.fechaInicio, c.fechaFin, c.marcada],
      );
      return id;
    },
    actualizarRespuesta: async ({ id, datos, columnas: c, copia }) => {
      const db = await this.conexion;
      await this.escribirRespuesta(
        db,
        copia,
        'UPDATE respuestas SET data = ?, latitud = ?, longitud = ?, fecha_fin = ?, completado = 1, marcada_completada = ? WHERE id = ?',
        [datos, c.latitud, c.longitud, c.fechaFin, c.marcada, id],
      );
      log(`✅ [DATABASE] Respuesta ${id} actualizada`);
      return null;
    },
    respuesta: async (args) => {
      const db = await this.conexion;
      const [r] =
        'id' in args
          ? await db.all(`SELECT ${COLUMNAS_FILA} FROM respuestas WHERE id = ?`, [args.id])
          : await db.all(`SELECT ${COLUMNAS_FILA} FROM respuestas WHERE rowid = ?`, [args.fila]);
      return r ? registro(r) : null;
    },
    todas: async () => {
      const db = await this.conexion;
      return (await db.all(`SELECT ${COLUMNAS_FILA} FROM respuestas ORDER BY fecha_inicio DESC, rowid`)).map(registro);
    },
    historial: async ({ despuesDe, limite }) => {
      const db = await this.conexion;
      const n = Math.max(1, Math.floor(limite));
      const [rotulos, devoluciones] = await Promise.all([this.leerRotulos(db), getDevoluciones(db)]);
      const sql =
        `SELECT rowid AS fila_, ${COLUMNAS_FILA}, fecha_inicio FROM respuestas ` +
        (despuesDe ? 'WHERE fecha_inicio < ? OR (fecha_inicio = ? AND rowid > ?) ' : '') +
        'ORDER BY fecha_inicio DESC, rowid LIMIT ?';
      const params = despuesDe ? [despuesDe.inicio, despuesDe.inicio, despuesDe.fila, n] : [n];
      const resumenes: ResumenRespuesta[] = [];
      let ultima: SqlRow | undefined;
      await db.each(sql, params, (r) => {
        ultima = r;
        const doc = leido(r);
        const d = devoluciones.get(String(r.id));
        if (d) doc.devolucion = { nota: d.nota, revisor: d.revisor, fecha: d.fecha };
        resumenes.push(resumenDe(doc, Number(r.fila_), rotulos));
      });
      const siguiente = resumenes.length === n && ultima ? { inicio: ultima.fecha_inicio ?? null, fila: Number(ultima.fila_) } : null;
      return { resumenes, siguiente };
    },
    // From the row flags and the returns alone, never a document.
    conteos: async () => {
      const db = await this.conexion;
      const [r] = await db.all(
        'SELECT COUNT(*) AS total, COALESCE(SUM(sincronizada = 1), 0) AS enviadas, ' +
          'COALESCE(SUM(sincronizada IS NOT 1 AND marcada_completada = 1), 0) AS listas FROM respuestas',
      );
      const total = Number(r?.total ?? 0);
      const enviadas = Number(r?.enviadas ?? 0);
      const listas = Number(r?.listas ?? 0);
      let devueltas = 0;
      if ((await getDevoluciones(db)).size > 0) {
        const [d] = await db.all(
          'SELECT COUNT(DISTINCT d.respuesta_id) AS n FROM devueltas d JOIN respuestas r ON r.id = d.respuesta_id WHERE r.sincronizada IS NOT 1',
        );
        devueltas = Number(d?.n ?? 0);
      }
      return { total, enEdicion: total - enviadas - listas, listas, enviadas, devueltas };
    },
    // Rows with no position or a zero coordinate are left out here already.
    posiciones: async () => {
      const db = await this.conexion;
      const out: FilaPlana[] = [];
      await db.each(
        'SELECT id, sincronizada, marcada_completada, latitud, longitud FROM respuestas ' +
          'WHERE latitud IS NOT NULL AND longitud IS NOT NULL AND latitud <> 0 AND longitud <> 0 ' +
          'ORDER BY fecha_inicio DESC, rowid',
        [],
        (r) => out.push(filaPlana(r)),
      );
      return out;
    },
    contarPendientes: async () => {
      const db = await this.conexion;
      const [r] = await db.all('SELECT COUNT(*) AS n FROM respuestas WHERE marcada_completada = ? AND sincronizada = ?', [1, 0]);
      return Number(r?.n ?? 0);
    },
    // At most `limite` ready rows whose id comes after `despuesDe` (from the first
    // with null): a synchronisation or an export walks the backlog this way and
    // never holds all of it. Each is written here as its upload text; one that
    // cannot be read stays on the tablet and does not hold back the rest.
    pendientes: async ({ despuesDe, limite, capacidades }) => {
      const db = await this.conexion;
      const caps = new Set(capacidades);
      const out: Pendiente[] = [];
      await db.each(
        `SELECT ${COLUMNAS_FILA} FROM respuestas WHERE marcada_completada = ? AND sincronizada = ? AND id > ? ORDER BY id LIMIT ?`,
        [1, 0, despuesDe ?? '', Math.max(1, Math.floor(limite))],
        (r) => {
          const idLocal = String(r.id);
          const doc = mapaPendiente({ documento: parseJsonObjectRapido(String(r.data)), fila: leerEstadoFila(r) });
          if (!isSendable(doc)) {
            out.push({ idLocal, noEnviable: true, error: null });
            return;
          }
          try {
            out.push({ idLocal, texto: responseText(doc, caps), codigoJson: stringifyJson(doc.codigoRespuesta ?? null) });
          } catch (e) {
            if (!(e instanceof FormatException)) throw e;
            out.push({ idLocal, noEnviable: true, error: e.message });
          }
        },
      );
      return out;
    },
    // All of `ids` in one statement: either every one is marked or none is.
    marcarSincronizadas: async ({ ids }) => {
      if (ids.length === 0) return null;
      const db = await this.conexion;
      await db.run('UPDATE respuestas SET sincronizada = 1 WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
      return null;
    },
    desmarcarSincronizada: async ({ id }) => {
      const db = await this.conexion;
      await db.run('UPDATE respuestas SET sincronizada = 0, marcada_completada = 1 WHERE id = ?', [id]);
      log(`🔄 [DATABASE] Respuesta ${id} desmarcada como sincronizada`);
      return null;
    },
    marcarCompletada: async ({ id }) => {
      const db = await this.conexion;
      await db.run('UPDATE respuestas SET marcada_completada = 1 WHERE id = ?', [id]);
      log(`✅ [DATABASE] Respuesta ${id} marcada como completada`);
      return null;
    },
    quitarMarcaCompletada: async ({ id }) => {
      const db = await this.conexion;
      await db.run('UPDATE respuestas SET marcada_completada = 0 WHERE id = ?', [id]);
      log(`🔄 [DATABASE] Marca removida de respuesta ${id}`);
      return null;
    },
    eliminarRespuesta: async ({ id }) => {
      const db = await this.conexion;
      await db.run('DELETE FROM respuestas WHERE id = ?', [id]);
      log(`🗑️ [DATABASE] Respuesta ${id} eliminada`);
      return null;
    },

    // ------------------------------------------------------------ returned by a supervisor

    devoluciones: async () => [...(await getDevoluciones(await this.conexion)).entries()],
    aplicarDevueltas: async ({ lista, usuarioNombre }) =>
      aplicarDevueltas(
        await this.conexion,
        lista.map((d) => ({ ...d, respuesta: parseJsonObject(d.respuesta) })),
        usuarioNombre,
      ),

    // ------------------------------------------------------------ recovery copies

    guardarRecuperacion: async ({ clave, fila }) => {
      await guardarRecuperacion(await this.conexion, clave.encuestaId, clave.respuestaId, fila);
      return null;
    },
    recuperacion: async ({ encuestaId, respuestaId }) => getRecuperacion(await this.conexion, encuestaId, respuestaId),
    eliminarRecuperacion: async ({ encuestaId, respuestaId }) => {
      await eliminarRecuperacion(await this.conexion, encuestaId, respuestaId);
      return null;
    },
    copiasRecuperacion: async () => getCopiasRecuperacion(await this.conexion),

    sql: async (p: SqlDirecto) => {
      const db = await this.conexion;
      // Written around the data layer's back: names and titles are read again.
      this.rotulos = null;
      if (p.modo === 'exec') return db.exec(p.sql).then(() => null);
      if (p.modo === 'run') return db.run(p.sql, p.params);
      if (p.modo === 'all') return db.all(p.sql, p.params);
      if (p.modo === 'transaccion') return db.transaccion(p.sentencias);
      return null;
    },
  };
}

/** The columns a save writes beside its document. */
export type { Columnas };

/**
 * Answers requests strictly one after another, as the worker does: a request
 * sent while the file is still opening waits for the open, and nothing else
 * runs between the statements of one request.
 */
export function atenderEnOrden(almacen: Almacen): <K extends TipoPeticion>(tipo: K, args: Peticiones[K]['args']) => Promise<Peticiones[K]['result']> {
  let cola: Promise<unknown> = Promise.resolve();
  return (tipo, args) => {
    const r = cola.then(() => almacen.atender(tipo, args));
    cola = r.catch(() => undefined);
    return r;
  };
}
