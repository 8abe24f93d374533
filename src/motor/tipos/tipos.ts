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
import type { TipoEntrada } from '../valores';
import type { TipoPregunta } from './tipo';
import { ubicacion } from './ubicacion';

export type { TipoPregunta };

// A Map, so a `tipo` such as "constructor" finds nothing.
const TIPOS: ReadonlyMap<string, TipoPregunta> = new Map(
  [texto, numero, opcionUnica, opcionMultiple, fecha, hora, tabla, experimentoEleccion, ubicacion].map((t) => [t.tipo, t]),
);

/** The rules of a question type, or undefined for a type this app does not answer. */
export function tipoPregunta(tipo: string): TipoPregunta | undefined {
  return TIPOS.get(tipo);
}

/** The input for a question, by exact comparison of its type. */
export function tipoEntrada(p: Pick<Pregunta, 'tipo' | 'usarSelect'>): TipoEntrada {
  return tipoPregunta(p.tipo)?.entrada(p) ?? 'NoSoportado';
}
