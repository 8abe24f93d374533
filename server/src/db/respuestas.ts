// Uploaded responses. Identity is (survey-taker, codigoRespuesta): a response sent
// again is stored once; when its content changed, one version is the current one
// and every other is kept as a revision, each with when it arrived and the session
// that sent it.
//
// The server decides the order of versions: a version's place is its
// fechaCompletado when that is not later than its arrival plus `DESFASE_RELOJ_MS`,
// else its arrival time. A date forged into the future cannot pin a version, and an
// older edit that arrives late still does not replace a newer one.

import { Zona } from '../export/zona';
import type { ItemValido, RespuestaValida } from '../upload/validar_respuesta';
import type { Insertable } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type { Db, DiscoSqlite, EstadoRevision, Esquema, Motor, Tx } from './database';
import { enTransaccion } from './transaccion';
import { banderasDelLote, escribirCambios, MemoriaDelDia, type ParametrosCalidad, type ResultadoLote } from './calidad_lote';
import { conUnaConexion, esperarDiscoPostgres, insertarRespuestas, ItemsParaCopiar, type ContenidoFila } from './respuestas_pg';
import type pg from 'pg';
import { sql } from 'kysely';

export type Destino = 'nueva' | 'sin_cambios' | 'actualizada' | 'revision';

/** How far ahead of the server's clock a tablet's clock may be. */
export const DESFASE_RELOJ_MS = 10 * 60 * 1000;

export interface Llegada {
  /** When the upload arrived (ms since the epoch). */
  recibidaMs: number;
  /** The session that sent it; null for data that did not come through the API. */
  tokenId: number | null;
  /** The surveys' flag thresholds: with them, each batch's quality flags are computed in its own transaction. */
  calidad?: ParametrosCalidad;
}

export interface Version {
  actual: boolean;
  recibida: string;
  tokenId: number | null;
  /** The place the server gave it (µs since the epoch, local date-times). */
  orden: number;
  /** The zone the tablet said it keeps; null: the field's. */
  zona: string | null;
  data: string;
}

interface Existente {
  id: number;
  data: string;
  fecha_completado: string;
  orden: number | null;
  zona: string | null;
  revision: EstadoRevision;
}

/** A stored tablet date-time as an instant, read in its version's zone (else the field's). */
function instante(texto: string, zona: string | null = null): number {
  return ((zona ? Zona.conocida(zona) : null) ?? Zona.porDefecto()).instanteUs(texto) ?? Number.NEGATIVE_INFINITY;
}

/** A version's place in the order: the client's date (µs) unless it lies in the future. */
export function ordenDe(clienteUs: number, recibidaMs: number): number {
  return clienteUs <= (recibidaMs + DESFASE_RELOJ_MS) * 1000 ? clienteUs : recibidaMs * 1000;
}

/** Indexes of `respuestas` in code order (ties in their own order). */
function enOrdenDeCodigo(respuestas: readonly RespuestaValida[]): number[] {
  return respuestas
    .map((_, i) => i)
    .sort((a, b) => (respuestas[a]!.codigo < respuestas[b]!.codigo ? -1 : respuestas[a]!.codigo > respuestas[b]!.codigo ? 1 : a - b));
}

type Contenido = ContenidoFila;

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

// Items go in as multi-row inserts: one statement per answer made a batch of
// 250,000 answers a quarter of a million round trips. 13 values a row stays well
// inside both engines' limit on bound values.
const FILAS_POR_INSERT = 1000;

type FilaItem = Insertable<Esquema['respuesta_items']>;

function filasItems(respuestaId: number, items: readonly ItemValido[]): FilaItem[] {
  return items.map((it, i) => ({
    respuesta_id: respuestaId,
    orden: i,
    pregunta_id: it.preguntaId,
    indice_repeticion: it.indiceRepeticion,
    valor_texto: it.valorTexto,
    valor_numero: it.valorNumero,
    valor_fecha: it.valorFecha,
    valores_seleccionados: it.valoresSeleccionados,
    valor_tabla: it.valorTabla,
    textos_adicionales: it.textosAdicionales,
    latitud: it.latitud,
    longitud: it.longitud,
    direccion: it.direccion,
  }));
}

// On SQLite the two inserts that run once per response and once per answer are
// prepared here once and run on the connection the transaction holds: through the
// query layer each was built, compiled and looked up by its text again, and a
// batch's answers were held as row objects for one multi-row insert, which cost
// more time and memory than the writes. Everything else, and PostgreSQL, stays on
// the query layer.
class InsercionesSqlite {
  readonly respuesta: BetterSqlite3.Statement;
  readonly item: BetterSqlite3.Statement;
  /** Inserts of 2..ITEMS_POR_INSERT answers at once: a response's answers in one call instead of one each. */
  private readonly varios = new Map<number, BetterSqlite3.Statement>();
  constructor(private readonly raw: BetterSqlite3.Database) {
    this.respuesta = raw.prepare(
      `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud, longitud,
         direccion_gps, data, recibida, token_id, orden, zona, banderas, precision_gps) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (encuestador_id, codigo) DO NOTHING`,
    );
    this.item = raw.prepare(
      `INSERT INTO respuesta_items (respuesta_id, orden, pregunta_id, indice_repeticion, valor_texto, valor_numero, valor_fecha,
         valores_seleccionados, valor_tabla, textos_adicionales, latitud, longitud, direccion) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  items(n: number): BetterSqlite3.Statement {
    let st = this.varios.get(n);
    if (!st) {
      const filas = Array.from({ length: n }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
      st = this.raw.prepare(
        `INSERT INTO respuesta_items (respuesta_id, orden, pregunta_id, indice_repeticion, valor_texto, valor_numero, valor_fecha,
           valores_seleccionados, valor_tabla, textos_adicionales, latitud, longitud, direccion) VALUES ${filas}`,
      );
      this.varios.set(n, st);
    }
    return st;
  }
}

const ITEMS_POR_INSERT = 16;

export class RespuestasRepo {
  private inserciones: InsercionesSqlite | null = null;
  /** The flags' days kept from batch to batch (`recordarDias`). */
  private memoria: MemoriaDelDia | null = null;
  private versionDatos: BetterSqlite3.Statement | null = null;

  constructor(
    private readonly db: Db,
    private readonly motor: Motor,
    /** The SQLite connection under `db`, when there is one. */
    private readonly sqlite?: BetterSqlite3.Database,
    private readonly disco?: DiscoSqlite,
    /** PostgreSQL's connections under `db`, when there are. */
    private readonly pool?: pg.Pool,
  ) {}

  /**
   * For a long-running server: SQLite's checkpoints move to a thread of their own,
   * so that no upload's commit waits for one.
   */
  puntosDeControlAparte(): void {
    this.disco?.puntosDeControlAparte();
  }

  /** For a long-running server: batches stored with `esperarDisco: false` are written by a thread of their own (SQLite). */
  escrituraAparte(): void {
    this.disco?.escrituraAparte();
  }

  /**
   * Resolves once every batch stored with `esperarDisco: false` is on the disk. On
   * PostgreSQL the upload's session is marked used here, in that commit: its
   * batches run side by side and would queue on the session's row.
   */
  async asegurarEnDisco(llegada?: Llegada): Promise<void> {
    if (this.motor === 'postgres') await esperarDiscoPostgres(this.db, llegada ?? null);
    await this.disco?.asegurar();
  }

  /**
   * For the uploads' writer thread, whose connection writes nothing but these
   * batches: the flags' reads of each survey-taker's day are kept from one batch
   * to the next (see MemoriaDelDia). SQLite only.
   */
  recordarDias(): void {
    if (this.motor !== 'sqlite' || !this.sqlite) return;
    this.memoria = new MemoriaDelDia();
    this.versionDatos = this.sqlite.prepare('PRAGMA data_version').pluck();
  }

  /** Only inside a transaction of `db`: the connection is then this batch's alone. */
  private sqliteDirecto(): InsercionesSqlite | null {
    if (this.motor !== 'sqlite' || !this.sqlite) return null;
    return (this.inserciones ??= new InsercionesSqlite(this.sqlite));
  }

  /** The answers of a stored response: written at once on SQLite, gathered for multi-row inserts otherwise. */
  private items(respuestaId: number, items: readonly ItemValido[], pendientes: FilaItem[]): void {
    const directo = this.sqliteDirecto();
    if (!directo) {
      pendientes.push(...filasItems(respuestaId, items));
      return;
    }
    for (let desde = 0; desde < items.length; desde += ITEMS_POR_INSERT) {
      const hasta = Math.min(items.length, desde + ITEMS_POR_INSERT);
      if (hasta - desde === 1) {
        const it = items[desde]!;
        directo.item.run(respuestaId, desde, it.preguntaId, it.indiceRepeticion, it.valorTexto, it.valorNumero, it.valorFecha,
          it.valoresSeleccionados, it.valorTabla, it.textosAdicionales, it.latitud, it.longitud, it.direccion);
        continue;
      }
      const p: unknown[] = [];
      for (let i = desde; i < hasta; i++) {
        const it = items[i]!;
        p.push(respuestaId, i, it.preguntaId, it.indiceRepeticion, it.valorTexto, it.valorNumero, it.valorFecha,
          it.valoresSeleccionados, it.valorTabla, it.textosAdicionales, it.latitud, it.longitud, it.direccion);
      }
      directo.items(hasta - desde).run(p);
    }
  }

  /** Inserts a response unless its (survey-taker, code) is stored: its new id, or undefined. */
  private async insertar(trx: Tx, fila: Insertable<Esquema['respuestas']>): Promise<number | undefined> {
    const directo = this.sqliteDirecto();
    if (directo) {
      const f = fila;
      const r = directo.respuesta.run(f.encuestador_id, f.codigo, f.encuesta_id, f.fecha_inicio, f.fecha_completado, f.completado,
        f.latitud, f.longitud, f.direccion_gps, f.data, f.recibida, f.token_id, f.orden, f.zona ?? null, f.banderas ?? 0, f.precision_gps ?? null);
      return r.changes === 1 ? Number(r.lastInsertRowid) : undefined;
    }
    const nueva = await trx
      .insertInto('respuestas')
      .values(fila)
      .onConflict((oc) => oc.columns(['encuestador_id', 'codigo']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return nueva?.id;
  }

  /**
   * Stores a batch in one transaction; what happened to each, in order. Identity is
   * held by the database: the insert yields to an existing (survey-taker, code) row,
   * which is then locked, so the same response sent to two servers at once is stored
   * once and an edit racing it becomes the current version or a revision.
   */
  async guardarLote(
    encuestadorId: number,
    respuestas: readonly RespuestaValida[],
    llegada: Llegada = { recibidaMs: Date.now(), tokenId: null },
    /** false: the commit does not wait for the disk; `asegurarEnDisco` must be awaited before saying "stored". */
    { esperarDisco = true }: { esperarDisco?: boolean } = {},
  ): Promise<Destino[]> {
    if (!esperarDisco && this.disco) {
      const aparte = await this.disco.escritor()?.guardar(encuestadorId, respuestas, llegada);
      if (aparte) return aparte;
      // Without foreign-key checks there: the one parent they would not vouch for is asked once.
      return this.disco.sinEsperar(this.db, async (db) => {
        const existe = await db.selectFrom('encuestadores').select('id').where('id', '=', encuestadorId).executeTakeFirst();
        if (!existe) throw new Error(`No existe el encuestador ${encuestadorId}`);
        return this.guardarEn(db, encuestadorId, respuestas, llegada);
      });
    }
    return this.guardarEn(this.db, encuestadorId, respuestas, llegada, esperarDisco);
  }

  private async guardarEn(
    db: Db,
    encuestadorId: number,
    respuestas: readonly RespuestaValida[],
    llegada: Llegada,
    esperarDisco = true,
  ): Promise<Destino[]> {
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
      out = await enTransaccion(db, (trx) => this.escribirLote(trx, encuestadorId, respuestas, turno, recibida, llegada, ids, memoria, (c) => (calidad = c)));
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
    if (memoria) memoria.vigente(Number(this.versionDatos!.get()));
    const pendientes: FilaItem[] = [];
    const vaciar = async () => {
      for (let i = 0; i < pendientes.length; i += FILAS_POR_INSERT) {
        await trx.insertInto('respuesta_items').values(pendientes.slice(i, i + FILAS_POR_INSERT)).execute();
      }
      pendientes.length = 0;
    };
    const out: Destino[] = new Array(respuestas.length);
    const calidad =
      llegada.calidad && respuestas.length > 0 ? await banderasDelLote(trx, encuestadorId, respuestas, llegada.calidad, memoria) : null;
    ids.fill(undefined);
    for (const i of turno) {
      const banderas = calidad?.delLote.get(respuestas[i]!.codigo) ?? 0;
      out[i] = await this.guardar(trx, encuestadorId, respuestas[i]!, recibida, llegada, pendientes, vaciar, banderas, (id) => (ids[i] = id));
    }
    await vaciar();
    if (calidad) {
      await escribirCambios(trx, calidad.cambios);
      conCalidad(calidad);
    }
    return out;
  }

  private async guardar(
    trx: Tx,
    encuestadorId: number,
    r: RespuestaValida,
    recibida: string,
    llegada: Llegada,
    pendientes: FilaItem[],
    vaciar: () => Promise<void>,
    /** Its quality flags, as computed for this batch. */
    banderas: number,
    /** Told the id of the row it made, if it made one. */
    nuevaFila?: (id: number) => void,
  ): Promise<Destino> {
    const orden = ordenDe(r.completadoUs, llegada.recibidaMs);
    const contenido = contenidoDe(r, recibida, llegada, orden, banderas);
    const nueva = await this.insertar(trx, { encuestador_id: encuestadorId, codigo: r.codigo, ...contenido });
    if (nueva !== undefined) {
      nuevaFila?.(nueva);
      this.items(nueva, r.items, pendientes);
      return 'nueva';
    }
    const old: Existente = await trx
      .selectFrom('respuestas')
      .select(['id', 'data', 'fecha_completado', 'orden', 'zona', 'revision'])
      .where('encuestador_id', '=', encuestadorId)
      .where('codigo', '=', r.codigo)
      .executeTakeFirstOrThrow();
    return this.otraVersion(trx, old, r, contenido, llegada, (id) => this.items(id, r.items, pendientes), vaciar);
  }

  /**
   * A response whose (survey-taker, code) is stored as `old`: unchanged, a late
   * edit kept as a revision, or the new current version with the old one kept.
   * `ponerItems` queues the new answers of `old.id`; `vaciar` writes what is queued.
   */
  private async otraVersion(
    trx: Tx,
    old: Existente,
    r: RespuestaValida,
    contenido: Contenido,
    llegada: Llegada,
    ponerItems: (respuestaId: number) => void,
    vaciar: () => Promise<void>,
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
    ponerItems(old.id);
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
    return conUnaConexion(this.pool, (uno, cliente) => enTransaccion(uno, async (trx) => {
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
        const filas = await insertarRespuestas(encuestadorId, ofrecer.map((i) => [respuestas[i]!, contenidos[i]!] as const), recibida, llegada.tokenId).execute(trx);
        for (const f of filas.rows) nuevas.set(f.codigo, Number(f.id));
      }
      const resto: number[] = [];
      for (const i of turno) {
        const id = nuevas.get(respuestas[i]!.codigo);
        if (id !== undefined && primera.get(respuestas[i]!.codigo) === i) {
          items.poner(id, respuestas[i]!.items);
          out[i] = 'nueva';
        } else resto.push(i);
      }
      const vaciar = async () => {
        await items.escribir(cliente);
      };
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
    }));
  }

  /** Every stored version of one response, in the server's order (the current one last unless a late edit came after it). */
  async versiones(encuestadorId: number, codigo: string): Promise<Version[] | null> {
    const r = await this.db
      .selectFrom('respuestas')
      .select(['id', 'data', 'recibida', 'token_id', 'orden', 'fecha_completado', 'zona'])
      .where('encuestador_id', '=', encuestadorId)
      .where('codigo', '=', codigo)
      .executeTakeFirst();
    if (!r) return null;
    const revs = await this.db
      .selectFrom('revisiones')
      .select(['data', 'recibida', 'token_id', 'orden', 'zona'])
      .where('respuesta_id', '=', r.id)
      .orderBy('id')
      .execute();
    const ordenViejo = (data: string, zona: string | null) => {
      const m = /"fechaCompletado":("(?:[^"\\]|\\.)*")/.exec(data);
      return m ? instante(JSON.parse(m[1]!) as string, zona) : Number.NEGATIVE_INFINITY;
    };
    const out: Version[] = revs.map((v) => ({
      actual: false,
      recibida: v.recibida,
      tokenId: v.token_id,
      orden: v.orden ?? ordenViejo(v.data, v.zona),
      zona: v.zona,
      data: v.data,
    }));
    out.push({ actual: true, recibida: r.recibida, tokenId: r.token_id, orden: r.orden ?? instante(r.fecha_completado, r.zona), zona: r.zona, data: r.data });
    return out.sort((a, b) => a.orden - b.orden || a.recibida.localeCompare(b.recibida));
  }

  async count(): Promise<{ respuestas: number; items: number; revisiones: number }> {
    const n = async (t: 'respuestas' | 'respuesta_items' | 'revisiones') =>
      Number((await this.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return { respuestas: await n('respuestas'), items: await n('respuesta_items'), revisiones: await n('revisiones') };
  }
}
