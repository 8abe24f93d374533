/*
 * Writes any non-null value as text in valorTexto; null writes no member.
 */
import { comoTexto } from './formas';
import type { TipoPregunta } from './tipo';

/** "HH:MM" kept as text. */
export const hora: TipoPregunta = {
  tipo: 'Hora',
  entrada: () => 'Hora',
  valores: comoTexto,
  respondida: (v) => v !== null && v !== undefined,
};
