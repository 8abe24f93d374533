// Supervisors: who may sign in to the web console. Their passwords are kept as
// scrypt hashes (consola/clave.ts); a session is a random cookie token stored only
// as SHA-256. Its CSRF token is derived from the cookie token, so it is never stored.

import { randomBytes } from 'node:crypto';
import type { Db } from './database';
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
  guardar(usuarioDado: string, claveHash: string): { supervisor: Supervisor; nuevo: boolean } {
    const usuario = normalizarUsuario(usuarioDado);
    if (!USUARIO.test(usuario)) {
      throw new DatosNoValidos(
        `Usuario no válido: ${usuarioDado} (de 2 a 40 letras sin tilde, números, punto, guion o guion bajo)`,
      );
    }
    return this.db.transaction(() => {
      const existente = this.buscar(usuario);
      if (existente) {
        this.db.prepare('UPDATE supervisores SET clave = ?, activo = 1 WHERE id = ?').run(claveHash, existente.fila.id);
        this.db.prepare('DELETE FROM supervisor_sesiones WHERE supervisor_id = ?').run(existente.fila.id);
        return { supervisor: { ...existente.fila, activo: true }, nuevo: false };
      }
      const info = this.db
        .prepare('INSERT INTO supervisores (usuario, clave, activo, creado) VALUES (?, ?, 1, ?)')
        .run(usuario, claveHash, new Date().toISOString());
      return { supervisor: { id: Number(info.lastInsertRowid), usuario, activo: true }, nuevo: true };
    })();
  }

  buscar(usuario: string): { fila: Supervisor; clave: string } | null {
    const r = this.db
      .prepare('SELECT id, usuario, activo, clave FROM supervisores WHERE usuario = ?')
      .get(normalizarUsuario(usuario)) as { id: number; usuario: string; activo: number; clave: string } | undefined;
    return r ? { fila: { id: r.id, usuario: r.usuario, activo: r.activo === 1 }, clave: r.clave } : null;
  }

  list(): Supervisor[] {
    const rows = this.db.prepare('SELECT id, usuario, activo FROM supervisores ORDER BY usuario').all() as {
      id: number;
      usuario: string;
      activo: number;
    }[];
    return rows.map((r) => ({ id: r.id, usuario: r.usuario, activo: r.activo === 1 }));
  }

  /** False when there is no such user. Their sessions end. */
  desactivar(usuario: string): boolean {
    const s = this.buscar(usuario);
    if (!s) return false;
    this.db.transaction(() => {
      this.db.prepare('UPDATE supervisores SET activo = 0 WHERE id = ?').run(s.fila.id);
      this.db.prepare('DELETE FROM supervisor_sesiones WHERE supervisor_id = ?').run(s.fila.id);
    })();
    return true;
  }

  abrirSesion(supervisorId: number, nowMs: number, ttlMs: number): { token: string; expira: number } {
    const token = randomBytes(32).toString('base64url');
    const expira = nowMs + ttlMs;
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM supervisor_sesiones WHERE expira <= ?').run(nowMs);
      this.db
        .prepare('INSERT INTO supervisor_sesiones (hash, supervisor_id, creado, expira) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), supervisorId, nowMs, expira);
    })();
    return { token, expira };
  }

  sesion(token: string, nowMs: number): SesionSupervisor | null {
    const r = this.db
      .prepare(
        `SELECT s.id, s.supervisor_id AS supervisorId, p.usuario, s.expira
         FROM supervisor_sesiones s JOIN supervisores p ON p.id = s.supervisor_id
         WHERE s.hash = ? AND s.expira > ? AND p.activo = 1`,
      )
      .get(hashToken(token), nowMs) as SesionSupervisor | undefined;
    return r ?? null;
  }

  cerrarSesion(id: number): void {
    this.db.prepare('DELETE FROM supervisor_sesiones WHERE id = ?').run(id);
  }
}
