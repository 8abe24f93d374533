// What a question type decides, one module per type (this folder), looked up
// by its exact `tipo` text in tipos.ts.

import type { Pregunta } from '../../../contrato/encuesta_model';
import type { ValoresItem } from '../../../contrato/respuesta_model';
import type { TipoEntrada, Valor } from '../valores';

export interface TipoPregunta {
  /** The `tipo` text, compared exactly ("texto" is not "Texto"). */
  readonly tipo: string;
  /** The input the question is answered with. */
  entrada(p: Pick<Pregunta, 'usarSelect'>): TipoEntrada;
  /** The stored members of a value of the answers map; none when the value is not of this type's form. */
  valores(v: Valor): ValoresItem;
  /** Whether a value that is present counts as an answer to a required question. */
  respondida(v: Valor | undefined): boolean;
}

/** No text once trimmed (null and absent included). */
export function vacio(v: Valor | undefined, texto: (v: unknown) => string): boolean {
  return v === null || v === undefined || texto(v).trim() === '';
}
