// The supervisors' review of stored responses: each decision moves the response's
// state and leaves an entry (who, when, the note) in its history. A decision names
// the version it was made on (the current version's arrival): when a new version
// has arrived meanwhile, it is refused, so no one approves or returns what they
// have not seen. The tablet's side (a returned response corrected, an approved one
// changed) is recorded as the upload stores it (escritor_kysely.ts).

import { sql } from 'kysely';
import { NOTA_MAX, pideNota, type Decision, type EstadoRevision } from '../../../contrato/revision';
import type { Db, Motor, Tx } from './database';
import { auditar, CLI, type Quien } from './auditoria';
import { enTransaccion } from './transaccion';

export class ErrorRevision extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface Decidir {
  respuestaId: number;
  estado: Decision;
  nota?: string | null;
  /** Who decides, as the history shows it: a supervisor's user name, or the operator of the command line. */
  autor: string;
  /** Who decides, for the audit log (the command line when absent). */
  quien?: Quien;
  /** The number of the version the decision was made on; absent: whatever is current. */
  vista?: number | null;
  ahoraMs: number;
}

export interface EventoRevision {
  estado: string;
  nota: string | null;
  /** null: the survey-taker's tablet. */
  autor: string | null;
  sesion: number | null;
  fecha: string;
}

export interface Devuelta {
  codigoRespuesta: string;
  encuestaId: number;
  nota: string;
  revisor: string;
  fecha: string;
  /** The current version's document, exactly as the tablet sent it. */
  data: string;
}

export interface FilaRevision {
  id: number;
  dni: string;
  codigo: string;
  encuestaId: number;
  revision: EstadoRevision;
  cambioAprobada: boolean;
  recibida: string;
  nota: string | null;
  autor: string | null;
  fecha: string | null;
}

/** The note as kept: trimmed; required where the decision must say why. */
export function notaValida(estado: Decision, nota: string | null | undefined): string | null {
  const t = (nota ?? '').trim();
  if (pideNota(estado) && t === '') {
    throw new ErrorRevision(400, estado === 'devuelta' ? 'Escriba una nota para el encuestador: qué debe corregir' : 'Escriba la observación');
  }
  if (t.length > NOTA_MAX) throw new ErrorRevision(400, `La nota es demasiado larga (máximo ${NOTA_MAX} caracteres)`);
  return t === '' ? null : t;
}

export class RevisionRepo {
  constructor(
    private readonly db: Db,
    private readonly motor: Motor,
  ) {}

  private async decidirEn(trx: Tx, d: Decidir, nota: string | null): Promise<{ estado: Decision; fecha: string }> {
    let q = trx.selectFrom('respuestas').select(['id', 'n_version']).where('id', '=', d.respuestaId);
    // The upload that stores a new version holds the same row: one waits for the other.
    if (this.motor === 'postgres') q = q.forUpdate();
    const fila = await q.executeTakeFirst();
    if (!fila) throw new ErrorRevision(404, 'No existe esa respuesta');
    if (d.vista !== undefined && d.vista !== null && fila.n_version !== d.vista) {
      throw new ErrorRevision(409, 'Llegó una versión nueva de esta respuesta mientras la revisaba: véala antes de decidir');
    }
    const fecha = new Date(d.ahoraMs).toISOString();
    await trx.updateTable('respuestas').set({ revision: d.estado, cambio_aprobada: 0 }).where('id', '=', d.respuestaId).execute();
    await trx
      .insertInto('revision_eventos')
      .values({ respuesta_id: d.respuestaId, estado: d.estado, nota, autor: d.autor, token_id: null, fecha })
      .execute();
    // The note stays in the review's history, not in the audit log.
    await auditar(trx, d.quien ?? CLI, { accion: 'respuesta.revisar', objeto: `respuesta:${d.respuestaId}`, detalles: { estado: d.estado } }, new Date(d.ahoraMs));
    return { estado: d.estado, fecha };
  }

  async decidir(d: Decidir): Promise<{ estado: Decision; fecha: string }> {
    const nota = notaValida(d.estado, d.nota);
    if (!d.autor) throw new ErrorRevision(400, 'Falta quién revisa');
    return enTransaccion(this.db, (trx) => this.decidirEn(trx, d, nota));
  }

  /** Approves several at once; those with a version newer than the one seen (or gone) stay as they were. */
  async aprobarVarias(
    cuales: readonly { id: number; vista: number }[],
    autor: string,
    ahoraMs: number,
    quien: Quien = CLI,
  ): Promise<{ aprobadas: number[]; cambiadas: number[]; inexistentes: number[] }> {
    return enTransaccion(this.db, async (trx) => {
      const out = { aprobadas: [] as number[], cambiadas: [] as number[], inexistentes: [] as number[] };
      // In id order, as every writer locks them, so two of these cannot deadlock.
      for (const c of [...cuales].sort((a, b) => a.id - b.id)) {
        try {
          await this.decidirEn(trx, { respuestaId: c.id, estado: 'aprobada', autor, quien, vista: c.vista, ahoraMs }, null);
          out.aprobadas.push(c.id);
        } catch (e) {
          if (!(e instanceof ErrorRevision)) throw e;
          (e.status === 404 ? out.inexistentes : out.cambiadas).push(c.id);
        }
      }
      return out;
    });
  }

  async historial(respuestaId: number): Promise<EventoRevision[]> {
    const filas = await this.db
      .selectFrom('revision_eventos')
      .select(['estado', 'nota', 'autor', 'token_id', 'fecha'])
      .where('respuesta_id', '=', respuestaId)
      .orderBy('id')
      .execute();
    return filas.map((f) => ({ estado: f.estado, nota: f.nota, autor: f.autor, sesion: f.token_id, fecha: f.fecha }));
  }

  async estado(respuestaId: number): Promise<{ revision: EstadoRevision; cambioAprobada: boolean; banderas: number; version: number } | null> {
    const f = await this.db
      .selectFrom('respuestas')
      .select(['revision', 'cambio_aprobada', 'banderas', 'n_version'])
      .where('id', '=', respuestaId)
      .executeTakeFirst();
    return f ? { revision: f.revision, cambioAprobada: f.cambio_aprobada === 1, banderas: f.banderas, version: Number(f.n_version) } : null;
  }

  /** One survey-taker's returned responses, each with the note it was returned with. */
  async devueltas(encuestadorId: number): Promise<Devuelta[]> {
    const filas = await sql<{ codigo: string; encuesta_id: number; data: string; nota: string | null; autor: string | null; fecha: string }>`
      SELECT r.codigo, r.encuesta_id, r.data, ev.nota, ev.autor, ev.fecha
      FROM respuestas r
      JOIN revision_eventos ev ON ev.id = (
        SELECT MAX(x.id) FROM revision_eventos x WHERE x.respuesta_id = r.id AND x.estado = 'devuelta')
      WHERE r.encuestador_id = ${encuestadorId} AND r.revision = 'devuelta'
      ORDER BY ev.id`.execute(this.db);
    return filas.rows.map((f) => ({
      codigoRespuesta: f.codigo,
      encuestaId: Number(f.encuesta_id),
      nota: f.nota ?? '',
      revisor: f.autor ?? '',
      fecha: f.fecha,
      data: f.data,
    }));
  }

  /** What the command line lists: each response's state and its latest decision. */
  async lista(filtro: { estado?: EstadoRevision; encuesta?: number }, limite = 10_000): Promise<FilaRevision[]> {
    let q = this.db
      .selectFrom('respuestas as r')
      .innerJoin('encuestadores as e', 'e.id', 'r.encuestador_id')
      .leftJoin('revision_eventos as ev', (j) =>
        j.onRef('ev.respuesta_id', '=', 'r.id').on('ev.id', '=', (eb) =>
          eb.selectFrom('revision_eventos as x').select((x) => x.fn.max('x.id').as('m')).whereRef('x.respuesta_id', '=', 'r.id'),
        ),
      )
      .select([
        'r.id', 'e.dni', 'r.codigo', 'r.encuesta_id as encuestaId', 'r.revision', 'r.cambio_aprobada', 'r.recibida',
        'ev.nota', 'ev.autor', 'ev.fecha',
      ])
      .orderBy('r.recibida', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limite);
    if (filtro.estado) q = q.where('r.revision', '=', filtro.estado);
    if (filtro.encuesta !== undefined) q = q.where('r.encuesta_id', '=', filtro.encuesta);
    const filas = await q.execute();
    return filas.map(({ cambio_aprobada, ...f }) => ({ ...f, encuestaId: Number(f.encuestaId), cambioAprobada: cambio_aprobada === 1 }));
  }

  /** A response by its survey-taker's DNI and its code. */
  async idDe(dni: string, codigo: string): Promise<number | null> {
    const f = await this.db
      .selectFrom('respuestas as r')
      .innerJoin('encuestadores as e', 'e.id', 'r.encuestador_id')
      .select('r.id')
      .where('e.dni', '=', dni)
      .where('r.codigo', '=', codigo)
      .executeTakeFirst();
    return f?.id ?? null;
  }
}
