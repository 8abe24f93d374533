// Refused sign-ins per address (and "*" for all of them), counted in the database
// so that a DNI guessed through one server process is slowed on every other one.

import { sql } from 'kysely';
import type { Contador } from '../plugins/limite_login';
import type { Db } from './database';

export class IntentosRepo implements Contador {
  private sumas = 0;

  constructor(private readonly db: Db) {}

  async vigentes(claves: readonly string[], now: number): Promise<Map<string, { cuenta: number; hasta: number }>> {
    const rows = await this.db
      .selectFrom('intentos_login')
      .select(['clave', 'cuenta', 'hasta'])
      .where('clave', 'in', [...claves])
      .where('hasta', '>', now)
      .execute();
    return new Map(rows.map((r) => [r.clave, { cuenta: r.cuenta, hasta: r.hasta }]));
  }

  async sumar(clave: string, now: number, windowMs: number): Promise<{ cuenta: number; hasta: number }> {
    // Ended windows go now and then, so the table holds only live addresses.
    if (++this.sumas % 500 === 0) await this.db.deleteFrom('intentos_login').where('hasta', '<=', now).execute();
    // One statement: two processes counting the same address at once both count.
    const r = await this.db
      .insertInto('intentos_login')
      .values({ clave, cuenta: 1, hasta: now + windowMs })
      .onConflict((oc) =>
        oc.column('clave').doUpdateSet({
          cuenta: sql`CASE WHEN intentos_login.hasta <= ${now} THEN 1 ELSE intentos_login.cuenta + 1 END`,
          hasta: sql`CASE WHEN intentos_login.hasta <= ${now} THEN ${now + windowMs} ELSE intentos_login.hasta END`,
        }),
      )
      .returning(['cuenta', 'hasta'])
      .executeTakeFirstOrThrow();
    return r;
  }

  async turno(clave: string, now: number, espaciadoMs: number): Promise<number> {
    // The slot is one row (its time in `hasta`), moved on in one statement.
    const r = await this.db
      .insertInto('intentos_login')
      .values({ clave, cuenta: 0, hasta: now + espaciadoMs })
      .onConflict((oc) =>
        oc.column('clave').doUpdateSet({
          hasta: sql`CASE WHEN intentos_login.hasta < ${now} THEN ${now} ELSE intentos_login.hasta END + ${espaciadoMs}`,
        }),
      )
      .returning('hasta')
      .executeTakeFirstOrThrow();
    return r.hasta;
  }
}
