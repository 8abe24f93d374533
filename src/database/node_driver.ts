// The data layer on better-sqlite3, for Node: tests, benchmarks and tools. The
// same handlers as in the browser's worker run here, on the same SQL; only the
// engine differs. Requests and answers are cloned as the worker's messages are,
// so what would not cross the boundary in the browser does not cross here.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseJsonObject, type JsonObject } from '../../contrato/json';
import { leerEstadoFila, mapaPendiente } from '../respuesta/respuesta_guardada';
import { Almacen, atenderEnOrden } from './almacen';
import { DatabaseHelper } from './database_helper';
import type { OpenDriver, Sentencia, SqlDriver, SqlParam, SqlRow, SqlValue } from './driver';
import type { Canal } from './peticiones';

export class NodeSqlDriver implements SqlDriver {
  /**
   * Compiled statements by exact SQL text: a repeated query is prepared once per connection.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<{ changes: number }> {
    const info = this.prepare(sql).run(...params);
    return { changes: info.changes };
  }

  /**
   * `transaction` only wraps the function; the trailing `()` runs it. A throw from one statement
   * rolls back those before it.
   */
  async transaccion(sentencias: readonly Sentencia[]): Promise<{ changes: number }[]> {
    return this.db.transaction(() => sentencias.map((s) => ({ changes: this.prepare(s.sql).run(...s.params).changes })))();
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  async each(sql: string, params: readonly SqlValue[], onRow: (row: SqlRow) => void): Promise<void> {
    // The connection stays busy until the loop ends, so `onRow` must not query it. A throw from
    // `onRow` also closes the iterator.
    for (const row of this.prepare(sql).iterate(...params)) onRow(row as SqlRow);
  }

  async close(): Promise<void> {
    this.statements.clear();
    if (this.db.open) this.db.close();
  }
}

/** Opens database files in `directory` (created if missing). */
export function nodeDriverIn(directory: string): OpenDriver {
  return async (name) => {
    // better-sqlite3 creates a missing file but not its directory.
    mkdirSync(directory, { recursive: true });
    return new NodeSqlDriver(new Database(join(directory, name)));
  };
}

/** The data layer's requests answered in this process, one after another, cloned both ways. */
export function canalNodo(almacen: Almacen): Canal {
  const atender = atenderEnOrden(almacen);
  return (async (tipo, args) => structuredClone(await atender(tipo, structuredClone(args)))) as Canal;
}

/**
 * DatabaseHelper on a data layer in this process. `conexion` is the connection
 * itself, for a test or a benchmark that reads or prepares rows directly.
 */
export class BaseNodo extends DatabaseHelper {
  readonly almacen: Almacen;

  constructor(open: OpenDriver) {
    const almacen = new Almacen(open);
    super(canalNodo(almacen));
    this.almacen = almacen;
  }

  get conexion(): Promise<SqlDriver> {
    return this.almacen.conexion;
  }

  /** The ready responses' documents as stored (id member added), in table order: what a test compares an upload with. */
  async getRespuestasPendientes(): Promise<JsonObject[]> {
    return this.listas('SELECT id, data, sincronizada, marcada_completada, latitud, longitud FROM respuestas WHERE marcada_completada = 1 AND sincronizada = 0', []);
  }

  /** A page of them in `id` order, as a synchronisation walks them. */
  async getRespuestasPendientesPagina(despuesDe: string | null, limite: number): Promise<JsonObject[]> {
    return this.listas(
      'SELECT id, data, sincronizada, marcada_completada, latitud, longitud FROM respuestas ' +
        'WHERE marcada_completada = 1 AND sincronizada = 0 AND id > ? ORDER BY id LIMIT ?',
      [despuesDe ?? '', limite],
    );
  }

  private async listas(sql: string, params: SqlValue[]): Promise<JsonObject[]> {
    const filas = await (await this.conexion).all(sql, params);
    return filas.map((r) => mapaPendiente({ documento: parseJsonObject(String(r.data)), fila: leerEstadoFila(r) }));
  }
}

/** BaseNodo on the files of `directory`. */
export function baseEn(directory: string): BaseNodo {
  return new BaseNodo(nodeDriverIn(directory));
}
