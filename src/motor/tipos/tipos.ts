// The question types the app answers, by exact `tipo` text. Adding a type is
// one module here plus its input view.

import { experimentoEleccion } from './experimento_eleccion';
import { fecha } from './fecha';
import { hora } from './hora';
import { numero } from './numero';
import { opcionMultiple } from './opcion_multiple';
import { opcionUnica } from './opcion_unica';
import { tabla } from './tabla';
import { texto } from './texto';
import type { Pregunta } from '../../../contrato/encuesta_model';
import type { JsonObject } from '../../../contrato/json';
import type { TipoEntrada } from '../valores';
import type { TipoPregunta, Visualizacion } from './tipo';
import { ubicacion } from './ubicacion';

export type { TipoPregunta, Visualizacion };

// The order is the detail's: an experiment is text in the table's member, so it is
// recognised before a table; a table member that holds anything is read before a location.
const LISTA: readonly TipoPregunta[] = [texto, numero, opcionUnica, opcionMultiple, fecha, hora, experimentoEleccion, tabla, ubicacion];

// A Map, so a `tipo` such as "constructor" finds nothing.
const TIPOS: ReadonlyMap<string, TipoPregunta> = new Map(LISTA.map((t) => [t.tipo, t]));

const FORMAS = LISTA.flatMap((t) => (t.detalle?.forma ? [t.detalle.forma] : []));

/** The display of the first type whose stored form the item has, or null: then it is shown as text. */
export function formaDetalle(item: JsonObject): Visualizacion | null {
  for (const forma of FORMAS) {
    const v = forma(item);
    if (v) return v;
  }
  return null;
}

/** The rules of a question type, or undefined for a type this app does not answer. */
export function tipoPregunta(tipo: string): TipoPregunta | undefined {
  return TIPOS.get(tipo);
}

/** The input for a question, by exact comparison of its type. */
export function tipoEntrada(p: Pick<Pregunta, 'tipo' | 'usarSelect'>): TipoEntrada {
  return tipoPregunta(p.tipo)?.entrada(p) ?? 'NoSoportado';
}
