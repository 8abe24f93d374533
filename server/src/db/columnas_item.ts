// An answer item's columns in respuesta_items, built from the shared member order
// (MIEMBROS_ITEM): each member is the column of its name in snake case, in that
// order, after the response's id and the item's place.

import { MIEMBROS_ITEM, type MiembroItem } from '../../../contrato/respuesta_model';

/** `valorTexto` → `valor_texto`, as a type. */
export type Columna<S extends string> = S extends `${infer C}${infer R}` ? `${C extends Lowercase<C> ? C : `_${Lowercase<C>}`}${Columna<R>}` : S;
export type ColumnaItem = Columna<MiembroItem>;

export function columnaDe<M extends MiembroItem>(m: M): Columna<M> {
  return m.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase()) as Columna<M>;
}

/** The members' columns, in member order. */
export const COLUMNAS_ITEM: readonly ColumnaItem[] = MIEMBROS_ITEM.map(columnaDe);

/** Every column of respuesta_items in the order its inserts name them. */
export const COLUMNAS_FILA_ITEM: readonly ('respuesta_id' | 'orden' | ColumnaItem)[] = ['respuesta_id', 'orden', ...COLUMNAS_ITEM];

/** Values one item row takes in a multi-row insert. */
export const VALORES_FILA_ITEM = COLUMNAS_FILA_ITEM.length;
