// An upload's valid responses gathered into small transactions (batches), each
// committed without waiting for the disk (the upload waits for it once, before its
// answer). They are gathered as the reader thread sent them, flat: on SQLite they
// go on so to the writer thread.

import type { Llegada } from '../db/respuestas';
import type { Store } from '../db/store';
import { recolectar, RESPUESTA_GRANDE } from './recoleccion';
import { ReunionLote, type Resumida, type Tramo } from './tramo';

/** How many responses, or characters of their text, go into one transaction. */
export const LOTE_SQLITE = { respuestas: 250, caracteres: 256 * 1024 };
// Each PostgreSQL transaction costs round trips and a commit record: larger ones there.
export const LOTE_POSTGRES = { respuestas: 250, caracteres: 512 * 1024 };
/** Batches of one upload written side by side on PostgreSQL. */
const EN_VUELO_POSTGRES = 3;

export class Lotes {
  private readonly pendientes = new ReunionLote();
  // On PostgreSQL the database works in processes of its own: a few batches are
  // written side by side while the next one is read. Two that share a code never
  // are, so each response's versions are met in the order they came.
  private enVuelo: { hecho: Promise<void>; codigos: Set<string> }[] = [];
  private ms = 0;

  constructor(
    private readonly store: Store,
    private readonly encuestadorId: number,
    private readonly llegada: Llegada & { calidad: NonNullable<Llegada['calidad']> },
    private readonly tamano: { respuestas: number; caracteres: number },
    /** Batches written side by side (PostgreSQL). */
    private readonly solapar: boolean,
  ) {}

  /** Adds a response to the next batch; true when that batch is full and should be stored. */
  poner(t: Tramo, r: Extract<Resumida, { ok: true }>): boolean {
    this.pendientes.poner(t, r);
    return this.pendientes.length >= this.tamano.respuestas || this.pendientes.caracteres >= this.tamano.caracteres;
  }

  /** Time spent storing since last asked. */
  tomarMs(): number {
    const ms = this.ms;
    this.ms = 0;
    return ms;
  }

  /** Stores what is gathered (on PostgreSQL, hands it to the writes in flight). */
  async guardar(): Promise<void> {
    if (this.pendientes.length === 0) return;
    const t0 = performance.now();
    const respuestas = this.store.respuestas;
    respuestas.puntosDeControlAparte();
    respuestas.escrituraAparte();
    // Each survey's flag thresholds, asked once per upload: each batch's transaction flags its responses.
    // A large response's text, copied here on its way from the reader to the store, is
    // garbage once written: collected then, from a clean stack (some 15 ms for 8 MiB).
    const grande = this.pendientes.mayor >= RESPUESTA_GRANDE;
    const porGuardar = this.pendientes.sacar();
    this.llegada.calidad = await this.store.calidad.parametros(porGuardar.encuestas, this.llegada.calidad);
    try {
      if (!this.solapar) {
        await respuestas.guardarLote(this.encuestadorId, porGuardar, this.llegada, { esperarDisco: false });
        if (grande) setImmediate(recolectar);
      } else {
        const codigos = new Set(porGuardar.codigos);
        if (this.enVuelo.some((v) => porGuardar.codigos.some((c) => v.codigos.has(c)))) await this.terminar();
        while (this.enVuelo.length >= EN_VUELO_POSTGRES) await this.enVuelo.shift()!.hecho;
        const hecho = respuestas.guardarLote(this.encuestadorId, porGuardar, this.llegada, { esperarDisco: false }).then(() => undefined);
        hecho.catch(() => undefined);
        if (grande) void hecho.then(() => setImmediate(recolectar), () => undefined);
        this.enVuelo.push({ hecho, codigos });
      }
    } finally {
      this.ms += performance.now() - t0;
    }
  }

  /** Waits for every batch in flight; the first failure among them, if any. */
  async terminar(): Promise<void> {
    const todos = this.enVuelo;
    this.enVuelo = [];
    const fin = await Promise.allSettled(todos.map((v) => v.hecho));
    const fallo = fin.find((f) => f.status === 'rejected');
    if (fallo) throw fallo.reason;
  }
}
