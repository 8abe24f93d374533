// How the response detail reads one stored answer item: which question it belongs
// to, its header, and what to show for it. Each type's own display and option rule
// is in its module (tipos/), found through the type table; what every type shares
// is here. Stored documents may have any shape: nothing here throws.

import { errorText } from '../../contrato/errors';
import type { Encuesta, Pregunta } from '../../contrato/encuesta_model';
import { isJsonInteger, numberValue, parseJson, type JsonObject, type JsonValue } from '../../contrato/json';
import { log } from '../log';
import { fechaTexto, presente, textoVisible } from './tipos/lectura';
import type { MiembroOpcion, Visualizacion } from './tipos/tipo';
import { formaDetalle, tipoPregunta } from './tipos/tipos';

export { textoVisible };
export type { Visualizacion };

// ---------------------------------------------------------------- question lookup

/** The first question, sections in order, whose id is the item's `preguntaId`. */
export function buscarPregunta(encuesta: Encuesta | null, preguntaId: JsonValue | undefined): Pregunta | null {
  if (!encuesta) return null;
  try {
    if (!isJsonInteger(preguntaId)) throw new TypeError(`preguntaId no es un entero: ${textoVisible(preguntaId)}`);
    const id = Number(preguntaId);
    for (const s of encuesta.secciones) {
      for (const p of s.preguntas) if (p.id === id) return p;
    }
    return null;
  } catch (e) {
    log(`⚠️ Error buscando pregunta: ${errorText(e)}`);
    return null;
  }
}

export interface Encabezado {
  titulo: string;
  id: string;
  /** "Instancia N" for a repeatable section's second instance on, else null. */
  instancia: string | null;
}

export function encabezadoDe(item: JsonObject, pregunta: Pregunta | null): Encabezado {
  const idTexto = textoVisible(item.preguntaId);
  const indice = numberValue(item.indiceRepeticion);
  return {
    titulo: pregunta ? pregunta.texto : `Pregunta ID: ${idTexto}`,
    id: `ID: ${idTexto}`,
    instancia: indice !== undefined && indice > 0 ? `Instancia ${indice + 1}` : null,
  };
}

// ---------------------------------------------------------------- plain values

const ENTERO = /^\s*[+-]?\d+\s*$/;

function textoOpcion(pregunta: Pregunta, id: number): string {
  return pregunta.opciones.find((o) => o.id === id)?.texto ?? `Opción #${id}`;
}

/** The members whose option ids the question's type shows as option texts; none without options. */
function miembrosConOpciones(pregunta: Pregunta | null): readonly MiembroOpcion[] {
  if (!pregunta || pregunta.opciones.length === 0) return [];
  return tipoPregunta(pregunta.tipo)?.detalle?.opcionesEn ?? [];
}

function seleccionados(v: JsonValue, opciones: Pregunta | null): string {
  let lista: JsonValue = v;
  if (typeof v === 'string') {
    try {
      lista = parseJson(v);
    } catch {
      return v;
    }
  }
  if (!Array.isArray(lista)) return textoVisible(lista);
  if (opciones) {
    return lista
      .map((e) => {
        const texto = textoVisible(e);
        const id = isJsonInteger(e) ? Number(e) : ENTERO.test(texto) ? Number(texto) : undefined;
        const opcion = id === undefined ? undefined : opciones.opciones.find((o) => o.id === id);
        return opcion ? opcion.texto : texto;
      })
      .join(', ');
  }
  return lista.map((e) => textoVisible(e)).join(', ');
}

export const SIN_RESPUESTA = 'Sin respuesta';

/** The text of a plain answer: the first value member present, option ids turned into option texts. */
export function valorPlano(item: JsonObject, pregunta: Pregunta | null): string {
  const { valorTexto, valorNumero, valorFecha, valoresSeleccionados } = item;
  const conOpciones = miembrosConOpciones(pregunta);
  if (presente(valorTexto) && textoVisible(valorTexto) !== '') {
    const texto = textoVisible(valorTexto);
    if (pregunta && conOpciones.includes('valorTexto') && ENTERO.test(texto)) return textoOpcion(pregunta, Number(texto));
    return texto;
  }
  if (presente(valorNumero)) {
    const n = numberValue(valorNumero);
    if (pregunta && n !== undefined && Number.isInteger(n) && conOpciones.includes('valorNumero')) {
      return textoOpcion(pregunta, n);
    }
    return textoVisible(valorNumero);
  }
  if (presente(valorFecha)) return fechaTexto(valorFecha);
  if (presente(valoresSeleccionados)) {
    return seleccionados(valoresSeleccionados, conOpciones.includes('valoresSeleccionados') ? pregunta : null);
  }
  return SIN_RESPUESTA;
}

// ---------------------------------------------------------------- choosing the display

/** Which display an answer item gets: a type's own (tables, experiments, locations), else its text. */
export function visualizacionDe(item: JsonObject, pregunta: Pregunta | null): Visualizacion {
  const propia = formaDetalle(item);
  if (propia) return propia;
  const texto = valorPlano(item, pregunta);
  return { tipo: 'valor', texto, vacio: texto === SIN_RESPUESTA };
}
