// Whether an upload's response may be stored for its survey: the survey exists and
// is offered to this survey-taker. Which surveys exist is asked of the store once
// per survey id named by a response whose judging reached that question; which
// this survey-taker may send to, once per upload.

import type { Store } from '../db/store';
import { encuestaInexistente } from './validar_respuesta';

/** The reason an upload's response to a survey assigned to others is refused. */
export function encuestaNoAsignada(id: number): string {
  return `La encuesta ${id} no está asignada a este encuestador: su respuesta no se guardó`;
}

export class EncuestasDeSubida {
  private readonly existe = new Map<number, boolean>();
  private permitida: ((id: number) => boolean) | null = null;

  constructor(
    private readonly store: Store,
    private readonly encuestadorId: number,
  ) {}

  private async encuestaExiste(id: number): Promise<boolean> {
    let si = this.existe.get(id);
    if (si === undefined) this.existe.set(id, (si = await this.store.encuestas.exists(id)));
    return si;
  }

  /** Why a response to survey `id` is refused; null: it may be stored (or its judging never reached the survey). */
  async rechazo(id: number | null): Promise<string | null> {
    if (id === null) return null;
    if (!(await this.encuestaExiste(id))) return encuestaInexistente(id);
    this.permitida ??= await this.store.asignaciones.permitidas(this.encuestadorId);
    return this.permitida(id) ? null : encuestaNoAsignada(id);
  }
}
