// Uploaded responses: storing a batch (through an `Escritor`, escritor.ts), making
// an upload durable, and reading every stored version of a response in the
// server's order (the rules of that order are in escritor_kysely.ts).

import type pg from 'pg';
import { LoteRespuestas } from '../upload/tramo';
import type { RespuestaValida } from '../upload/validar_respuesta';
import type { DiscoSqlite } from './disco_sqlite';
import { instante, type Destino, type Escritor, type Llegada } from './escritor';
import { EscritorKysely } from './escritor_kysely';
import type { Db, Motor } from './esquema';
import { esperarDiscoPostgres } from './respuestas_pg';

export { DESFASE_RELOJ_MS, ordenDe, type Destino, type Llegada } from './escritor';

export interface Version {
  actual: boolean;
  recibida: string;
  tokenId: number | null;
  /** The place the server gave it (µs since the epoch, local date-times). */
  orden: number;
  /** The zone the tablet said it keeps; null: the field's. */
  zona: string | null;
  data: string;
}

export class RespuestasRepo {
  /** Batches written on `db` itself. */
  private readonly escritor: EscritorKysely;
  /** SQLite: batches written on `db` with commits that do not sync, when the writer thread is not there. */
  private readonly sinEsperar: Escritor | null;

  constructor(
    private readonly db: Db,
    private readonly motor: Motor,
    private readonly disco?: DiscoSqlite,
    /** PostgreSQL's connections under `db`, when there are. */
    pool?: pg.Pool,
  ) {
    this.escritor = new EscritorKysely(db, motor, { pool });
    this.sinEsperar = disco
      ? {
          guardarLote: (encuestadorId, lote, llegada) =>
            disco.sinEsperar(db, async (conexion) => {
              // Without foreign-key checks there: the one parent they would not vouch for is asked once.
              const existe = await conexion.selectFrom('encuestadores').select('id').where('id', '=', encuestadorId).executeTakeFirst();
              if (!existe) throw new Error(`No existe el encuestador ${encuestadorId}`);
              return new EscritorKysely(conexion, 'sqlite').guardarLote(encuestadorId, lote, llegada);
            }),
        }
      : null;
  }

  /**
   * For a long-running server: SQLite's checkpoints move to a thread of their own,
   * so that no upload's commit waits for one.
   */
  puntosDeControlAparte(): void {
    this.disco?.puntosDeControlAparte();
  }

  /** For a long-running server: batches stored with `esperarDisco: false` are written by a thread of their own (SQLite). */
  escrituraAparte(): void {
    if (this.sinEsperar) this.disco?.escrituraAparte(this.sinEsperar);
  }

  /**
   * Resolves once every batch stored with `esperarDisco: false` is on the disk. On
   * PostgreSQL the upload's session is marked used here, in that commit: its
   * batches run side by side and would queue on the session's row.
   */
  async asegurarEnDisco(llegada?: Llegada): Promise<void> {
    if (this.motor === 'postgres') await esperarDiscoPostgres(this.db, llegada ?? null);
    await this.disco?.asegurar();
  }

  /**
   * Stores a batch in one transaction; what happened to each, in order. On SQLite a
   * batch that need not wait for the disk goes to the writer thread while it runs,
   * else to this connection with commits that do not sync.
   */
  async guardarLote(
    encuestadorId: number,
    respuestas: readonly RespuestaValida[] | LoteRespuestas,
    llegada: Llegada = { recibidaMs: Date.now(), tokenId: null },
    /** false: the commit does not wait for the disk; `asegurarEnDisco` must be awaited before saying "stored". */
    { esperarDisco = true }: { esperarDisco?: boolean } = {},
  ): Promise<Destino[]> {
    const lote = respuestas instanceof LoteRespuestas ? respuestas : LoteRespuestas.de(respuestas);
    if (esperarDisco || !this.disco || !this.sinEsperar) return this.escritor.guardarLote(encuestadorId, lote, llegada, { esperarDisco });
    return (this.disco.escritor() ?? this.sinEsperar).guardarLote(encuestadorId, lote, llegada);
  }

  /** Every stored version of one response, in the server's order (the current one last unless a late edit came after it). */
  async versiones(encuestadorId: number, codigo: string): Promise<Version[] | null> {
    const r = await this.db
      .selectFrom('respuestas')
      .select(['id', 'data', 'recibida', 'token_id', 'orden', 'fecha_completado', 'zona'])
      .where('encuestador_id', '=', encuestadorId)
      .where('codigo', '=', codigo)
      .executeTakeFirst();
    if (!r) return null;
    const revs = await this.db
      .selectFrom('revisiones')
      .select(['data', 'recibida', 'token_id', 'orden', 'zona'])
      .where('respuesta_id', '=', r.id)
      .orderBy('id')
      .execute();
    const ordenViejo = (data: string, zona: string | null) => {
      const m = /"fechaCompletado":("(?:[^"\\]|\\.)*")/.exec(data);
      return m ? instante(JSON.parse(m[1]!) as string, zona) : Number.NEGATIVE_INFINITY;
    };
    const out: Version[] = revs.map((v) => ({
      actual: false,
      recibida: v.recibida,
      tokenId: v.token_id,
      orden: v.orden ?? ordenViejo(v.data, v.zona),
      zona: v.zona,
      data: v.data,
    }));
    out.push({ actual: true, recibida: r.recibida, tokenId: r.token_id, orden: r.orden ?? instante(r.fecha_completado, r.zona), zona: r.zona, data: r.data });
    return out.sort((a, b) => a.orden - b.orden || a.recibida.localeCompare(b.recibida));
  }

  async count(): Promise<{ respuestas: number; items: number; revisiones: number }> {
    const n = async (t: 'respuestas' | 'respuesta_items' | 'revisiones') =>
      Number((await this.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    return { respuestas: await n('respuestas'), items: await n('respuesta_items'), revisiones: await n('revisiones') };
  }
}
