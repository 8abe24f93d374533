// PostgreSQL's side of storing a batch: rows go in as one array per column, taken
// apart by `unnest`, so a batch is one statement of fixed text whatever its size
// (a multi-row insert built its text and one bound value per cell each time).

import { sql, type RawBuilder } from 'kysely';
import type { Tx } from './database';
import type { ItemValido, RespuestaValida } from '../upload/validar_respuesta';

/** What a version writes to its row beside its identity (respuestas.ts builds it). */
export interface ContenidoFila {
  encuesta_id: number;
  fecha_inicio: string;
  fecha_completado: string;
  completado: number;
  latitud: number | null;
  longitud: number | null;
  direccion_gps: string | null;
  data: string;
  recibida: string;
  token_id: number | null;
  orden: number;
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
  return sql<{ id: number; codigo: string }>`
    INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, longitud,
      direccion_gps, data, recibida, token_id, orden)
    SELECT ${encuestadorId}::bigint, u.codigo, u.encuesta_id, u.fecha_inicio, u.fecha_completado, u.completado, u.latitud, u.longitud,
      u.direccion_gps, u.data, ${recibida}::text, ${tokenId}::bigint, u.orden
    FROM unnest(${col((r) => r.codigo)}::text[], ${col((_, c) => c.encuesta_id)}::bigint[], ${col((_, c) => c.fecha_inicio)}::text[],
      ${col((_, c) => c.fecha_completado)}::text[], ${col((_, c) => c.completado)}::integer[], ${col((_, c) => c.latitud)}::float8[],
      ${col((_, c) => c.longitud)}::float8[], ${col((_, c) => c.direccion_gps)}::text[], ${col((_, c) => c.data)}::text[],
      ${col((_, c) => c.orden)}::bigint[])
      WITH ORDINALITY AS u(codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, longitud, direccion_gps, data, orden, n)
    ORDER BY u.n
    ON CONFLICT (encuestador_id, codigo) DO NOTHING
    RETURNING id, codigo`;
}

/** Answers waiting to be written, one array per column of `respuesta_items`. */
export class ItemsEnColumnas {
  private respuestaId: number[] = [];
  private orden: number[] = [];
  private preguntaId: number[] = [];
  private indice: (number | null)[] = [];
  private texto: (string | null)[] = [];
  private numero: (string | null)[] = [];
  private fecha: (string | null)[] = [];
  private seleccionados: (string | null)[] = [];
  private tabla: (string | null)[] = [];
  private adicionales: (string | null)[] = [];
  private latitud: (number | null)[] = [];
  private longitud: (number | null)[] = [];
  private direccion: (string | null)[] = [];

  /** The answers of one stored response, in their order. */
  poner(respuestaId: number, items: readonly ItemValido[]): void {
    items.forEach((it, i) => {
      this.respuestaId.push(respuestaId);
      this.orden.push(i);
      this.preguntaId.push(it.preguntaId);
      this.indice.push(it.indiceRepeticion);
      this.texto.push(it.valorTexto);
      this.numero.push(it.valorNumero);
      this.fecha.push(it.valorFecha);
      this.seleccionados.push(it.valoresSeleccionados);
      this.tabla.push(it.valorTabla);
      this.adicionales.push(it.textosAdicionales);
      this.latitud.push(it.latitud);
      this.longitud.push(it.longitud);
      this.direccion.push(it.direccion);
    });
  }

  vacio(): boolean {
    return this.respuestaId.length === 0;
  }

  /** Writes what is waiting and starts empty again. */
  async escribir(trx: Tx): Promise<void> {
    if (this.vacio()) return;
    const c = this;
    const consulta = sql`
      INSERT INTO respuesta_items (respuesta_id, orden, pregunta_id, indice_repeticion, valor_texto, valor_numero, valor_fecha,
        valores_seleccionados, valor_tabla, textos_adicionales, latitud, longitud, direccion)
      SELECT * FROM unnest(${c.respuestaId}::bigint[], ${c.orden}::integer[], ${c.preguntaId}::bigint[], ${c.indice}::integer[],
        ${c.texto}::text[], ${c.numero}::text[], ${c.fecha}::text[], ${c.seleccionados}::text[], ${c.tabla}::text[],
        ${c.adicionales}::text[], ${c.latitud}::float8[], ${c.longitud}::float8[], ${c.direccion}::text[])`;
    this.respuestaId = [];
    this.orden = [];
    this.preguntaId = [];
    this.indice = [];
    this.texto = [];
    this.numero = [];
    this.fecha = [];
    this.seleccionados = [];
    this.tabla = [];
    this.adicionales = [];
    this.latitud = [];
    this.longitud = [];
    this.direccion = [];
    await consulta.execute(trx);
  }
}

/**
 * Waits until every commit made so far on the server is on the disk: the log is
 * flushed in order, so a synchronous commit flushes every record written before
 * its own. It must write a record besides its commit (a transaction that wrote
 * nothing commits without waiting): a logical message, which every role may write
 * and which touches no table.
 */
export async function esperarDiscoPostgres(db: { transaction(): { execute<T>(fn: (trx: Tx) => Promise<T>): Promise<T> } }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SET LOCAL synchronous_commit TO on`.execute(trx);
    await sql`SELECT pg_logical_emit_message(true, 'brevant', '')`.execute(trx);
  });
}
