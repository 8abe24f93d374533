import { textoDe } from '../valores';
import { esObjeto, ubicacion as miembrosUbicacion } from './formas';
import { vacio, type TipoPregunta } from './tipo';

export const ubicacion: TipoPregunta = {
  tipo: 'Ubicacion',
  entrada: () => 'Ubicacion',
  valores: (v) => (esObjeto(v) ? miembrosUbicacion(v) : {}),
  respondida: (v) => !vacio(v, textoDe),
};
