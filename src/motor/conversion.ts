// From the answers map to the stored answer items, and the required check.

import { FechaHora } from '../../contrato/fecha_hora';
import { isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../contrato/json';
import { itemRespuesta, type ValoresItem } from '../../contrato/respuesta_model';
import { comoReal, comoTexto, ubicacion } from './tipos/formas';
import { tipoPregunta } from './tipos/tipos';
import { EnteroDeTexto, esNumero, textoDe, type Valor } from './valores';

export function _esJsonComplejo(texto: string): boolean {
  const t = texto.trim();
  if (t === '' || (t[0] !== '{' && t[0] !== '[')) return false;
  try {
    const v = parseJson(t);
    return Array.isArray(v) || isJsonObject(v);
  } catch {
    return false;
  }
}

function esListaDeEnteros(v: Valor): v is number[] {
  return Array.isArray(v) && v.every((x) => isJsonInteger(x));
}

/** The value members for a value of a question of type `tipo`. */
function valoresPorTipo(tipo: string, v: Valor): ValoresItem {
  const t = tipoPregunta(tipo);
  return t === undefined ? comoTexto(v) : t.valores(v);
}

/** An answer whose question has left the survey: its form decides. */
function valoresSinPregunta(v: Valor): ValoresItem {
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
  const i = clave.lastIndexOf('_');
  const id = clave.slice(0, i);
  const n = Number(id);
  return { preguntaId: id !== '' && Number.isSafeInteger(n) ? n : id, indice: Number(clave.slice(i + 1)) };
}

export function itemDeEntrada(clave: string, valor: Valor, tipos: ReadonlyMap<number, string>): JsonObject {
  const { preguntaId, indice } = partesClave(clave);
  const tipo = typeof preguntaId === 'number' ? tipos.get(preguntaId) : undefined;
  const valores = tipo === undefined ? valoresSinPregunta(valor) : valoresPorTipo(tipo, valor);
  return itemRespuesta(preguntaId as number, indice, valores);
}

/** Whether a required question counts as answered. */
export function estaRespondida(tipo: string, presente: boolean, v: Valor | undefined): boolean {
  if (!presente) return false;
  return tipoPregunta(tipo)?.respondida(v) ?? true;
}
