/*
 * Stores text untrimmed in valorTexto, yet blanks alone do not count as answered.
 */
import { textoDe } from '../valores';
import { comoTexto } from './formas';
import { vacio, type TipoPregunta } from './tipo';

export const texto: TipoPregunta = {
  tipo: 'Texto',
  entrada: () => 'Texto',
  valores: comoTexto,
  respondida: (v) => !vacio(v, textoDe),
};
