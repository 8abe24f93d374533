import { EnteroDeTexto, esNumero } from '../valores';
import { comoReal } from './formas';
import type { TipoPregunta } from './tipo';

/** The chosen option id, written as a real (7.0). */
export const opcionUnica: TipoPregunta = {
  tipo: 'OpcionUnica',
  entrada: (p) => (p.usarSelect ? 'Select' : 'Radio'),
  valores: (v) => (esNumero(v) || v instanceof EnteroDeTexto ? { valorNumero: comoReal(v) } : {}),
  respondida: (v) => v !== null && v !== undefined,
  // Older versions kept the id as text.
  detalle: { opcionesEn: ['valorTexto', 'valorNumero'] },
};
