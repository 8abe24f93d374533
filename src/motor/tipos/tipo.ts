// What a question type decides, one module per type (this folder), looked up
// by its exact `tipo` text in tipos.ts.

import type { Pregunta } from '../../../contrato/encuesta_model';
import type { JsonObject, JsonValue } from '../../../contrato/json';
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
  /** How the response detail shows this type's answers; without it, as its stored member's text. */
  readonly detalle?: DetalleTipo;
}

/** What the detail draws for one stored answer item (each kind has its view in the detail sheet). */
export type Visualizacion =
  | { tipo: 'valor'; texto: string; vacio: boolean }
  | { tipo: 'tabla'; valor: JsonValue }
  | { tipo: 'experimento'; texto: string }
  | { tipo: 'ubicacion' };

/** A stored member that may hold option ids. */
export type MiembroOpcion = 'valorTexto' | 'valorNumero' | 'valoresSeleccionados';

export interface DetalleTipo {
  /**
   * This type's own display, when the item has this type's stored form. Tried on every item whatever
   * question it names (the survey may be gone, the document may be old), in the type table's order;
   * the first that answers draws the item.
   */
  forma?(item: JsonObject): Visualizacion | null;
  /** Members whose option ids are shown as the option's text, when the item's question is of this type. */
  readonly opcionesEn?: readonly MiembroOpcion[];
}

/** No text once trimmed (null and absent included). */
export function vacio(v: Valor | undefined, texto: (v: unknown) => string): boolean {
  return v === null || v === undefined || texto(v).trim() === '';
}
