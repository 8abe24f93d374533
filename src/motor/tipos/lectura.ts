// Stored values read for display, as the types' detail rules share them. Stored
// documents may have any shape (older app versions, hand-edited files): nothing
// here throws.

import { toStringSafe } from '../../../contrato/encuesta_model';
import { parseFechaHora } from '../../../contrato/fecha_hora';
import type { JsonObject, JsonValue } from '../../../contrato/json';

/** The text form of any stored value ("null" for null, as the platform prints it). */
export function textoVisible(v: JsonValue | undefined): string {
  return v === null || v === undefined ? 'null' : (toStringSafe(v) ?? '');
}

export const presente = (v: JsonValue | undefined): v is JsonValue => v !== null && v !== undefined;

/** The item's `valorTabla` when it holds something (not null, not the empty text), else null. */
export function valorTablaDe(item: JsonObject): JsonValue | null {
  const v = item.valorTabla;
  return presente(v) && textoVisible(v) !== '' ? v : null;
}

/** d/m/yyyy of a stored date without leading zeros, or the text as stored. */
export function fechaTexto(v: JsonValue): string {
  const texto = textoVisible(v);
  const f = typeof v === 'string' ? parseFechaHora(v) : null;
  if (!f) return texto;
  const d = f.date;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

export function pila(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}
