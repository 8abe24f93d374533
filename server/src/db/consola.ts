// What the supervisors' console reads: counts for the summary, the response list
// (newest arrival first, paged by key so a page costs the same at any depth), one
// response with all its versions, and the points of the map.

import type { Db } from './database';

export interface ContadorResumen {
  id: number;
  nombre: string;
  hoy: number;
  semana: number;
  total: number;
  /** Arrival of the latest upload (ISO, UTC); null when nothing arrived. */
  ultima: string | null;
}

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
}

export interface VersionDetalle {
  actual: boolean;
  recibida: string;
  sesion: { id: number; direccion: string | null; creado: number } | null;
  data: string;
  fila: {
    dni: string;
    nombre: string;
    apellido: string;
    codigo: string;
    encuesta_id: number;
    fecha_inicio: string;
    fecha_completado: string;
    completado: number;
    latitud: number | null;
    longitud: number | null;
    direccion_gps: string | null;
    data: string;
    recibida: string;
  };
}

export interface PuntoMapa {
  id: number;
  encuestaId: number;
  lat: number;
  lon: number;
}

/** A date-time as SQLite's modifiers read it: the local day of a UTC instant. */
function desplazamiento(minutos: number): string {
  return `${minutos >= 0 ? '+' : ''}${Math.trunc(minutos)} minutes`;
}

export class ConsolaRepo {
  constructor(private readonly db: Db) {}

  resumen(hoy: string, semana: string, desdeDia: string, offsetMin: number): Resumen {
    const encuestas = this.db
      .prepare(
        `SELECT e.id, e.titulo AS nombre,
           COALESCE(SUM(r.recibida >= ?), 0) AS hoy, COALESCE(SUM(r.recibida >= ?), 0) AS semana,
           COUNT(r.id) AS total, MAX(r.recibida) AS ultima
         FROM encuestas e LEFT JOIN respuestas r ON r.encuesta_id = e.id
         GROUP BY e.id ORDER BY e.activa DESC, e.id`,
      )
      .all(hoy, semana) as ContadorResumen[];
    const encuestadores = this.db
      .prepare(
        `SELECT e.id, e.dni, TRIM(e.nombre || ' ' || e.apellido) AS nombre,
           COALESCE(SUM(r.recibida >= ?), 0) AS hoy, COALESCE(SUM(r.recibida >= ?), 0) AS semana,
           COUNT(r.id) AS total, MAX(r.recibida) AS ultima
         FROM encuestadores e LEFT JOIN respuestas r ON r.encuestador_id = e.id
         GROUP BY e.id ORDER BY total DESC, e.nombre, e.apellido`,
      )
      .all(hoy, semana) as (ContadorResumen & { dni: string })[];
    const porDia = this.db
      .prepare(
        `SELECT date(recibida, ?) AS dia, COUNT(*) AS total FROM respuestas
         WHERE recibida >= ? GROUP BY dia ORDER BY dia`,
      )
      .all(desplazamiento(offsetMin), desdeDia) as { dia: string; total: number }[];
    return { encuestas, encuestadores, porDia };
  }

  lista(f: FiltroRespuestas, despues: Cursor | null, limite: number): FilaLista[] {
    const donde: string[] = [];
    const args: (string | number)[] = [];
    const y = (condicion: string, ...valores: (string | number)[]) => {
      donde.push(condicion);
      args.push(...valores);
    };
    if (f.encuesta !== undefined) y('r.encuesta_id = ?', f.encuesta);
    if (f.encuestador !== undefined) y('r.encuestador_id = ?', f.encuestador);
    if (f.desde) y('r.recibida >= ?', f.desde);
    if (f.hasta) y('r.recibida < ?', f.hasta);
    if (f.editadas) y('EXISTS (SELECT 1 FROM revisiones v WHERE v.respuesta_id = r.id)');
    if (despues) y('(r.recibida < ? OR (r.recibida = ? AND r.id < ?))', despues.recibida, despues.recibida, despues.id);
    const rows = this.db
      .prepare(
        `SELECT r.id, r.codigo, r.encuesta_id AS encuestaId, s.titulo AS encuesta, r.encuestador_id AS encuestadorId,
           e.dni, TRIM(e.nombre || ' ' || e.apellido) AS encuestador, r.fecha_completado AS fechaCompletado,
           r.completado, r.recibida, (SELECT COUNT(*) FROM revisiones v WHERE v.respuesta_id = r.id) AS revisiones
         FROM respuestas r JOIN encuestadores e ON e.id = r.encuestador_id LEFT JOIN encuestas s ON s.id = r.encuesta_id
         ${donde.length ? `WHERE ${donde.join(' AND ')}` : ''}
         ORDER BY r.recibida DESC, r.id DESC LIMIT ?`,
      )
      .all(...args, limite) as (Omit<FilaLista, 'completado'> & { completado: number })[];
    return rows.map((r) => ({ ...r, completado: r.completado === 1 }));
  }

  /** The current version first, then the earlier ones, newest first; null when there is no such response. */
  versiones(id: number): VersionDetalle[] | null {
    const actual = this.db
      .prepare(
        `SELECT e.dni, e.nombre, e.apellido, r.codigo, r.encuesta_id, r.fecha_inicio, r.fecha_completado, r.completado,
           r.latitud, r.longitud, r.direccion_gps, r.data, r.recibida, r.token_id AS tokenId
         FROM respuestas r JOIN encuestadores e ON e.id = r.encuestador_id WHERE r.id = ?`,
      )
      .get(id) as (VersionDetalle['fila'] & { tokenId: number | null }) | undefined;
    if (!actual) return null;
    const sesion = this.db.prepare('SELECT id, direccion, creado FROM tokens WHERE id = ?');
    const de = (tokenId: number | null) => (tokenId === null ? null : ((sesion.get(tokenId) as VersionDetalle['sesion']) ?? null));
    const { tokenId, ...fila } = actual;
    const out: VersionDetalle[] = [{ actual: true, recibida: fila.recibida, sesion: de(tokenId), data: fila.data, fila }];
    const previas = this.db
      .prepare('SELECT data, recibida, token_id AS tokenId FROM revisiones WHERE respuesta_id = ? ORDER BY orden DESC, id DESC')
      .all(id) as { data: string; recibida: string; tokenId: number | null }[];
    for (const v of previas) out.push({ actual: false, recibida: v.recibida, sesion: de(v.tokenId), data: v.data, fila: { ...fila, data: v.data, recibida: v.recibida } });
    return out;
  }

  puntos(encuesta?: number): PuntoMapa[] {
    return this.db
      .prepare(
        `SELECT id, encuesta_id AS encuestaId, latitud AS lat, longitud AS lon FROM respuestas
         WHERE latitud IS NOT NULL AND longitud IS NOT NULL ${encuesta === undefined ? '' : 'AND encuesta_id = ?'}
         ORDER BY id DESC LIMIT 50000`,
      )
      .all(...(encuesta === undefined ? [] : [encuesta])) as PuntoMapa[];
  }
}
