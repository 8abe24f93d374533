import { listaJson } from './formas';
import type { TipoPregunta } from './tipo';

/** The ticked option ids as a JSON list text, in the order ticked. */
export const opcionMultiple: TipoPregunta = {
  tipo: 'OpcionMultiple',
  entrada: () => 'OpcionMultiple',
  valores: (v) => (Array.isArray(v) ? { valoresSeleccionados: listaJson(v) } : {}),
  respondida: (v) => !(v === null || v === undefined || (Array.isArray(v) && v.length === 0)),
  detalle: { opcionesEn: ['valorTexto', 'valoresSeleccionados'] },
};
