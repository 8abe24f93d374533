// A choice experiment: the input's JSON text (the choice per scenario and the
// segment's title), kept in `valorTabla` like a table; the detail lists the choices.

import { errorText } from '../../../contrato/errors';
import { seleccionesGuardadas, TITULO_EXPERIMENTO } from '../../../contrato/experimento';
import { describeJsonType, isJsonObject, parseJson, type JsonObject } from '../../../contrato/json';
import { log } from '../../log';
import { textoDe } from '../valores';
import { presente, textoVisible, valorTablaDe } from './lectura';
import { valorTabla } from './tabla';
import { vacio, type TipoPregunta, type Visualizacion } from './tipo';

const esExperimento = (texto: string) => texto.trim().startsWith('{') && texto.includes('selecciones');

/** Experiment text in `valorTabla`, or, when that is empty, in `valorTexto` (as older versions kept it). */
function formaExperimento(item: JsonObject): Visualizacion | null {
  const t = valorTablaDe(item);
  if (t !== null) return typeof t === 'string' && esExperimento(t) ? { tipo: 'experimento', texto: t } : null;
  const { valorTexto } = item;
  if (presente(valorTexto) && esExperimento(textoVisible(valorTexto))) {
    return { tipo: 'experimento', texto: textoVisible(valorTexto) };
  }
  return null;
}

export const experimentoEleccion: TipoPregunta = {
  tipo: 'ExperimentoEleccion',
  entrada: () => 'ExperimentoEleccion',
  valores: valorTabla,
  respondida: (v) => !vacio(v, textoDe),
  detalle: { forma: formaExperimento },
};

// ---------------------------------------------------------------- the detail's list of choices

export type LecturaExperimento =
  | { ok: true; titulo: string; selecciones: Array<{ escenario: string; alternativa: string }> }
  | { ok: false };

export { TITULO_EXPERIMENTO };

export function leerExperimento(texto: string): LecturaExperimento {
  try {
    const v = parseJson(texto);
    if (!isJsonObject(v)) throw new TypeError(`se esperaba un objeto, se obtuvo ${describeJsonType(v)}`);
    const { selecciones, tituloSegmento } = v;
    if (presente(selecciones) && !isJsonObject(selecciones)) throw new TypeError("'selecciones' no es un objeto");
    if (presente(tituloSegmento) && typeof tituloSegmento !== 'string') {
      throw new TypeError("'tituloSegmento' no es un texto");
    }
    // In the order they were written: an object would put "1" before a "3" chosen first.
    const entradas = (presente(selecciones) ? seleccionesGuardadas(texto) : null) ?? [];
    return {
      ok: true,
      titulo: tituloSegmento ?? TITULO_EXPERIMENTO,
      selecciones: entradas.map(([escenario, alt]) => ({ escenario, alternativa: textoVisible(alt) })),
    };
  } catch (e) {
    log(`❌ Error al cargar experimento: ${errorText(e)}`);
    return { ok: false };
  }
}
