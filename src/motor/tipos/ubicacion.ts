// A location question: latitude, longitude and address in the item's own members;
// the detail shows the coordinates with six decimals.

import { numberValue, type JsonObject, type JsonValue } from '../../../contrato/json';
import { textoDe } from '../valores';
import { esObjeto, ubicacion as miembrosUbicacion } from './formas';
import { presente, textoVisible } from './lectura';
import { vacio, type TipoPregunta } from './tipo';

export const ubicacion: TipoPregunta = {
  tipo: 'Ubicacion',
  entrada: () => 'Ubicacion',
  // A plain object writes all three members, with null for each one it lacks.
  valores: (v) => (esObjeto(v) ? miembrosUbicacion(v) : {}),
  // textoDe turns an object into JSON text, so even {} is not blank and counts as answered.
  respondida: (v) => !vacio(v, textoDe),
  detalle: { forma: (item) => (presente(item.latitud) && presente(item.longitud) ? { tipo: 'ubicacion' } : null) },
};

export interface LecturaUbicacion {
  latitud: string;
  longitud: string;
  direccion: string | null;
}

/**
 * A finite number gets exactly six decimals, so 4.5 reads 4.500000; anything else falls back to
 * its stored text.
 */
function seisDecimales(v: JsonValue | undefined): string {
  const n = numberValue(v);
  return n !== undefined && Number.isFinite(n) ? n.toFixed(6) : textoVisible(v);
}

/**
 * A blank or non-text address becomes null; any other is passed on untrimmed.
 */
export function leerUbicacion(item: JsonObject): LecturaUbicacion {
  const d = item.direccion;
  return {
    latitud: seisDecimales(item.latitud),
    longitud: seisDecimales(item.longitud),
    direccion: typeof d === 'string' && d.trim() !== '' ? d : null,
  };
}
