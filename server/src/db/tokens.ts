// Access tokens: 32 random bytes handed out once; only their SHA-256 is stored,
// so a copy of the database does not let anyone upload in someone's name.
//
// Each sign-in opens a session of its own: signing in on a second tablet (or by
// someone who knows the DNI) does not end the others. A survey-taker keeps at most
// `MAX_SESIONES` live sessions; a sign-in beyond that ends the least recently used.
// A session is known by its id (never by its token) in the revisions it sent.
// Ended sessions that never stored anything are purged; the others stay, since
// revisions name them.

import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

export const MAX_SESIONES = 20;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Sesion {
  encuestadorId: number;
  tokenId: number;
}

export interface SesionInfo {
  id: number;
  creado: number;
  expira: number;
  usado: number;
  direccion: string | null;
  revocado: number | null;
  envio: boolean;
}

export class TokensRepo {
  private readonly find;

  constructor(private readonly db: Db) {
    this.find = db.prepare(
      `SELECT t.encuestador_id AS encuestadorId, t.id AS tokenId FROM tokens t JOIN encuestadores e ON e.id = t.encuestador_id
       WHERE t.hash = ? AND t.expira > ? AND t.revocado IS NULL AND e.activo = 1`,
    );
  }

  /** A new session; `direccion` is the address it was opened from (for the sign-in limits and the supervisor). */
  issue(encuestadorId: number, nowMs: number, ttlMs: number, direccion: string | null = null): string {
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE (expira <= ? OR revocado IS NOT NULL) AND envio = 0').run(nowMs);
      const vivas = this.db
        .prepare(
          `SELECT id FROM tokens WHERE encuestador_id = ? AND expira > ? AND revocado IS NULL
           ORDER BY usado DESC, id DESC LIMIT -1 OFFSET ?`,
        )
        .all(encuestadorId, nowMs, MAX_SESIONES - 1) as { id: number }[];
      const revocar = this.db.prepare('UPDATE tokens SET revocado = ? WHERE id = ?');
      for (const v of vivas) revocar.run(nowMs, v.id);
      this.db
        .prepare('INSERT INTO tokens (hash, encuestador_id, creado, expira, usado, direccion) VALUES (?, ?, ?, ?, ?, ?)')
        .run(hashToken(token), encuestadorId, nowMs, nowMs + ttlMs, nowMs, direccion);
    })();
    return token;
  }

  /** The live session a token opens, or null. */
  sesion(token: string, nowMs: number): Sesion | null {
    return (this.find.get(hashToken(token), nowMs) as Sesion | undefined) ?? null;
  }

  /** The active survey-taker a live token belongs to, or null. */
  verify(token: string, nowMs: number): number | null {
    return this.sesion(token, nowMs)?.encuestadorId ?? null;
  }

  /** Whether the survey-taker opened a session from one of these addresses before. */
  conocida(encuestadorId: number, direcciones: readonly string[]): boolean {
    if (direcciones.length === 0) return false;
    const marcas = direcciones.map(() => '?').join(',');
    return (
      this.db
        .prepare(`SELECT 1 FROM tokens WHERE encuestador_id = ? AND direccion IN (${marcas}) LIMIT 1`)
        .get(encuestadorId, ...direcciones) !== undefined
    );
  }

  list(encuestadorId: number): SesionInfo[] {
    const rows = this.db
      .prepare(
        'SELECT id, creado, expira, usado, direccion, revocado, envio FROM tokens WHERE encuestador_id = ? ORDER BY id',
      )
      .all(encuestadorId) as (Omit<SesionInfo, 'envio'> & { envio: number })[];
    return rows.map((r) => ({ ...r, envio: r.envio === 1 }));
  }

  /** Ends one session; false when there is no such live session. */
  revoke(tokenId: number, nowMs = Date.now()): boolean {
    return this.db.prepare('UPDATE tokens SET revocado = ? WHERE id = ? AND revocado IS NULL').run(nowMs, tokenId).changes > 0;
  }

  /** Ends the sessions of one survey-taker; how many were live. */
  revokeFor(encuestadorId: number, nowMs = Date.now()): number {
    return this.db
      .prepare('UPDATE tokens SET revocado = ? WHERE encuestador_id = ? AND revocado IS NULL AND expira > ?')
      .run(nowMs, encuestadorId, nowMs).changes;
  }

  /** Ends every session; how many were live. */
  revokeAll(nowMs = Date.now()): number {
    return this.db.prepare('UPDATE tokens SET revocado = ? WHERE revocado IS NULL AND expira > ?').run(nowMs, nowMs).changes;
  }
}
