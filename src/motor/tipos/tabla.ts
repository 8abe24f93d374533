import { stringifyJson } from '../../../contrato/json';
import type { ValoresItem } from '../../../contrato/respuesta_model';
import { textoDe, type Valor } from '../valores';
import { esObjeto } from './formas';
import { vacio, type TipoPregunta } from './tipo';

/** The input's JSON text, as the table and the choice experiment both keep it. */
export function valorTabla(v: Valor): ValoresItem {
  if (typeof v === 'string') return { valorTabla: v };
  return esObjeto(v) ? { valorTabla: stringifyJson(v) } : {};
}

export const tabla: TipoPregunta = {
  tipo: 'Tabla',
  entrada: () => 'Tabla',
  valores: valorTabla,
  respondida: (v) => !vacio(v, textoDe),
};
