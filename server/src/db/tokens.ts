// Access tokens: 32 random bytes handed out once; only their SHA-256 is stored,
// so a copy of the database does not let anyone upload in someone's name. A
// survey-taker holds one token at a time: signing in again replaces it.

import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class TokensRepo {
  constructor(private readonly db: Db) {}

  issue(encuestadorId: number, nowMs: number, ttlMs: number): string {
    const token = randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE expira <= ? OR encuestador_id = ?').run(nowMs, encuestadorId);
      this.db
        .prepare('INSERT INTO tokens (hash, encuestador_id, creado, expira) VALUES (?, ?, ?, ?)')
        .run(hashToken(token), encuestadorId, nowMs, nowMs + ttlMs);
    })();
    return token;
  }

  /** The active survey-taker a live token belongs to, or null. */
  verify(token: string, nowMs: number): number | null {
    const row = this.db
      .prepare(
        `SELECT t.encuestador_id AS id FROM tokens t JOIN encuestadores e ON e.id = t.encuestador_id
         WHERE t.hash = ? AND t.expira > ? AND e.activo = 1`,
      )
      .get(hashToken(token), nowMs) as { id: number } | undefined;
    return row ? row.id : null;
  }

  /** Ends the sessions of one survey-taker; how many there were. */
  revokeFor(encuestadorId: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE encuestador_id = ?').run(encuestadorId).changes;
  }

  /** Ends every session; how many there were. */
  revokeAll(): number {
    return this.db.prepare('DELETE FROM tokens').run().changes;
  }
}
