// The audit log: one append-only table (the database refuses to change or delete
// its rows). Every change writes its entry inside its own transaction, so a change
// that fails leaves none and one that commits always has it. Entries name what was
// done and by whom, never a token, a password or an answer's text.

import { stringifyJson, type JsonValue } from '../../../contrato/json';
import type { Db, Tx } from './database';

/** Who did it: a console account, a survey-taker (by DNI), the command line or the server itself. */
export type Actor =
  | { tipo: 'supervisor'; usuario: string }
  | { tipo: 'encuestador'; dni: string }
  | { tipo: 'cli' }
  | { tipo: 'sistema' };

/** The actor of a change and the address it came from. */
export interface Quien {
  actor: Actor;
  direccion?: string | null;
}

export const CLI: Quien = { actor: { tipo: 'cli' } };
export const SISTEMA: Quien = { actor: { tipo: 'sistema' } };

export interface Entrada {
  accion: string;
  objeto?: string | null;
  detalles?: Record<string, JsonValue>;
}

export interface FilaAuditoria {
  id: number;
  instante: string;
  actorTipo: string;
  actor: string;
  accion: string;
  objeto: string | null;
  detalles: string;
  direccion: string | null;
}

export interface FiltroAuditoria {
  actor?: string;
  accion?: string;
  /** From (inclusive) and until (exclusive), ISO instants. */
  desde?: string;
  hasta?: string;
  /** The id the previous page ended at: older entries follow. */
  antesDe?: number;
}

function nombreActor(a: Actor): string {
  switch (a.tipo) {
    case 'supervisor':
      return a.usuario;
    case 'encuestador':
      return a.dni;
    case 'cli':
      return 'cli';
    case 'sistema':
      return 'sistema';
  }
}

/**
 * Text as typed by anyone (a refused DNI, a user name) stored whatever it holds:
 * PostgreSQL refuses U+0000 and UTF-8 has no half characters, so both are kept as
 * U+FFFD, as the rest of the store keeps a half character.
 */
function guardable(t: string): string;
function guardable(t: string | null): string | null;
function guardable(t: string | null): string | null {
  return t === null ? null : t.split('\u0000').join('\uFFFD').toWellFormed();
}

/** Writes one entry with `db`, which is the change's own transaction. */
export async function auditar(db: Db | Tx, quien: Quien, e: Entrada, ahora = new Date()): Promise<void> {
  await db
    .insertInto('auditoria')
    .values({
      instante: ahora.toISOString(),
      actor_tipo: quien.actor.tipo,
      actor: guardable(nombreActor(quien.actor)),
      accion: e.accion,
      objeto: guardable(e.objeto ?? null),
      detalles: stringifyJson(e.detalles ?? {}),
      direccion: guardable(quien.direccion ?? null),
    })
    .execute();
}

export class AuditoriaRepo {
  constructor(private readonly db: Db) {}

  /** An entry on its own, for what changes nothing else (a refused sign-in, an export, an upload's counts). */
  escribir(quien: Quien, e: Entrada): Promise<void> {
    return auditar(this.db, quien, e);
  }

  /** Newest first. */
  async lista(f: FiltroAuditoria, limite: number): Promise<FilaAuditoria[]> {
    let q = this.db
      .selectFrom('auditoria')
      .select(['id', 'instante', 'actor_tipo as actorTipo', 'actor', 'accion', 'objeto', 'detalles', 'direccion'])
      .orderBy('id', 'desc')
      .limit(limite);
    if (f.actor) q = q.where('actor', '=', f.actor);
    if (f.accion) q = q.where('accion', '=', f.accion);
    if (f.desde) q = q.where('instante', '>=', f.desde);
    if (f.hasta) q = q.where('instante', '<', f.hasta);
    if (f.antesDe !== undefined) q = q.where('id', '<', f.antesDe);
    return q.execute();
  }

  /** The actions written so far, for the console's filter. */
  async acciones(): Promise<string[]> {
    const r = await this.db.selectFrom('auditoria').select('accion').distinct().orderBy('accion').execute();
    return r.map((x) => x.accion);
  }
}
