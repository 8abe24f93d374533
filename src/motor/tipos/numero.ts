import { EnteroDeTexto, esNumero, leerNumero, textoDe } from '../valores';
import { vacio, type TipoPregunta } from './tipo';

/** A typed number keeps its kind: 7 an integer, 7.0 a real. */
export const numero: TipoPregunta = {
  tipo: 'Numero',
  entrada: () => 'Numero',
  valores: (v) => {
    if (v instanceof EnteroDeTexto) return { valorNumero: v.valor };
    if (esNumero(v)) return { valorNumero: v };
    if (typeof v === 'string') return { valorNumero: leerNumero(v) };
    return {};
  },
  respondida: (v) => !vacio(v, textoDe),
};
