// What a console account may see and do. Roles: an administrator has everything
// (accounts, releases, surveys, every team); a supervisor has the survey-takers of
// their own teams (responses, reviews, map, exports, sessions); a reader reads and
// exports what their teams may see and changes nothing. Exporting is a right of
// its own, since exports carry personal data. Every console query that reads a
// survey-taker's data takes an `Alcance` and filters by it in SQL.

import { sql, type RawBuilder } from 'kysely';
import { ROLES, type Rol } from '../../../contrato/api/consola';

export { ROLES, type Rol };

export function esRol(v: unknown): v is Rol {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v);
}

/** Whose data an account reaches: everyone's, or the survey-takers of these teams (none at all when empty). */
export type Alcance = { readonly todo: true } | { readonly todo: false; readonly equipos: readonly number[] };

export const TODO: Alcance = { todo: true };

export function alcanceDe(rol: Rol, equipos: readonly number[]): Alcance {
  return rol === 'administrador' ? TODO : { todo: false, equipos: [...equipos] };
}

/**
 * A condition that the survey-taker id in column `columna` is within `a`: the one
 * place where the scope becomes SQL. A team-less survey-taker is only an
 * administrator's.
 */
export function dentroDelAlcance(a: Alcance, columna: string): RawBuilder<boolean> {
  if (a.todo) return sql<boolean>`1 = 1`;
  if (a.equipos.length === 0) return sql<boolean>`1 = 0`;
  return sql<boolean>`${sql.ref(columna)} IN (SELECT id FROM encuestadores WHERE equipo_id IN (${sql.join(a.equipos.map((e) => sql`${e}`))}))`;
}

/** Whether a survey-taker of team `equipo` (null: none) is within `a`. */
export function equipoDentro(a: Alcance, equipo: number | null): boolean {
  return a.todo || (equipo !== null && a.equipos.includes(equipo));
}

/** What a route asks of the account, declared on every console route. */
export type Permiso =
  /** Reading what the scope holds (every role). */
  | 'ver'
  /** Files of responses: an administrator, or an account that may export. */
  | 'exportar'
  /** Acting on survey-takers of the scope: their sessions, reviews (administrators and supervisors). */
  | 'supervisar'
  /** Accounts, teams, survey-takers, surveys, assignments, releases, the audit log. */
  | 'administrar';

export const PERMISOS: readonly Permiso[] = ['ver', 'exportar', 'supervisar', 'administrar'];

export interface Cuenta {
  rol: Rol;
  exporta: boolean;
}

/** Null when `c` may; otherwise the reason, in Spanish, for the 403. */
export function negado(c: Cuenta, p: Permiso): string | null {
  if (c.rol === 'administrador') return null;
  switch (p) {
    case 'ver':
      return null;
    case 'exportar':
      return c.exporta ? null : 'Su cuenta no tiene permiso para exportar: las exportaciones llevan datos personales. Pídalo a un administrador.';
    case 'supervisar':
      return c.rol === 'supervisor' ? null : 'Una cuenta de lectura no puede cambiar nada.';
    case 'administrar':
      return 'Solo un administrador puede hacer esto.';
  }
}
