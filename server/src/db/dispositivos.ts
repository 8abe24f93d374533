// Tablets that signed in before: a random id the app keeps after its first online
// sign-in, paired with the DNI it signed in with. The pair signs in at once while
// guesses from many addresses make every other sign-in wait its turn. Only a hash
// is kept, as with tokens: the id lets a tablet skip that wait.

import { hashToken } from './tokens';
import type { Db } from './database';

/** Pairs kept per survey-taker: the most recently used ones. */
const POR_ENCUESTADOR = 20;

export class DispositivosRepo {
  constructor(private readonly db: Db) {}

  async conocido(dispositivo: string, encuestadorId: number): Promise<boolean> {
    const r = await this.db
      .selectFrom('dispositivos')
      .select('encuestador_id')
      .where('hash', '=', hashToken(dispositivo))
      .where('encuestador_id', '=', encuestadorId)
      .executeTakeFirst();
    return r !== undefined;
  }

  async recordar(dispositivo: string, encuestadorId: number, now: number): Promise<void> {
    await this.db
      .insertInto('dispositivos')
      .values({ hash: hashToken(dispositivo), encuestador_id: encuestadorId, creado: now, usado: now })
      .onConflict((oc) => oc.columns(['hash', 'encuestador_id']).doUpdateSet({ usado: now }))
      .execute();
    const viejos = await this.db
      .selectFrom('dispositivos')
      .select('hash')
      .where('encuestador_id', '=', encuestadorId)
      .orderBy('usado', 'desc')
      .offset(POR_ENCUESTADOR)
      .limit(100)
      .execute();
    if (viejos.length) {
      await this.db.deleteFrom('dispositivos').where('encuestador_id', '=', encuestadorId).where('hash', 'in', viejos.map((v) => v.hash)).execute();
    }
  }
}
