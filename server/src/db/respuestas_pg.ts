// PostgreSQL's side of storing a batch, in a few statements whatever its size.
// Responses go in as one array per column taken apart by `unnest` (the insert must
// yield to a stored code and say which rows it made); their documents travel as
// one binary value cut in place, since a text array escapes every quote of every
// document. Answers are streamed in with COPY, which PostgreSQL writes page by
// page instead of row by row.

import { finished } from 'node:stream/promises';
import { Kysely, PostgresDialect, sql, type RawBuilder } from 'kysely';
import type pg from 'pg';
import { MIEMBROS_ITEM } from '../../../contrato/respuesta_model';
import { COLUMNAS_FILA_ITEM } from './columnas_item';
import type { Esquema, Tx } from './esquema';
import type { ItemValido, RespuestaValida } from '../upload/validar_respuesta';

/** What a version writes to its row beside its identity (escritor_kysely.ts builds it). */
export interface ContenidoFila {
  encuesta_id: number;
  fecha_inicio: string;
  fecha_completado: string;
  completado: number;
  latitud: number | null;
  longitud: number | null;
  direccion_gps: string | null;
  precision_gps: number | null;
  data: string;
  recibida: string;
  token_id: number | null;
  orden: number;
  /** The zone the tablet said it keeps; null: the field's. */
  zona: string | null;
  /** Its quality flags, as its batch computed them. */
  banderas: number;
}

/**
 * Runs `fn` on one connection of `pool`, seen both through the query layer and as
 * itself (for COPY). A connection that failed is closed, not handed back.
 */
export async function conUnaConexion<T>(pool: pg.Pool, fn: (db: Kysely<Esquema>, cliente: pg.PoolClient) => Promise<T>): Promise<T> {
  const cliente = await pool.connect();
  // The query layer releases what it took after each transaction: the connection stays ours until the end.
  const prestado = { query: cliente.query.bind(cliente), release: () => {} };
  const db = new Kysely<Esquema>({ dialect: new PostgresDialect({ pool: { connect: async () => prestado, end: async () => {} } as never }) });
  let fallo: Error | undefined;
  try {
    return await fn(db, cliente);
  } catch (e) {
    fallo = e instanceof Error ? e : new Error(String(e));
    throw e;
  } finally {
    cliente.release(fallo);
  }
}

/**
 * Offers every response of `filas` (in their order, each code once) to
 * `respuestas`; a (survey-taker, code) already stored is left as it is. Yields
 * the id and code of each row inserted.
 */
export function insertarRespuestas(
  encuestadorId: number,
  filas: readonly (readonly [RespuestaValida, ContenidoFila])[],
  recibida: string,
  tokenId: number | null,
): RawBuilder<{ id: number; codigo: string }> {
  const col = <T>(f: (r: RespuestaValida, c: ContenidoFila) => T) => filas.map(([r, c]) => f(r, c));
  // The documents end to end as UTF-8, each one's place in bytes (1-based, as substring counts).
  const desde: number[] = [];
  const largo: number[] = [];
  let pos = 1;
  for (const [, c] of filas) {
    const n = Buffer.byteLength(c.data);
    desde.push(pos);
    largo.push(n);
    pos += n;
  }
  const documentos = Buffer.from(col((_, c) => c.data).join(''));
  return sql<{ id: number; codigo: string }>`
    INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, longitud,
      direccion_gps, data, recibida, token_id, orden, zona, banderas, precision_gps)
    SELECT ${encuestadorId}::bigint, u.codigo, u.encuesta_id, u.fecha_inicio, u.fecha_completado, u.completado, u.latitud, u.longitud,
      u.direccion_gps, convert_from(substring(${documentos}::bytea FROM u.desde FOR u.largo), 'UTF8'), ${recibida}::text, ${tokenId}::bigint, u.orden,
      u.zona, u.banderas, u.precision_gps
    FROM unnest(${col((r) => r.codigo)}::text[], ${col((_, c) => c.encuesta_id)}::bigint[], ${col((_, c) => c.fecha_inicio)}::text[],
      ${col((_, c) => c.fecha_completado)}::text[], ${col((_, c) => c.completado)}::integer[], ${col((_, c) => c.latitud)}::float8[],
      ${col((_, c) => c.longitud)}::float8[], ${col((_, c) => c.direccion_gps)}::text[], ${desde}::integer[], ${largo}::integer[],
      ${col((_, c) => c.orden)}::bigint[], ${col((_, c) => c.zona)}::text[], ${col((_, c) => c.banderas)}::integer[],
      ${col((_, c) => c.precision_gps)}::float8[])
      WITH ORDINALITY AS u(codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, longitud, direccion_gps, desde, largo, orden, zona, banderas,
        precision_gps, n)
    ORDER BY u.n
    ON CONFLICT (encuestador_id, codigo) DO NOTHING
    RETURNING id, codigo`;
}

const ESPECIAL = /[\\\t\n\r]/;
const ESPECIALES = /[\\\t\n\r]/g;
const ESCAPE: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** One field of COPY's text format: \N for null, and the four characters it reads specially escaped. */
function campo(v: string | number | null): string {
  if (v === null) return '\\N';
  if (typeof v === 'number') return String(v);
  return ESPECIAL.test(v) ? v.replace(ESPECIALES, (c) => ESCAPE[c]!) : v;
}

const COPIAR_ITEMS = `COPY respuesta_items (${COLUMNAS_FILA_ITEM.join(', ')}) FROM STDIN`;

/** Answers waiting to be written, as the lines COPY reads. */
export class ItemsParaCopiar {
  private lineas: string[] = [];

  /** The answers of one stored response, in their order. */
  poner(respuestaId: number, items: readonly ItemValido[]): void {
    items.forEach((it, i) => {
      let linea = `${respuestaId}\t${i}`;
      for (const m of MIEMBROS_ITEM) linea += `\t${campo(it[m])}`;
      this.lineas.push(linea + '\n');
    });
  }

  vacio(): boolean {
    return this.lineas.length === 0;
  }

  /** Writes what is waiting, on the connection that holds the transaction, and starts empty again. */
  async escribir(cliente: pg.PoolClient): Promise<void> {
    if (this.vacio()) return;
    const texto = this.lineas.join('');
    this.lineas = [];
    const { from: copiarDesde } = await import('pg-copy-streams');
    const flujo = cliente.query(copiarDesde(COPIAR_ITEMS));
    flujo.end(texto);
    await finished(flujo);
  }
}

/**
 * Waits until every commit made so far on the server is on the disk: the log is
 * flushed in order, so a synchronous commit flushes every record written before
 * its own. It must write a record besides its commit (a transaction that wrote
 * nothing commits without waiting): a logical message, which every role may write
 * and which touches no table.
 */
export async function esperarDiscoPostgres(db: Kysely<Esquema>, sesion: { recibidaMs: number; tokenId: number | null } | null): Promise<void> {
  await db.transaction().execute(async (trx: Tx) => {
    await sql`SET LOCAL synchronous_commit TO on`.execute(trx);
    if (sesion?.tokenId != null) {
      await trx.updateTable('tokens').set({ usado: sesion.recibidaMs, envio: 1 }).where('id', '=', sesion.tokenId).execute();
    }
    await sql`SELECT pg_logical_emit_message(true, 'brevant', '')`.execute(trx);
  });
}
