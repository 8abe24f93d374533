// Supervisors: who may sign in to the web console. Their passwords are kept as
// scrypt hashes (consola/clave.ts); a session is a random cookie token stored only
// as SHA-256. Its CSRF token is derived from the cookie token, so it is never stored.

import { randomBytes } from 'node:crypto';
import { enTransaccion, type Db } from './database';
import { DatosNoValidos } from './encuestadores';
import { hashToken } from './tokens';

export interface Supervisor {
  id: number;
  usuario: string;
  activo: boolean;
}

export interface SesionSupervisor {
  id: number;
  supervisorId: number;
  usuario: string;
  expira: number;
}

const USUARIO = /^[a-z0-9][a-z0-9._-]{1,39}$/;

export function normalizarUsuario(usuario: string): string {
  return usuario.trim().toLowerCase();
}

export class SupervisoresRepo {
  constructor(private readonly db: Db) {}

  /** A new supervisor, or a new password for an existing one (which ends their sessions). */
  async guardar(usuarioDado: string, claveHash: string): Promise<{ supervisor: Supervisor; nuevo: boolean }> {
    const usuario = normalizarUsuario(usuarioDado);
    if (!USUARIO.test(usuario)) {
      throw new DatosNoValidos(
        `Usuario no válido: ${usuarioDado} (de 2 a 40 letras sin tilde, números, punto, guion o guion bajo)`,
      );
    }
    return enTransaccion(this.db, async (trx) => {
      const existente = await trx.selectFrom('supervisores').select(['id', 'usuario']).where('usuario', '=', usuario).executeTakeFirst();
      if (existente) {
        await trx.updateTable('supervisores').set({ clave: claveHash, activo: 1 }).where('id', '=', existente.id).execute();
        await trx.deleteFrom('supervisor_sesiones').where('supervisor_id', '=', existente.id).execute();
        return { supervisor: { id: existente.id, usuario: existente.usuario, activo: true }, nuevo: false };
      }
      const { id } = await trx
        .insertInto('supervisores')
        .values({ usuario, clave: claveHash, activo: 1, creado: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { supervisor: { id, usuario, activo: true }, nuevo: true };
    });
  }

  async buscar(usuario: string): Promise<{ fila: Supervisor; clave: string } | null> {
    const r = await this.db
      .selectFrom('supervisores')
      .select(['id', 'usuario', 'activo', 'clave'])
      .where('usuario', '=', normalizarUsuario(usuario))
      .executeTakeFirst();
    return r ? { fila: { id: r.id, usuario: r.usuario, activo: r.activo === 1 }, clave: r.clave } : null;
  }

  /** Stores a stronger hash of the same password, unless the password changed meanwhile. */
  async rehacerClave(id: number, anterior: string, nuevo: string): Promise<void> {
    await this.db.updateTable('supervisores').set({ clave: nuevo }).where('id', '=', id).where('clave', '=', anterior).execute();
  }

  async list(): Promise<Supervisor[]> {
    const rows = await this.db.selectFrom('supervisores').select(['id', 'usuario', 'activo']).orderBy('usuario').execute();
    return rows.map((r) => ({ id: r.id, usuario: r.usuario, activo: r.activo === 1 }));
  }

  /** False when there is no such user. Their sessions end. */
  async desactivar(usuario: string): Promise<boolean> {
    const s = await this.buscar(usuario);
    if (!s) return false;
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('supervisores').set({ activo: 0 }).where('id', '=', s.fila.id).execute();
      await trx.deleteFrom('supervisor_sesiones').where('supervisor_id', '=', s.fila.id).execute();
    });
    return true;
  }

  async abrirSesion(supervisorId: number, nowMs: number, ttlMs: number): Promise<{ token: string; expira: number }> {
    const token = randomBytes(32).toString('base64url');
    const expira = nowMs + ttlMs;
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('supervisor_sesiones').where('expira', '<=', nowMs).execute();
      await trx
        .insertInto('supervisor_sesiones')
        .values({ hash: hashToken(token), supervisor_id: supervisorId, creado: nowMs, expira })
        .execute();
    });
    return { token, expira };
  }

  async sesion(token: string, nowMs: number): Promise<SesionSupervisor | null> {
    const r = await this.db
      .selectFrom('supervisor_sesiones as s')
      .innerJoin('supervisores as p', 'p.id', 's.supervisor_id')
      .select(['s.id', 's.supervisor_id as supervisorId', 'p.usuario', 's.expira'])
      .where('s.hash', '=', hashToken(token))
      .where('s.expira', '>', nowMs)
      .where('p.activo', '=', 1)
      .executeTakeFirst();
    return r ?? null;
  }

  async cerrarSesion(id: number): Promise<void> {
    await this.db.deleteFrom('supervisor_sesiones').where('id', '=', id).execute();
  }
}
