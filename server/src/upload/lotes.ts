// An upload's valid responses gathered into small transactions (batches), each
// committed without waiting for the disk (the upload waits for it once, before its
// answer).

import type { Llegada } from '../db/respuestas';
import type { Store } from '../db/store';
import type { RespuestaValida } from './validar_respuesta';

/** How many responses, or characters of their text, go into one transaction. */
export const LOTE_SQLITE = { respuestas: 250, caracteres: 256 * 1024 };
// Each PostgreSQL transaction costs round trips and a commit record: larger ones there.
export const LOTE_POSTGRES = { respuestas: 250, caracteres: 512 * 1024 };
/** Batches of one upload written side by side on PostgreSQL. */
const EN_VUELO_POSTGRES = 3;

export class Lotes {
  private pendientes: RespuestaValida[] = [];
  private caracteres = 0;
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
  poner(r: RespuestaValida): boolean {
    this.pendientes.push(r);
    this.caracteres += r.data.length;
    return this.pendientes.length >= this.tamano.respuestas || this.caracteres >= this.tamano.caracteres;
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
    this.llegada.calidad = await this.store.calidad.parametros(
      this.pendientes.map((r) => r.encuestaId),
      this.llegada.calidad,
    );
    const porGuardar = this.pendientes;
    this.pendientes = [];
    this.caracteres = 0;
    try {
      if (!this.solapar) {
        await respuestas.guardarLote(this.encuestadorId, porGuardar, this.llegada, { esperarDisco: false });
      } else {
        const codigos = new Set(porGuardar.map((r) => r.codigo));
        if (this.enVuelo.some((v) => porGuardar.some((r) => v.codigos.has(r.codigo)))) await this.terminar();
        while (this.enVuelo.length >= EN_VUELO_POSTGRES) await this.enVuelo.shift()!.hecho;
        const hecho = respuestas.guardarLote(this.encuestadorId, porGuardar, this.llegada, { esperarDisco: false }).then(() => undefined);
        hecho.catch(() => undefined);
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
