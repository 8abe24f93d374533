// What the supervisors' console reads: counts for the summary, the response list
// (newest arrival first, paged by key so a page costs the same at any depth), one
// response with all its versions, and the points of the map.

import { sql, type RawBuilder } from 'kysely';
import { ESTADOS_REVISION, type EstadoRevision } from '../../../contrato/revision';
import { dentroDelAlcance, type Alcance } from './alcance';
import type { Db, FilaRespuesta, Motor } from './database';
import type { ContadorResumen } from '../../../contrato/api/consola';

/** Responses in each review state. */
export type PorRevision = Record<EstadoRevision, number>;

export type { ContadorResumen };

export interface Resumen {
  encuestas: ContadorResumen[];
  encuestadores: (ContadorResumen & { dni: string })[];
  /** Responses per local day (YYYY-MM-DD) of their latest arrival, oldest first. */
  porDia: { dia: string; total: number }[];
}

export interface FiltroRespuestas {
  encuesta?: number;
  encuestador?: number;
  /** Arrival from (inclusive) and until (exclusive), ISO instants. */
  desde?: string;
  hasta?: string;
  /** Only responses changed after their first upload. */
  editadas?: boolean;
  revision?: EstadoRevision;
  /** Only responses with this flag's bit. */
  bandera?: number;
  /** Only approved responses that changed after their approval. */
  cambioAprobada?: boolean;
}

/** Where the previous page ended: its last row's arrival and id. */
export interface Cursor {
  recibida: string;
  id: number;
}

export interface FilaLista {
  id: number;
  codigo: string;
  encuestaId: number;
  encuesta: string | null;
  encuestadorId: number;
  dni: string;
  encuestador: string;
  fechaCompletado: string;
  completado: boolean;
  recibida: string;
  revisiones: number;
  revision: EstadoRevision;
  banderas: number;
  cambioAprobada: boolean;
  /** The number of the current version, which a decision names. */
  version: number;
}

export interface VersionDetalle {
  actual: boolean;
  recibida: string;
  sesion: { id: number; direccion: string | null; creado: number } | null;
  data: string;
  fila: FilaRespuesta;
}

export interface PuntoMapa {
  id: number;
  encuestaId: number;
  lat: number;
  lon: number;
}

// Counted in the same pass as the day's and the week's.
const REV_SUMAS = ESTADOS_REVISION.map(
  (e) => `CAST(COALESCE(SUM(CASE WHEN r.revision = '${e}' THEN 1 ELSE 0 END), 0) AS INTEGER) AS rev_${e},`,
).join(' ');

type FilaContador = Omit<ContadorResumen, 'revision'> & { [K in `rev_${EstadoRevision}`]: number };

function conRevision<T extends FilaContador>(f: T): Omit<T, `rev_${EstadoRevision}`> & { revision: PorRevision } {
  const revision = {} as PorRevision;
  const resto: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(f)) {
    if (k.startsWith('rev_')) revision[k.slice(4) as EstadoRevision] = Number(v);
    else resto[k] = v;
  }
  return { ...(resto as Omit<T, `rev_${EstadoRevision}`>), revision };
}

export class ConsolaRepo {
  constructor(
    private readonly db: Db,
    private readonly motor: Motor,
  ) {}

  /** The local day (YYYY-MM-DD) of a stored UTC arrival, `offsetMin` from UTC, as each engine spells it. */
  private dia(offsetMin: number) {
    const min = Math.trunc(offsetMin);
    return this.motor === 'sqlite'
      ? sql<string>`date(recibida, ${`${min >= 0 ? '+' : ''}${min} minutes`})`
      : sql<string>`to_char((recibida::timestamptz AT TIME ZONE 'UTC') + make_interval(mins => ${min}), 'YYYY-MM-DD')`;
  }

  async resumen(alcance: Alcance, hoy: string, semana: string, desdeDia: string, offsetMin: number): Promise<Resumen> {
    const porRevision = sql.raw(REV_SUMAS);
    const encuestas = await sql<FilaContador>`
      SELECT e.id, e.titulo AS nombre, ${porRevision}
        CAST(COALESCE(SUM(CASE WHEN r.recibida >= ${hoy} THEN 1 ELSE 0 END), 0) AS INTEGER) AS hoy,
        CAST(COALESCE(SUM(CASE WHEN r.recibida >= ${semana} THEN 1 ELSE 0 END), 0) AS INTEGER) AS semana,
        CAST(COUNT(r.id) AS INTEGER) AS total, MAX(r.recibida) AS ultima
      FROM encuestas e LEFT JOIN respuestas r ON r.encuesta_id = e.id AND ${dentroDelAlcance(alcance, 'r.encuestador_id')}
      GROUP BY e.id ORDER BY e.activa DESC, e.id`.execute(this.db);
    const encuestadores = await sql<FilaContador & { dni: string }>`
      SELECT e.id, e.dni, TRIM(e.nombre || ' ' || e.apellido) AS nombre, ${porRevision}
        CAST(COALESCE(SUM(CASE WHEN r.recibida >= ${hoy} THEN 1 ELSE 0 END), 0) AS INTEGER) AS hoy,
        CAST(COALESCE(SUM(CASE WHEN r.recibida >= ${semana} THEN 1 ELSE 0 END), 0) AS INTEGER) AS semana,
        CAST(COUNT(r.id) AS INTEGER) AS total, MAX(r.recibida) AS ultima
      FROM encuestadores e LEFT JOIN respuestas r ON r.encuestador_id = e.id
      WHERE ${dentroDelAlcance(alcance, 'e.id')}
      GROUP BY e.id ORDER BY total DESC, e.nombre, e.apellido`.execute(this.db);
    const dia = this.dia(offsetMin);
    const porDia = await sql<{ dia: string; total: number }>`
      SELECT ${dia} AS dia, CAST(COUNT(*) AS INTEGER) AS total FROM respuestas
      WHERE recibida >= ${desdeDia} AND ${dentroDelAlcance(alcance, 'encuestador_id')} GROUP BY 1 ORDER BY 1`.execute(this.db);
    return { encuestas: encuestas.rows.map(conRevision), encuestadores: encuestadores.rows.map(conRevision), porDia: porDia.rows };
  }

  /** With each row's document, for what the list names it by. */
  async lista(alcance: Alcance, f: FiltroRespuestas, despues: Cursor | null, limite: number): Promise<(FilaLista & { data: string })[]> {
    const donde: RawBuilder<unknown>[] = [];
    if (!alcance.todo) donde.push(dentroDelAlcance(alcance, 'r.encuestador_id'));
    if (f.encuesta !== undefined) donde.push(sql`r.encuesta_id = ${f.encuesta}`);
    if (f.encuestador !== undefined) donde.push(sql`r.encuestador_id = ${f.encuestador}`);
    if (f.desde) donde.push(sql`r.recibida >= ${f.desde}`);
    if (f.hasta) donde.push(sql`r.recibida < ${f.hasta}`);
    if (f.editadas) donde.push(sql`EXISTS (SELECT 1 FROM revisiones v WHERE v.respuesta_id = r.id)`);
    if (f.revision) donde.push(sql`r.revision = ${f.revision}`);
    if (f.bandera) donde.push(sql`(r.banderas & ${f.bandera}) <> 0`);
    if (f.cambioAprobada) donde.push(sql`r.cambio_aprobada = 1`);
    if (despues) donde.push(sql`(r.recibida, r.id) < (${despues.recibida}, ${despues.id})`);
    // The page is picked from respuestas alone, by ids and arrivals only (which its
    // indexes hold: a team's responses are found by survey-taker without reading
    // their rows), and only its rows are read and joined: the planner could otherwise
    // start from a small table and sort every response.
    const rows = await sql<Omit<FilaLista, 'completado' | 'cambioAprobada'> & { completado: number; cambioAprobada: number; data: string }>`
      SELECT r.id, r.codigo, r.encuesta_id AS "encuestaId", s.titulo AS encuesta, r.encuestador_id AS "encuestadorId",
        e.dni, TRIM(e.nombre || ' ' || e.apellido) AS encuestador, r.fecha_completado AS "fechaCompletado",
        r.completado, r.recibida, r.revision, r.banderas, r.cambio_aprobada AS "cambioAprobada", r.n_version AS version, r.data,
        CAST((SELECT COUNT(*) FROM revisiones v WHERE v.respuesta_id = r.id) AS INTEGER) AS revisiones
      FROM (SELECT r.id, r.recibida FROM respuestas r ${donde.length ? sql`WHERE ${sql.join(donde, sql` AND `)}` : sql``}
            ORDER BY r.recibida DESC, r.id DESC LIMIT ${limite}) p
      JOIN respuestas r ON r.id = p.id
      JOIN encuestadores e ON e.id = r.encuestador_id LEFT JOIN encuestas s ON s.id = r.encuesta_id
      ORDER BY p.recibida DESC, p.id DESC`.execute(this.db);
    return rows.rows.map((r) => ({ ...r, completado: r.completado === 1, cambioAprobada: r.cambioAprobada === 1, version: Number(r.version) }));
  }

  /** The team of the survey-taker who sent response `id` (null: none); undefined when there is no such response. */
  async equipoDeRespuesta(id: number): Promise<number | null | undefined> {
    const r = await this.db
      .selectFrom('respuestas as r')
      .innerJoin('encuestadores as e', 'e.id', 'r.encuestador_id')
      .select('e.equipo_id')
      .where('r.id', '=', id)
      .executeTakeFirst();
    return r ? r.equipo_id : undefined;
  }

  /** The current version first, then the earlier ones, newest first; null when there is no such response. */
  async versiones(id: number): Promise<VersionDetalle[] | null> {
    const actual = await this.db
      .selectFrom('respuestas as r')
      .innerJoin('encuestadores as e', 'e.id', 'r.encuestador_id')
      .select([
        'e.dni', 'e.nombre', 'e.apellido', 'r.codigo', 'r.encuesta_id', 'r.fecha_inicio', 'r.fecha_completado',
        'r.completado', 'r.latitud', 'r.longitud', 'r.direccion_gps', 'r.precision_gps', 'r.data', 'r.recibida', 'r.token_id as tokenId', 'r.zona',
      ])
      .where('r.id', '=', id)
      .executeTakeFirst();
    if (!actual) return null;
    const sesiones = new Map<number, VersionDetalle['sesion']>();
    const de = async (tokenId: number | null): Promise<VersionDetalle['sesion']> => {
      if (tokenId === null) return null;
      if (!sesiones.has(tokenId)) {
        const t = await this.db.selectFrom('tokens').select(['id', 'direccion', 'creado']).where('id', '=', tokenId).executeTakeFirst();
        sesiones.set(tokenId, t ?? null);
      }
      return sesiones.get(tokenId) ?? null;
    };
    const { tokenId, ...fila } = actual;
    const out: VersionDetalle[] = [{ actual: true, recibida: fila.recibida, sesion: await de(tokenId), data: fila.data, fila }];
    const previas = await this.db
      .selectFrom('revisiones')
      .select(['data', 'recibida', 'token_id as tokenId', 'zona'])
      .where('respuesta_id', '=', id)
      .orderBy('orden', 'desc')
      .orderBy('id', 'desc')
      .execute();
    for (const v of previas) {
      out.push({ actual: false, recibida: v.recibida, sesion: await de(v.tokenId), data: v.data, fila: { ...fila, data: v.data, recibida: v.recibida, zona: v.zona } });
    }
    return out;
  }

  /** What a map popup shows of one response. */
  async resumenDe(
    id: number,
  ): Promise<{ id: number; codigo: string; encuesta: string | null; encuestador: string; recibida: string; precision: number | null } | null> {
    const r = await this.db
      .selectFrom('respuestas as r')
      .innerJoin('encuestadores as e', 'e.id', 'r.encuestador_id')
      .leftJoin('encuestas as s', 's.id', 'r.encuesta_id')
      .select(['r.id', 'r.codigo', 's.titulo as encuesta', 'e.nombre', 'e.apellido', 'r.recibida', 'r.precision_gps'])
      .where('r.id', '=', id)
      .executeTakeFirst();
    return r
      ? {
          id: r.id,
          codigo: r.codigo,
          encuesta: r.encuesta,
          encuestador: `${r.nombre} ${r.apellido}`.trim(),
          recibida: r.recibida,
          precision: r.precision_gps === null ? null : Number(r.precision_gps),
        }
      : null;
  }

  async puntos(alcance: Alcance, encuesta?: number): Promise<PuntoMapa[]> {
    let q = this.db
      .selectFrom('respuestas')
      .select(['id', 'encuesta_id as encuestaId', 'latitud as lat', 'longitud as lon'])
      .where(dentroDelAlcance(alcance, 'encuestador_id'))
      .where('latitud', 'is not', null)
      .where('longitud', 'is not', null)
      .orderBy('id', 'desc')
      .limit(50000);
    if (encuesta !== undefined) q = q.where('encuesta_id', '=', encuesta);
    return (await q.execute()) as PuntoMapa[];
  }
}
