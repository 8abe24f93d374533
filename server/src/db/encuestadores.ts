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

const DNI = /^\d{8}$/;

export class DatosNoValidos extends Error {}

function toEncuestador(r: Row): Encuestador {
  return { id: r.id, dni: r.dni, nombre: r.nombre, apellido: r.apellido, activo: r.activo === 1 };
}

export class EncuestadoresRepo {
  constructor(private readonly db: Db) {}

  add(dni: string, nombre: string, apellido: string): Encuestador {
    if (!DNI.test(dni)) throw new DatosNoValidos(`El DNI debe tener exactamente 8 dígitos: ${dni}`);
    if (!nombre.trim()) throw new DatosNoValidos('El nombre no puede estar vacío');
    const existing = this.findByDni(dni);
    if (existing) {
      if (existing.activo) throw new DatosNoValidos(`Ya existe un encuestador con el DNI ${dni}`);
      // Re-adding a deactivated survey-taker reactivates the same row.
      this.db
        .prepare('UPDATE encuestadores SET nombre = ?, apellido = ?, activo = 1 WHERE id = ?')
        .run(nombre.trim(), apellido.trim(), existing.id);
      return { ...existing, nombre: nombre.trim(), apellido: apellido.trim(), activo: true };
    }
    const info = this.db
      .prepare('INSERT INTO encuestadores (dni, nombre, apellido, activo, creado) VALUES (?, ?, ?, 1, ?)')
      .run(dni, nombre.trim(), apellido.trim(), new Date().toISOString());
    return { id: Number(info.lastInsertRowid), dni, nombre: nombre.trim(), apellido: apellido.trim(), activo: true };
  }

  findByDni(dni: string): Encuestador | null {
    const r = this.db.prepare('SELECT id, dni, nombre, apellido, activo FROM encuestadores WHERE dni = ?').get(dni) as
      | Row
      | undefined;
    return r ? toEncuestador(r) : null;
  }

  list(): Encuestador[] {
    const rows = this.db.prepare('SELECT id, dni, nombre, apellido, activo FROM encuestadores ORDER BY id').all() as Row[];
    return rows.map(toEncuestador);
  }

  /** False when there is no such DNI. Its open sessions end with it. */
  deactivate(dni: string): boolean {
    const found = this.findByDni(dni);
    if (!found) return false;
    this.db.transaction(() => {
      this.db.prepare('UPDATE encuestadores SET activo = 0 WHERE id = ?').run(found.id);
      this.db.prepare('UPDATE tokens SET revocado = ? WHERE encuestador_id = ? AND revocado IS NULL').run(Date.now(), found.id);
    })();
    return true;
  }
}

export function usuarioJson(e: Encuestador) {
  return {
    id: e.id,
    dni: e.dni,
    nombre: e.nombre,
    apellido: e.apellido,
    nombreCompleto: `${e.nombre} ${e.apellido}`.trim(),
  };
}
