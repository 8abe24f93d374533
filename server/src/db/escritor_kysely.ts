// A batch stored through the query layer, on the connection it is given (see
// escritor.ts). Identity is (survey-taker, codigoRespuesta): a response sent
// again is stored once; when its content changed, one version is the current one
// and every other is kept as a revision, each with when it arrived and the session
// that sent it.
//
// The server decides the order of versions: a version's place is its
// fechaCompletado when that is not later than its arrival plus `DESFASE_RELOJ_MS`,
// else its arrival time. A date forged into the future cannot pin a version, and an
// older edit that arrives late still does not replace a newer one.

import { CompiledQuery, sql } from 'kysely';
import type pg from 'pg';
import { MIEMBROS_ITEM } from '../../../contrato/respuesta_model';
import type { LoteRespuestas } from '../upload/tramo';
import type { ItemValido, RespuestaValida } from '../upload/validar_respuesta';
import { banderasDelLote, escribirCambios, MemoriaDelDia, type ResultadoLote } from './calidad_lote';
import { COLUMNAS_FILA_ITEM, VALORES_FILA_ITEM } from './columnas_item';
import { instante, ordenDe, type Destino, type Escritor, type Llegada } from './escritor';
import type { Db, EstadoRevision, Motor, Tx } from './esquema';
import { conUnaConexion, insertarRespuestas, ItemsParaCopiar, type ContenidoFila } from './respuestas_pg';
import { enTransaccion } from './transaccion';

interface Existente {
  id: number;
  data: string;
  fecha_completado: string;
  orden: number | null;
  zona: string | null;
  revision: EstadoRevision;
}

type Contenido = ContenidoFila;

/** Indexes of `respuestas` in code order (ties in their own order). */
function enOrdenDeCodigo(respuestas: readonly RespuestaValida[]): number[] {
  return respuestas
    .map((_, i) => i)
    .sort((a, b) => (respuestas[a]!.codigo < respuestas[b]!.codigo ? -1 : respuestas[a]!.codigo > respuestas[b]!.codigo ? 1 : a - b));
}

/** What a version writes to its row, beside its identity. */
function contenidoDe(r: RespuestaValida, recibida: string, llegada: Llegada, orden: number, banderas = 0): Contenido {
  return {
    encuesta_id: r.encuestaId,
    fecha_inicio: r.fechaInicio,
    fecha_completado: r.fechaCompletado,
    completado: r.completado ? 1 : 0,
    latitud: r.latitud,
    longitud: r.longitud,
    direccion_gps: r.direccionGps,
    precision_gps: r.precisionGps,
    data: r.data,
    recibida,
    token_id: llegada.tokenId,
    orden,
    zona: r.zona,
    banderas,
  };
}

// On SQLite the two inserts that run once per response and once per answer are
// compiled once and run as they are: built by the query builder, each was built
// and compiled again for every one of a batch's thousands of rows, which cost more
// than the writes. The connection keeps their prepared statements (transaccion.ts).
const INSERTAR_RESPUESTA = CompiledQuery.raw(
  `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, longitud,
     direccion_gps, data, recibida, token_id, orden, zona, banderas, precision_gps) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT (encuestador_id, codigo) DO NOTHING`,
).sql;

/** A batch's answers go in this many rows per insert (13 values a row: well inside SQLite's limit on bound values). */
const FILAS_POR_INSERT = 256;
/** What is left at the end goes in inserts of this many rows, then one of the rest: a few statements to keep. */
const FILAS_DEL_RESTO = 16;
const insertarItems: string[] = [];
function insercionDeItems(n: number): string {
  return (insertarItems[n] ??= `INSERT INTO respuesta_items (${COLUMNAS_FILA_ITEM.join(', ')}) VALUES ${Array.from(
    { length: n },
    () => `(${Array.from({ length: VALORES_FILA_ITEM }, () => '?').join(', ')})`,
  ).join(', ')}`);
}

export class EscritorKysely implements Escritor {
  /** The flags' days kept from batch to batch (`recordarDias`). */
  private readonly memoria: MemoriaDelDia | null;

  constructor(
    private readonly db: Db,
    private readonly motor: Motor,
    opciones: {
      /** PostgreSQL's connections under `db`: a batch's answers stream in with COPY on one of them. */
      pool?: pg.Pool;
      /**
       * For a connection that writes nothing but these batches (SQLite's writer
       * thread): the flags' reads of each survey-taker's day are kept from one
       * batch to the next (see MemoriaDelDia).
       */
      recordarDias?: boolean;
    } = {},
  ) {
    this.pool = opciones.pool;
    this.memoria = opciones.recordarDias && motor === 'sqlite' ? new MemoriaDelDia() : null;
  }

  private readonly pool: pg.Pool | undefined;

  /**
   * Identity is held by the database: the insert yields to an existing (survey-taker,
   * code) row, which is then locked, so the same response sent to two servers at
   * once is stored once and an edit racing it becomes the current version or a revision.
   */
  async guardarLote(
    encuestadorId: number,
    lote: LoteRespuestas,
    llegada: Llegada,
    { esperarDisco = true }: { esperarDisco?: boolean } = {},
  ): Promise<Destino[]> {
    const respuestas = lote.respuestas();
    const recibida = new Date(llegada.recibidaMs).toISOString();
    // Rows are locked in code order, so two batches sharing responses cannot deadlock.
    const turno = enOrdenDeCodigo(respuestas);
    if (this.motor === 'postgres') return this.guardarEnPostgres(encuestadorId, respuestas, turno, recibida, llegada, esperarDisco);
    // What is kept of the days holds once this transaction has the write lock (the
    // session's update takes it): no other connection can then commit until it ends.
    const memoria = llegada.tokenId !== null && respuestas.length > 0 && llegada.calidad ? this.memoria : null;
    if (!memoria) this.memoria?.olvidar();
    const ids: (number | undefined)[] = new Array(respuestas.length);
    let calidad: ResultadoLote | null = null;
    let out: Destino[];
    try {
      out = await enTransaccion(this.db, (trx) =>
        this.escribirLote(trx, encuestadorId, respuestas, turno, recibida, llegada, ids, memoria, (c) => (calidad = c)),
      );
    } catch (e) {
      this.memoria?.olvidar();
      throw e;
    }
    if (memoria && calidad) memoria.tras(encuestadorId, respuestas, ids, calidad);
    return out;
  }

  /** One batch in its SQLite transaction; `ids[i]` the new row of `respuestas[i]`, if it made one. */
  private async escribirLote(
    trx: Tx,
    encuestadorId: number,
    respuestas: readonly RespuestaValida[],
    turno: readonly number[],
    recibida: string,
    llegada: Llegada,
    ids: (number | undefined)[],
    memoria: MemoriaDelDia | null,
    conCalidad: (c: ResultadoLote) => void,
  ): Promise<Destino[]> {
    if (llegada.tokenId !== null && respuestas.length > 0) {
      await trx.updateTable('tokens').set({ usado: llegada.recibidaMs, envio: 1 }).where('id', '=', llegada.tokenId).execute();
    }
    if (memoria) {
      const v = await trx.executeQuery<{ data_version: number }>(CompiledQuery.raw('PRAGMA data_version'));
      memoria.vigente(Number(v.rows[0]!.data_version));
    }
    const out: Destino[] = new Array(respuestas.length);
    const calidad =
      llegada.calidad && respuestas.length > 0 ? await banderasDelLote(trx, encuestadorId, respuestas, llegada.calidad, memoria) : null;
    ids.fill(undefined);
    const cola = new ColaItems(trx);
    for (const i of turno) {
      const banderas = calidad?.delLote.get(respuestas[i]!.codigo) ?? 0;
      out[i] = await this.guardar(trx, cola, encuestadorId, respuestas[i]!, recibida, llegada, banderas, (id) => (ids[i] = id));
    }
    await cola.vaciar();
    if (calidad) {
      await escribirCambios(trx, calidad.cambios);
      conCalidad(calidad);
    }
    return out;
  }

  private async guardar(
    trx: Tx,
    cola: ColaItems,
    encuestadorId: number,
    r: RespuestaValida,
    recibida: string,
    llegada: Llegada,
    /** Its quality flags, as computed for this batch. */
    banderas: number,
    /** Told the id of the row it made, if it made one. */
    nuevaFila: (id: number) => void,
  ): Promise<Destino> {
    const orden = ordenDe(r.completadoUs, llegada.recibidaMs);
    const c = contenidoDe(r, recibida, llegada, orden, banderas);
    const nueva = await trx.executeQuery(
      CompiledQuery.raw(INSERTAR_RESPUESTA, [
        encuestadorId, r.codigo, c.encuesta_id, c.fecha_inicio, c.fecha_completado, c.completado, c.latitud, c.longitud,
        c.direccion_gps, c.data, c.recibida, c.token_id, c.orden, c.zona, c.banderas, c.precision_gps,
      ]),
    );
    if (nueva.numAffectedRows === 1n) {
      const id = Number(nueva.insertId);
      nuevaFila(id);
      await cola.poner(id, r.items);
      return 'nueva';
    }
    const old: Existente = await trx
      .selectFrom('respuestas')
      .select(['id', 'data', 'fecha_completado', 'orden', 'zona', 'revision'])
      .where('encuestador_id', '=', encuestadorId)
      .where('codigo', '=', r.codigo)
      .executeTakeFirstOrThrow();
    return this.otraVersion(trx, old, r, c, llegada, (id) => cola.poner(id, r.items), () => cola.vaciar());
  }

  /**
   * A response whose (survey-taker, code) is stored as `old`: unchanged, a late
   * edit kept as a revision, or the new current version with the old one kept.
   * `ponerItems` writes (or queues) the new answers of `old.id`; `vaciar` writes what is queued.
   */
  private async otraVersion(
    trx: Tx,
    old: Existente,
    r: RespuestaValida,
    contenido: Contenido,
    llegada: Llegada,
    ponerItems: (respuestaId: number) => Promise<void> | void,
    vaciar: () => Promise<void> = async () => {},
  ): Promise<Destino> {
    const { orden, recibida } = contenido;
    if (old.data === r.data) return 'sin_cambios';
    const tieneRevision = async (data: string) =>
      (await trx.selectFrom('revisiones').select('id').where('respuesta_id', '=', old.id).where('data', '=', data).executeTakeFirst()) !==
      undefined;
    // Versions stored before the server kept an order are placed by their own date.
    if (orden < (old.orden ?? instante(old.fecha_completado, old.zona))) {
      // An older edit arriving late: keep it, but not as the current content.
      if (!(await tieneRevision(r.data))) {
        await trx
          .insertInto('revisiones')
          .values({ respuesta_id: old.id, data: r.data, recibida, token_id: llegada.tokenId, orden, zona: r.zona })
          .execute();
      }
      return 'revision';
    }
    if (!(await tieneRevision(old.data))) {
      await trx
        .insertInto('revisiones')
        .columns(['respuesta_id', 'data', 'recibida', 'token_id', 'orden', 'zona'])
        .expression((eb) =>
          eb.selectFrom('respuestas').select(['id', 'data', 'recibida', 'token_id', 'orden', 'zona']).where('id', '=', old.id),
        )
        .execute();
    }
    await vaciar();
    // The review follows the new content: a returned response comes back corrected,
    // and an approved one that changed says so until it is reviewed again.
    const revision =
      old.revision === 'devuelta' ? { revision: 'corregida' as const } : old.revision === 'aprobada' ? { cambio_aprobada: 1 } : {};
    await trx
      .updateTable('respuestas')
      .set((eb) => ({ ...contenido, ...revision, n_version: eb('n_version', '+', 1) }))
      .where('id', '=', old.id)
      .execute();
    if (old.revision === 'devuelta' || old.revision === 'aprobada') {
      await trx
        .insertInto('revision_eventos')
        .values({
          respuesta_id: old.id,
          estado: old.revision === 'devuelta' ? 'corregida' : 'cambio_aprobada',
          nota: null,
          autor: null,
          token_id: llegada.tokenId,
          fecha: recibida,
        })
        .execute();
    }
    await trx.deleteFrom('respuesta_items').where('respuesta_id', '=', old.id).execute();
    await ponerItems(old.id);
    return 'actualizada';
  }

  /**
   * PostgreSQL: a batch in a few statements instead of one per response. Every
   * response is offered in one insert of column arrays (`unnest`), in code order;
   * the codes already stored (one select, locked in code order) then go through
   * the same version rules as on SQLite, one by one; the answers are streamed in
   * with COPY. The commit does not wait for the disk when the caller says so:
   * `asegurarEnDisco` does, once per upload.
   */
  private async guardarEnPostgres(
    encuestadorId: number,
    respuestas: readonly RespuestaValida[],
    turno: readonly number[],
    recibida: string,
    llegada: Llegada,
    esperarDisco: boolean,
  ): Promise<Destino[]> {
    if (!this.pool) throw new Error('Sin conexiones a PostgreSQL');
    return conUnaConexion(this.pool, (uno, cliente) =>
      enTransaccion(uno, async (trx) => {
        if (!esperarDisco) await sql`SET LOCAL synchronous_commit TO off`.execute(trx);
        const calidad = llegada.calidad && respuestas.length > 0 ? await banderasDelLote(trx, encuestadorId, respuestas, llegada.calidad) : null;
        const contenidos = respuestas.map((r) =>
          contenidoDe(r, recibida, llegada, ordenDe(r.completadoUs, llegada.recibidaMs), calidad?.delLote.get(r.codigo) ?? 0),
        );
        // Not waiting for the disk, the session is marked by `asegurarEnDisco`.
        if (esperarDisco && llegada.tokenId !== null && respuestas.length > 0) {
          await trx.updateTable('tokens').set({ usado: llegada.recibidaMs, envio: 1 }).where('id', '=', llegada.tokenId).execute();
        }
        const out: Destino[] = new Array(respuestas.length);
        const items = new ItemsParaCopiar();
        // The same code twice in one batch is inserted once; the later one meets it as stored.
        const primera = new Map<string, number>();
        for (const i of turno) if (!primera.has(respuestas[i]!.codigo)) primera.set(respuestas[i]!.codigo, i);
        const ofrecer = [...primera.values()];
        const nuevas = new Map<string, number>();
        if (ofrecer.length > 0) {
          const filas = await insertarRespuestas(
            encuestadorId,
            ofrecer.map((i) => [respuestas[i]!, contenidos[i]!] as const),
            recibida,
            llegada.tokenId,
          ).execute(trx);
          for (const f of filas.rows) nuevas.set(f.codigo, Number(f.id));
        }
        const resto: number[] = [];
        const vaciar = () => items.escribir(cliente);
        for (const i of turno) {
          const id = nuevas.get(respuestas[i]!.codigo);
          if (id !== undefined && primera.get(respuestas[i]!.codigo) === i) {
            items.poner(id, respuestas[i]!.items);
            out[i] = 'nueva';
          } else resto.push(i);
        }
        if (resto.length > 0) {
          await vaciar();
          const codigos = [...new Set(resto.map((i) => respuestas[i]!.codigo))];
          const guardadas = await trx
            .selectFrom('respuestas')
            .select(['id', 'codigo', 'data', 'fecha_completado', 'orden', 'zona', 'revision'])
            .where('encuestador_id', '=', encuestadorId)
            .where(sql<boolean>`codigo = ANY(${codigos}::text[])`)
            .orderBy('codigo')
            .forUpdate()
            .execute();
          const actual = new Map(guardadas.map((g) => [g.codigo, g as Existente]));
          for (const i of resto) {
            const r = respuestas[i]!;
            const old = actual.get(r.codigo);
            if (!old) throw new Error(`La respuesta ${r.codigo} no se insertó ni estaba guardada`);
            const c = contenidos[i]!;
            out[i] = await this.otraVersion(trx, old, r, c, llegada, (id) => items.poner(id, r.items), vaciar);
            if (out[i] === 'actualizada') {
              const revision = old.revision === 'devuelta' ? 'corregida' : old.revision;
              actual.set(r.codigo, { id: old.id, data: r.data, fecha_completado: c.fecha_completado, orden: c.orden, zona: c.zona, revision });
            }
          }
        }
        await vaciar();
        if (calidad) await escribirCambios(trx, calidad.cambios);
        return out;
      }),
    );
  }
}

/** A batch's answers on SQLite, queued for multi-row inserts: one call for hundreds of rows instead of one each. */
class ColaItems {
  private valores: unknown[] = [];
  private filas = 0;

  constructor(private readonly trx: Tx) {}

  /** Queues the answers of a stored response, in their order. */
  async poner(respuestaId: number, items: readonly ItemValido[]): Promise<void> {
    for (let i = 0; i < items.length; i++) {
      const it = items[i]!;
      this.valores.push(respuestaId, i);
      for (const m of MIEMBROS_ITEM) this.valores.push(it[m]);
      if (++this.filas === FILAS_POR_INSERT) await this.escribir(FILAS_POR_INSERT);
    }
  }

  /** Writes everything queued. */
  async vaciar(): Promise<void> {
    while (this.filas >= FILAS_DEL_RESTO) await this.escribir(FILAS_DEL_RESTO);
    if (this.filas > 0) await this.escribir(this.filas);
  }

  /** Writes the first `n` queued rows. */
  private async escribir(n: number): Promise<void> {
    const todos = this.valores;
    const p = n === this.filas ? todos : todos.slice(0, n * VALORES_FILA_ITEM);
    this.valores = n === this.filas ? [] : todos.slice(n * VALORES_FILA_ITEM);
    this.filas -= n;
    await this.trx.executeQuery(CompiledQuery.raw(insercionDeItems(n), p));
  }
}
