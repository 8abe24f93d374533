import { textoDe } from '../valores';
import { valorTabla } from './tabla';
import { vacio, type TipoPregunta } from './tipo';

export const experimentoEleccion: TipoPregunta = {
  tipo: 'ExperimentoEleccion',
  entrada: () => 'ExperimentoEleccion',
  valores: valorTabla,
  respondida: (v) => !vacio(v, textoDe),
};
