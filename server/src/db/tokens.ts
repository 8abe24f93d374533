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
import { auditar, SISTEMA, type Quien } from './auditoria';
import { enTransaccion, type Db } from './database';

export const MAX_SESIONES = 20;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Sesion {
  encuestadorId: number;
  tokenId: number;
  dni: string;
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
  constructor(private readonly db: Db) {}

  /** A new session; `direccion` is the address it was opened from (for the sign-in limits and the supervisor). */
  async issue(encuestadorId: number, nowMs: number, ttlMs: number, direccion: string | null = null, quien: Quien = SISTEMA): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await enTransaccion(this.db, async (trx) => {
      await trx
        .deleteFrom('tokens')
        .where((eb) => eb.or([eb('expira', '<=', nowMs), eb('revocado', 'is not', null)]))
        .where('envio', '=', 0)
        .execute();
      const vivas = await trx
        .selectFrom('tokens')
        .select('id')
        .where('encuestador_id', '=', encuestadorId)
        .where('expira', '>', nowMs)
        .where('revocado', 'is', null)
        .orderBy('usado', 'desc')
        .orderBy('id', 'desc')
        .execute();
      const sobran = vivas.slice(MAX_SESIONES - 1).map((v) => v.id);
      if (sobran.length) await trx.updateTable('tokens').set({ revocado: nowMs }).where('id', 'in', sobran).execute();
      const { id } = await trx
        .insertInto('tokens')
        .values({ hash: hashToken(token), encuestador_id: encuestadorId, creado: nowMs, expira: nowMs + ttlMs, usado: nowMs, direccion })
        .returning('id')
        .executeTakeFirstOrThrow();
      await auditar(trx, quien, { accion: 'login.dni', objeto: `sesion:${id}`, detalles: sobran.length ? { sesionesCerradas: sobran } : {} });
    });
    return token;
  }

  /** The live session a token opens, or null. */
  async sesion(token: string, nowMs: number): Promise<Sesion | null> {
    const r = await this.db
      .selectFrom('tokens as t')
      .innerJoin('encuestadores as e', 'e.id', 't.encuestador_id')
      .select(['t.encuestador_id as encuestadorId', 't.id as tokenId', 'e.dni'])
      .where('t.hash', '=', hashToken(token))
      .where('t.expira', '>', nowMs)
      .where('t.revocado', 'is', null)
      .where('e.activo', '=', 1)
      .executeTakeFirst();
    return r ?? null;
  }

  /** The active survey-taker a live token belongs to, or null. */
  async verify(token: string, nowMs: number): Promise<number | null> {
    return (await this.sesion(token, nowMs))?.encuestadorId ?? null;
  }

  /** Whether the survey-taker opened a session from one of these addresses before. */
  async conocida(encuestadorId: number, direcciones: readonly string[]): Promise<boolean> {
    if (direcciones.length === 0) return false;
    const r = await this.db
      .selectFrom('tokens')
      .select('id')
      .where('encuestador_id', '=', encuestadorId)
      .where('direccion', 'in', [...direcciones])
      .limit(1)
      .executeTakeFirst();
    return r !== undefined;
  }

  async list(encuestadorId: number): Promise<SesionInfo[]> {
    const rows = await this.db
      .selectFrom('tokens')
      .select(['id', 'creado', 'expira', 'usado', 'direccion', 'revocado', 'envio'])
      .where('encuestador_id', '=', encuestadorId)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ ...r, envio: r.envio === 1 }));
  }

  /** The survey-taker a session (live or not) belongs to, or null when there is no such session. */
  async duenoDe(tokenId: number): Promise<{ encuestadorId: number; dni: string; equipoId: number | null } | null> {
    const r = await this.db
      .selectFrom('tokens as t')
      .innerJoin('encuestadores as e', 'e.id', 't.encuestador_id')
      .select(['t.encuestador_id as encuestadorId', 'e.dni', 'e.equipo_id as equipoId'])
      .where('t.id', '=', tokenId)
      .executeTakeFirst();
    return r ?? null;
  }

  /** Ends one session; false when there is no such live session. */
  async revoke(tokenId: number, nowMs = Date.now(), quien: Quien = SISTEMA): Promise<boolean> {
    return enTransaccion(this.db, async (trx) => {
      const r = await trx.updateTable('tokens').set({ revocado: nowMs }).where('id', '=', tokenId).where('revocado', 'is', null).executeTakeFirst();
      const hecho = Number(r.numUpdatedRows) > 0;
      if (hecho) await auditar(trx, quien, { accion: 'sesion.cerrar', objeto: `sesion:${tokenId}` });
      return hecho;
    });
  }

  /** Ends the sessions of one survey-taker; how many were live. */
  async revokeFor(encuestadorId: number, nowMs = Date.now(), quien: Quien = SISTEMA): Promise<number> {
    return enTransaccion(this.db, async (trx) => {
      const r = await trx
        .updateTable('tokens')
        .set({ revocado: nowMs })
        .where('encuestador_id', '=', encuestadorId)
        .where('revocado', 'is', null)
        .where('expira', '>', nowMs)
        .executeTakeFirst();
      const n = Number(r.numUpdatedRows);
      const e = await trx.selectFrom('encuestadores').select('dni').where('id', '=', encuestadorId).executeTakeFirst();
      await auditar(trx, quien, { accion: 'sesiones.cerrar_encuestador', objeto: `encuestador:${e?.dni ?? encuestadorId}`, detalles: { cerradas: n } });
      return n;
    });
  }

  /** Ends every session; how many were live. */
  async revokeAll(nowMs = Date.now(), quien: Quien = SISTEMA): Promise<number> {
    return enTransaccion(this.db, async (trx) => {
      const r = await trx.updateTable('tokens').set({ revocado: nowMs }).where('revocado', 'is', null).where('expira', '>', nowMs).executeTakeFirst();
      const n = Number(r.numUpdatedRows);
      await auditar(trx, quien, { accion: 'sesiones.cerrar_todas', detalles: { cerradas: n } });
      return n;
    });
  }
}
