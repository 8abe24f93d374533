// Teams and survey assignments. A team has survey-takers (each in one team at a
// time; every move is kept in encuestador_equipos with its dates) and supervisors.
// A survey is assigned to teams or to single survey-takers; one with no assignment
// is offered to everyone. Each change writes its audit entry in its transaction.

import { auditar, SISTEMA, type Quien } from './auditoria';
import { enTransaccion, type Db, type Tx } from './database';
import { DatosNoValidos } from './encuestadores';

/**
 * One row of `EquiposRepo.list`; the last two fields are head counts, not ids.
 */
export interface Equipo {
  id: number;
  nombre: string;
  encuestadores: number;
  supervisores: number;
}

/**
 * One row of `AsignacionesRepo.list`. `cambiar` fills one of the two target columns and leaves the
 * other null, so a row has either a team or a DNI, not both.
 */
export interface Asignacion {
  id: number;
  encuestaId: number;
  titulo: string | null;
  /** The team's name, or null for an assignment to one survey-taker. */
  equipo: string | null;
  /** The survey-taker's DNI, or null for an assignment to a team. */
  dni: string | null;
}

/**
 * Told apart by the presence of the `equipo` key, so an object carrying both keys counts as a
 * team.
 */
export type Destino = { equipo: string } | { dni: string };

function nombreValido(nombre: string): string {
  const n = nombre.trim();
  // The length is measured after trimming and in UTF-16 units: 60 letters padded with spaces pass,
  // while an emoji outside the basic plane counts as two. Control characters below 0x20, such as a
  // tab or line break inside the name, are refused.
  if (!n || n.length > 60 || [...n].some((c) => c.charCodeAt(0) < 0x20)) throw new DatosNoValidos(`Nombre de equipo no válido: "${nombre}" (de 1 a 60 caracteres)`);
  return n;
}

/**
 * Takes a transaction as well as the plain connection, so a change looks its team up inside the
 * transaction that will use the id. The name is trimmed because `nombreValido` stores it trimmed.
 */
async function equipoPorNombre(db: Db | Tx, nombre: string): Promise<{ id: number; nombre: string }> {
  const e = await db.selectFrom('equipos').select(['id', 'nombre']).where('nombre', '=', nombre.trim()).executeTakeFirst();
  if (!e) throw new DatosNoValidos(`No hay un equipo "${nombre.trim()}"`);
  return e;
}

async function encuestadorPorDni(db: Db | Tx, dni: string): Promise<{ id: number; dni: string; equipo_id: number | null }> {
  // Anything but exactly eight digits skips the query and ends in the same error as an unknown
  // DNI. Nothing is trimmed here, so a DNI with a space around it is refused.
  const e = /^\d{8}$/.test(dni)
    ? await db.selectFrom('encuestadores').select(['id', 'dni', 'equipo_id']).where('dni', '=', dni).executeTakeFirst()
    : undefined;
  if (!e) throw new DatosNoValidos(`No hay un encuestador con el DNI ${dni}`);
  return e;
}

export class EquiposRepo {
  constructor(private readonly db: Db) {}

  async crear(nombreDado: string, quien: Quien = SISTEMA): Promise<{ id: number; nombre: string }> {
    const nombre = nombreValido(nombreDado);
    return enTransaccion(this.db, async (trx) => {
      // Compared with the trimmed name: " Norte " meets a stored "Norte" and is refused with a
      // message the user can read.
      const ya = await trx.selectFrom('equipos').select('id').where('nombre', '=', nombre).executeTakeFirst();
      if (ya) throw new DatosNoValidos(`Ya existe el equipo "${nombre}"`);
      const { id } = await trx.insertInto('equipos').values({ nombre, creado: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
      await auditar(trx, quien, { accion: 'equipo.crear', objeto: `equipo:${nombre}` });
      return { id, nombre };
    });
  }

  /** Every team, or only these. */
  async list(solo?: readonly number[]): Promise<Equipo[]> {
    // An empty list means no teams, while leaving `solo` out means all of them. Without this
    // return the query would get an empty `IN ()`, which PostgreSQL rejects.
    if (solo && solo.length === 0) return [];
    // Each count is a subquery of its own. Joining both tables instead would multiply them (3
    // survey-takers and 2 supervisors would give 6 rows) and a plain join would drop teams with
    // nobody in them.
    let q = this.db
      .selectFrom('equipos as q')
      .select((eb) => [
        'q.id',
        'q.nombre',
        eb.selectFrom('encuestadores as e').select(eb.fn.countAll<number>().as('n')).whereRef('e.equipo_id', '=', 'q.id').as('encuestadores'),
        eb.selectFrom('supervisor_equipos as s').select(eb.fn.countAll<number>().as('n')).whereRef('s.equipo_id', '=', 'q.id').as('supervisores'),
      ])
      .orderBy('q.nombre');
    if (solo) q = q.where('q.id', 'in', [...solo]);
    const rows = await q.execute();
    // PostgreSQL's driver returns a count as a string, since it is a bigint; `Number` gives both
    // engines the same type.
    return rows.map((r) => ({ id: r.id, nombre: r.nombre, encuestadores: Number(r.encuestadores), supervisores: Number(r.supervisores) }));
  }

  /**
   * Answers null for an unknown name, where `equipoPorNombre` throws.
   */
  async buscar(nombre: string): Promise<{ id: number; nombre: string } | null> {
    return (await this.db.selectFrom('equipos').select(['id', 'nombre']).where('nombre', '=', nombre.trim()).executeTakeFirst()) ?? null;
  }

  /** Moves a survey-taker into a team (null: out of every team). Their responses stay theirs; the move is kept. */
  async asignarEncuestador(dni: string, equipo: string | null, quien: Quien = SISTEMA): Promise<{ antes: string | null; ahora: string | null }> {
    // Keeps two records in step: `equipo_id` holds the current team, and `encuestador_equipos` has
    // at most one open row (`hasta` null) for the same team.
    return enTransaccion(this.db, async (trx) => {
      const e = await encuestadorPorDni(trx, dni);
      const nuevo = equipo === null ? null : await equipoPorNombre(trx, equipo);
      const antes = e.equipo_id === null ? null : ((await trx.selectFrom('equipos').select('nombre').where('id', '=', e.equipo_id).executeTakeFirst())?.nombre ?? null);
      // Already there, or out of every team and asked to stay out (null equals null): nothing is
      // written, so the history gains no empty period and the audit no entry.
      if ((nuevo?.id ?? null) === e.equipo_id) return { antes, ahora: antes };
      // One instant for both rows, so the old period ends exactly where the new one begins.
      const t = new Date().toISOString();
      // Must run before the insert below: afterwards it would close the new row too. For someone
      // without a team it matches nothing.
      await trx.updateTable('encuestador_equipos').set({ hasta: t }).where('encuestador_id', '=', e.id).where('hasta', 'is', null).execute();
      if (nuevo) await trx.insertInto('encuestador_equipos').values({ encuestador_id: e.id, equipo_id: nuevo.id, desde: t, hasta: null }).execute();
      await trx.updateTable('encuestadores').set({ equipo_id: nuevo?.id ?? null }).where('id', '=', e.id).execute();
      await auditar(trx, quien, { accion: 'encuestador.equipo', objeto: `encuestador:${e.dni}`, detalles: { antes, ahora: nuevo?.nombre ?? null } });
      return { antes, ahora: nuevo?.nombre ?? null };
    });
  }

  /** The teams a survey-taker belonged to, oldest first. */
  async historial(dni: string): Promise<{ equipo: string; desde: string; hasta: string | null }[]> {
    // An unknown DNI throws; a known survey-taker who was never in a team gets an empty list.
    const e = await encuestadorPorDni(this.db, dni);
    return this.db
      .selectFrom('encuestador_equipos as h')
      .innerJoin('equipos as q', 'q.id', 'h.equipo_id')
      .select(['q.nombre as equipo', 'h.desde', 'h.hasta'])
      .where('h.encuestador_id', '=', e.id)
      .orderBy('h.id')
      .execute();
  }

  /** The team ids of one console account. */
  async deSupervisor(supervisorId: number): Promise<number[]> {
    // An account with no teams gives [], which `EquiposRepo.list` reads as none, not as all.
    const r = await this.db.selectFrom('supervisor_equipos').select('equipo_id').where('supervisor_id', '=', supervisorId).orderBy('equipo_id').execute();
    return r.map((x) => x.equipo_id);
  }

  /** The team of a survey-taker (null: none); undefined when there is no such DNI. */
  async deEncuestador(dni: string): Promise<number | null | undefined> {
    // A malformed DNI is answered like an unknown one, without a query or an exception.
    if (!/^\d{8}$/.test(dni)) return undefined;
    const r = await this.db.selectFrom('encuestadores').select('equipo_id').where('dni', '=', dni).executeTakeFirst();
    return r ? r.equipo_id : undefined;
  }
}

export class AsignacionesRepo {
  constructor(private readonly db: Db) {}

  /**
   * False when the assignment already existed.
   */
  async asignar(encuestaId: number, a: Destino, quien: Quien = SISTEMA): Promise<boolean> {
    return this.cambiar(encuestaId, a, true, quien);
  }

  /** False when there was no such assignment. */
  async desasignar(encuestaId: number, a: Destino, quien: Quien = SISTEMA): Promise<boolean> {
    return this.cambiar(encuestaId, a, false, quien);
  }

  private cambiar(encuestaId: number, a: Destino, asignar: boolean, quien: Quien): Promise<boolean> {
    return enTransaccion(this.db, async (trx) => {
      const encuesta = await trx.selectFrom('encuestas').select('id').where('id', '=', encuestaId).executeTakeFirst();
      if (!encuesta) throw new DatosNoValidos(`No hay una encuesta con el id ${encuestaId}`);
      // Exactly one of the two ids is set. The lookup below filters on that one, and the insert
      // stores the pair as it is.
      const destino = 'equipo' in a ? { equipo_id: (await equipoPorNombre(trx, a.equipo)).id, encuestador_id: null } : { equipo_id: null, encuestador_id: (await encuestadorPorDni(trx, a.dni)).id };
      let q = trx.selectFrom('asignaciones').select('id').where('encuesta_id', '=', encuestaId);
      q = destino.equipo_id !== null ? q.where('equipo_id', '=', destino.equipo_id) : q.where('encuestador_id', '=', destino.encuestador_id!);
      const ya = await q.executeTakeFirst();
      // Nothing to do when the wanted state already holds: assigning with a row present (true ===
      // true) or removing with none (false === false). Past this point a removal has its row,
      // which the delete's `ya!` relies on.
      if (asignar === (ya !== undefined)) return false;
      if (asignar) await trx.insertInto('asignaciones').values({ encuesta_id: encuestaId, ...destino, creado: new Date().toISOString() }).execute();
      else await trx.deleteFrom('asignaciones').where('id', '=', ya!.id).execute();
      const objeto = 'equipo' in a ? `equipo:${a.equipo.trim()}` : `encuestador:${a.dni}`;
      await auditar(trx, quien, { accion: asignar ? 'encuesta.asignar' : 'encuesta.desasignar', objeto: `encuesta:${encuestaId}`, detalles: { a: objeto } });
      return true;
    });
  }

  async list(encuestaId?: number): Promise<Asignacion[]> {
    // Left joins, because each assignment lacks either its team or its survey-taker; inner joins
    // would drop every row.
    let q = this.db
      .selectFrom('asignaciones as a')
      .leftJoin('encuestas as s', 's.id', 'a.encuesta_id')
      .leftJoin('equipos as q', 'q.id', 'a.equipo_id')
      .leftJoin('encuestadores as e', 'e.id', 'a.encuestador_id')
      .select(['a.id', 'a.encuesta_id as encuestaId', 's.titulo', 'q.nombre as equipo', 'e.dni'])
      .orderBy('a.encuesta_id')
      .orderBy('a.id');
    if (encuestaId !== undefined) q = q.where('a.encuesta_id', '=', encuestaId);
    return q.execute();
  }

  /**
   * Whether survey-taker `encuestadorId` may have each survey: true for a survey
   * with no assignment, or one assigned to them or to their team.
   */
  async permitidas(encuestadorId: number): Promise<(encuestaId: number) => boolean> {
    // Reads everything once and returns a synchronous check, so one call can filter a whole list
    // of surveys. The check is a snapshot: assignments changed later need a new call.
    const e = await this.db.selectFrom('encuestadores').select('equipo_id').where('id', '=', encuestadorId).executeTakeFirst();
    // Other people's assignments are needed too, since one of them is enough to stop a survey
    // being open to everyone.
    const filas = await this.db.selectFrom('asignaciones').select(['encuesta_id', 'equipo_id', 'encuestador_id']).execute();
    const asignadas = new Set<number>();
    const suyas = new Set<number>();
    for (const f of filas) {
      asignadas.add(f.encuesta_id);
      // The null test matters: an assignment to a single survey-taker has a null team, which would
      // otherwise match anyone who has no team.
      if (f.encuestador_id === encuestadorId || (f.equipo_id !== null && f.equipo_id === e?.equipo_id)) suyas.add(f.encuesta_id);
    }
    // With survey 5 assigned to team 2 and survey 7 to nobody, a member of team 2 gets both and a
    // member of team 3 only survey 7.
    return (id) => !asignadas.has(id) || suyas.has(id);
  }
}
