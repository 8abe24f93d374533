// From the answers map to the stored answer items, and the required check.

import { FechaHora } from '../../../contrato/fecha_hora';
import { JsonReal, isJsonInteger, isJsonObject, parseJson, real, stringifyJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import { itemRespuesta, type ValoresItem } from '../../../contrato/respuesta_model';
import { EnteroDeTexto, esNumero, leerNumero, textoDe, type Valor } from './valores';

/**
 * True only for text holding a JSON object or array. The first character is checked before
 * parsing, so plain numbers and quoted strings, which are valid JSON too, do not count.
 */
export function _esJsonComplejo(texto: string): boolean {
  const t = texto.trim();
  if (t === '' || (t[0] !== '{' && t[0] !== '[')) return false;
  try {
    const v = parseJson(t);
    return Array.isArray(v) || isJsonObject(v);
  } catch {
    // Text that merely begins with a bracket, such as [note, fails to parse and is treated as
    // ordinary text.
    return false;
  }
}

function comoReal(v: number | bigint | JsonReal | EnteroDeTexto): JsonReal {
  // Unpacked first, since the line below would otherwise apply Number to the wrapper object.
  if (v instanceof EnteroDeTexto) return real(v.valor);
  return v instanceof JsonReal ? v : real(Number(v));
}

function esListaDeEnteros(v: Valor): v is number[] {
  // An empty list passes as well, so for a question without a type it is stored as an empty
  // selection.
  return Array.isArray(v) && v.every((x) => isJsonInteger(x));
}

/**
 * Reads an option id from whatever form it was loaded in. Integers stay as they are, a real 3.7
 * becomes 3, the text " 12 " becomes 12, and 3a gives undefined, which listaJson drops.
 */
function aEntero(x: Valor): number | bigint | undefined {
  if (isJsonInteger(x)) return x;
  if (x instanceof EnteroDeTexto) return x.valor;
  if (esNumero(x)) return Math.trunc(Number(x instanceof JsonReal ? x.value : x));
  const s = textoDe(x).trim();
  return /^[+-]?\d+$/.test(s) ? Number(s) : undefined;
}

function listaJson(v: Valor[]): string {
  // Elements that are no option id at all cannot be written as one.
  const ids = v.map(aEntero).filter((x): x is number | bigint => x !== undefined);
  return stringifyJson(ids as JsonValue[]);
}

function ubicacion(m: JsonObject): ValoresItem {
  // A missing member becomes null, while a coordinate of 0 is kept because only null and undefined
  // are replaced.
  return { latitud: m.latitud ?? null, longitud: m.longitud ?? null, direccion: (m.direccion ?? null) as string | null };
}

function comoTexto(v: Valor): ValoresItem {
  // Null yields no member at all, which keeps it distinct from an empty text.
  return v === null ? {} : { valorTexto: textoDe(v) };
}

/** The value members for a value of a question of type `tipo`. */
function valoresPorTipo(tipo: string, v: Valor): ValoresItem {
  // A value whose form does not fit its type mostly gives an empty object, so the item is still
  // built but carries no value.
  switch (tipo) {
    case 'Texto':
    case 'Hora':
      return comoTexto(v);
    case 'Numero':
      if (v instanceof EnteroDeTexto) return { valorNumero: v.valor };
      if (esNumero(v)) return { valorNumero: v };
      if (typeof v === 'string') return { valorNumero: leerNumero(v) };
      return {};
    case 'Fecha':
      return v instanceof FechaHora ? { valorFecha: v.toString() } : {};
    case 'OpcionUnica':
      return esNumero(v) || v instanceof EnteroDeTexto ? { valorNumero: comoReal(v) } : {};
    case 'OpcionMultiple':
      return Array.isArray(v) ? { valoresSeleccionados: listaJson(v) } : {};
    case 'Tabla':
    case 'ExperimentoEleccion':
      if (typeof v === 'string') return { valorTabla: v };
      // The two wrapper classes are ruled out by name so that neither is written out as a table
      // object.
      return isJsonObject(v) && !(v instanceof EnteroDeTexto) && !(v instanceof FechaHora)
        ? { valorTabla: stringifyJson(v as JsonObject) }
        : {};
    case 'Ubicacion':
      return isJsonObject(v) && !(v instanceof EnteroDeTexto) && !(v instanceof FechaHora) ? ubicacion(v as JsonObject) : {};
    default:
      return comoTexto(v);
  }
}

/** An answer whose question has left the survey: its form decides. */
function valoresSinPregunta(v: Valor): ValoresItem {
  // The order matters: the wrapper classes are tested before the general object test, and a list
  // of integers before the text fallback at the end.
  if (v === null) return {};
  if (v instanceof FechaHora) return { valorFecha: v.toString() };
  // Loaded from a valorTexto: it goes back as that exact text.
  if (v instanceof EnteroDeTexto) return { valorTexto: v.texto };
  if (isJsonObject(v) && v.latitud !== undefined && v.longitud !== undefined) return ubicacion(v);
  if (esListaDeEnteros(v)) return { valoresSeleccionados: stringifyJson(v) };
  if (esNumero(v)) return { valorNumero: comoReal(v) };
  if (typeof v === 'string') return _esJsonComplejo(v) ? { valorTabla: v } : { valorTexto: v };
  return { valorTexto: textoDe(v) };
}

/** Splits 17_0 into its question id and instance index. */
export function partesClave(clave: string): { preguntaId: JsonValue; indice: number } {
  // Splits at the last underscore, so an id that contains underscores itself stays whole: a_b_2
  // gives a_b and 2.
  const i = clave.lastIndexOf('_');
  const id = clave.slice(0, i);
  const n = Number(id);
  // The empty id is checked apart because Number turns it into 0. Ids beyond the safe integer
  // range stay text, so they lose no digits.
  return { preguntaId: id !== '' && Number.isSafeInteger(n) ? n : id, indice: Number(clave.slice(i + 1)) };
}

export function itemDeEntrada(clave: string, valor: Valor, tipos: ReadonlyMap<number, string>): JsonObject {
  const { preguntaId, indice } = partesClave(clave);
  // Only a numeric id can be found in tipos; for any other, or an unknown one, the form of the
  // value decides.
  const tipo = typeof preguntaId === 'number' ? tipos.get(preguntaId) : undefined;
  const valores = tipo === undefined ? valoresSinPregunta(valor) : valoresPorTipo(tipo, valor);
  return itemRespuesta(preguntaId as number, indice, valores);
}

/** Whether a required question counts as answered. */
export function estaRespondida(tipo: string, presente: boolean, v: Valor | undefined): boolean {
  if (!presente) return false;
  // Text made only of spaces counts as empty.
  const vacio = () => v === null || v === undefined || textoDe(v).trim() === '';
  switch (tipo) {
    case 'Texto':
    case 'Numero':
    case 'Tabla':
    case 'ExperimentoEleccion':
    case 'Ubicacion':
      return !vacio();
    case 'Fecha':
    case 'Hora':
    case 'OpcionUnica':
      return v !== null && v !== undefined;
    case 'OpcionMultiple':
      // Only an empty list or no value fails; a value that is not a list counts as answered.
      return !(v === null || v === undefined || (Array.isArray(v) && v.length === 0));
    default:
      // A type not listed above passes once its key is present, even with null, so it cannot block
      // the required check.
      return true;
  }
}

