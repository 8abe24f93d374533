// Survey-takers: who may sign in. A DNI is eight digits; deactivating keeps the
// row (their stored responses still point at it) and ends their sessions.

import type { Db } from './database';

export interface Encuestador {
  id: number;
  dni: string;
  nombre: string;
  apellido: string;
  activo: boolean;
}

interface Row {
  id: number;
  dni: string;
  nombre: string;
  apellido: string;
  activo: number;
}

/**
 * Without the m flag the anchors span the whole string, so seven digits, a space or a trailing
 * newline all fail.
 */
const DNI = /^\d{8}$/;

/**
 * Base class of DefinicionNoValida too, so a catch for this class also takes in refused survey
 * definitions.
 */
export class DatosNoValidos extends Error {}

function toEncuestador(r: Row): Encuestador {
  return { id: r.id, dni: r.dni, nombre: r.nombre, apellido: r.apellido, activo: r.activo === 1 };
}

export class EncuestadoresRepo {
  constructor(private readonly db: Db) {}

  /**
   * Checks come before the lookup, so refused input never reaches the database. Names are stored
   * trimmed, and the surname may end up empty.
   */
  async add(dni: string, nombre: string, apellido: string): Promise<Encuestador> {
    if (!DNI.test(dni)) throw new DatosNoValidos(`El DNI debe tener exactamente 8 dígitos: ${dni}`);
    if (!nombre.trim()) throw new DatosNoValidos('El nombre no puede estar vacío');
    if ((nombre + apellido).includes('\u0000')) throw new DatosNoValidos('El nombre no puede contener el carácter nulo (U+0000)');
    // The lookup also finds deactivated rows, which is what lets the branch below tell a duplicate
    // from a return.
    const existing = await this.findByDni(dni);
    if (existing) {
      if (existing.activo) throw new DatosNoValidos(`Ya existe un encuestador con el DNI ${dni}`);
      // Re-adding a deactivated survey-taker reactivates the same row.
      await this.db
        .updateTable('encuestadores')
        .set({ nombre: nombre.trim(), apellido: apellido.trim(), activo: 1 })
        .where('id', '=', existing.id)
        .execute();
      // Keeps the old id, so earlier responses stay attached. Sessions revoked by deactivate are
      // not reopened here.
      return { ...existing, nombre: nombre.trim(), apellido: apellido.trim(), activo: true };
    }
    const { id } = await this.db
      .insertInto('encuestadores')
      .values({ dni, nombre: nombre.trim(), apellido: apellido.trim(), activo: 1, creado: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, dni, nombre: nombre.trim(), apellido: apellido.trim(), activo: true };
  }

  /**
   * Returns deactivated survey-takers as well; a caller that needs an active one must look at
   * activo.
   */
  async findByDni(dni: string): Promise<Encuestador | null> {
    // No DNI holds U+0000, and PostgreSQL would refuse the query text.
    if (dni.includes('\u0000')) return null;
    const r = await this.db
      .selectFrom('encuestadores')
      .select(['id', 'dni', 'nombre', 'apellido', 'activo'])
      .where('dni', '=', dni)
      .executeTakeFirst();
    return r ? toEncuestador(r) : null;
  }

  async list(): Promise<Encuestador[]> {
    const rows = await this.db.selectFrom('encuestadores').select(['id', 'dni', 'nombre', 'apellido', 'activo']).orderBy('id').execute();
    return rows.map(toEncuestador);
  }

  /** False when there is no such DNI. Its open sessions end with it. */
  async deactivate(dni: string): Promise<boolean> {
    const found = await this.findByDni(dni);
    if (!found) return false;
    // Both updates commit together or not at all, so the row is never left inactive with its
    // sessions still open.
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('encuestadores').set({ activo: 0 }).where('id', '=', found.id).execute();
      // Tokens already revoked are left out, so they keep their first revocation time.
      await trx
        .updateTable('tokens')
        .set({ revocado: Date.now() })
        .where('encuestador_id', '=', found.id)
        .where('revocado', 'is', null)
        .execute();
    });
    // Also true when the survey-taker was already inactive.
    return true;
  }
}

/**
 * Carries no activo. The trim drops the space left by an empty surname: "Ana" and "" give "Ana".
 */
export function encuestadorJson(e: Encuestador) {
  return {
    id: e.id,
    dni: e.dni,
    nombre: e.nombre,
    apellido: e.apellido,
    nombreCompleto: `${e.nombre} ${e.apellido}`.trim(),
  };
}
