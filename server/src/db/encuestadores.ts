// Survey-takers: who may sign in. A DNI is eight digits; deactivating keeps the
// row (their stored responses still point at it) and ends their sessions.

import { dentroDelAlcance, TODO, type Alcance } from './alcance';
import { auditar, SISTEMA, type Quien } from './auditoria';
// Not from ./database: the export thread loads this module (its errors) and must not load the drivers.
import type { Db } from './database';
import { enTransaccion } from './transaccion';

export interface Encuestador {
  id: number;
  dni: string;
  nombre: string;
  apellido: string;
  activo: boolean;
  /** The team they are in now, or null. */
  equipoId: number | null;
}

interface Row {
  id: number;
  dni: string;
  nombre: string;
  apellido: string;
  activo: number;
  equipo_id: number | null;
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
  return { id: r.id, dni: r.dni, nombre: r.nombre, apellido: r.apellido, activo: r.activo === 1, equipoId: r.equipo_id };
}

export class EncuestadoresRepo {
  constructor(private readonly db: Db) {}

  async add(dni: string, nombre: string, apellido: string, quien: Quien = SISTEMA): Promise<Encuestador> {
    if (!DNI.test(dni)) throw new DatosNoValidos(`El DNI debe tener exactamente 8 dígitos: ${dni}`);
    if (!nombre.trim()) throw new DatosNoValidos('El nombre no puede estar vacío');
    if ((nombre + apellido).includes('\u0000')) throw new DatosNoValidos('El nombre no puede contener el carácter nulo (U+0000)');
    const existing = await this.findByDni(dni);
    if (existing) {
      if (existing.activo) throw new DatosNoValidos(`Ya existe un encuestador con el DNI ${dni}`);
      // Re-adding a deactivated survey-taker reactivates the same row.
      await enTransaccion(this.db, async (trx) => {
        await trx
          .updateTable('encuestadores')
          .set({ nombre: nombre.trim(), apellido: apellido.trim(), activo: 1 })
          .where('id', '=', existing.id)
          .execute();
        await auditar(trx, quien, { accion: 'encuestador.reactivar', objeto: `encuestador:${dni}` });
      });
      return { ...existing, nombre: nombre.trim(), apellido: apellido.trim(), activo: true };
    }
    const id = await enTransaccion(this.db, async (trx) => {
      const { id } = await trx
        .insertInto('encuestadores')
        .values({ dni, nombre: nombre.trim(), apellido: apellido.trim(), activo: 1, creado: new Date().toISOString(), equipo_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await auditar(trx, quien, { accion: 'encuestador.crear', objeto: `encuestador:${dni}` });
      return id;
    });
    return { id, dni, nombre: nombre.trim(), apellido: apellido.trim(), activo: true, equipoId: null };
  }

  async findByDni(dni: string): Promise<Encuestador | null> {
    // No DNI holds U+0000, and PostgreSQL would refuse the query text.
    if (dni.includes('\u0000')) return null;
    const r = await this.db
      .selectFrom('encuestadores')
      .select(['id', 'dni', 'nombre', 'apellido', 'activo', 'equipo_id'])
      .where('dni', '=', dni)
      .executeTakeFirst();
    return r ? toEncuestador(r) : null;
  }

  /** Every survey-taker within `alcance`. */
  async list(alcance: Alcance = TODO): Promise<Encuestador[]> {
    const rows = await this.db
      .selectFrom('encuestadores')
      .select(['id', 'dni', 'nombre', 'apellido', 'activo', 'equipo_id'])
      .where(dentroDelAlcance(alcance, 'id'))
      .orderBy('id')
      .execute();
    return rows.map(toEncuestador);
  }

  /** False when there is no such DNI. Its open sessions end with it. */
  async deactivate(dni: string, quien: Quien = SISTEMA): Promise<boolean> {
    const found = await this.findByDni(dni);
    if (!found) return false;
    await enTransaccion(this.db, async (trx) => {
      await trx.updateTable('encuestadores').set({ activo: 0 }).where('id', '=', found.id).execute();
      const r = await trx
        .updateTable('tokens')
        .set({ revocado: Date.now() })
        .where('encuestador_id', '=', found.id)
        .where('revocado', 'is', null)
        .executeTakeFirst();
      await auditar(trx, quien, { accion: 'encuestador.desactivar', objeto: `encuestador:${dni}`, detalles: { sesionesCerradas: Number(r.numUpdatedRows) } });
    });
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
