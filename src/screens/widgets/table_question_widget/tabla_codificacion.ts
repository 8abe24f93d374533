// The table answer: one member per cell, in the order the cells first got a value,
// written by hand because JavaScript objects would reorder whole-number names.

import { toStringSafe } from '../../../../contrato/encuesta_model';
import { isJsonObject, quoteJsonString, type JsonValue } from '../../../../contrato/json';
import type { CellValue } from './celdas';
import { leerJsonOrdenado } from '../../../../contrato/miembros_json';

export function codificarTabla(celdas: ReadonlyMap<string, CellValue>): string {
  const partes: string[] = [];
  for (const [clave, c] of celdas) {
    const valor = c.valor === null ? 'null' : quoteJsonString(c.valor);
    partes.push(`${quoteJsonString(clave)}:{"tipo":${quoteJsonString(c.tipo)},"valor":${valor}}`);
  }
  return `{${partes.join(',')}}`;
}

function textoONulo(v: JsonValue | undefined): string | null {
  return v === null || v === undefined ? null : (toStringSafe(v) ?? null);
}

/**
 * Loads a stored answer into `destino`: the typed cells written by this input, or
 * an object with `filas` as a list of rows. Throws on text that is not JSON, on a
 * value that is not an object and on a row that is not a list; cells loaded before
 * the failure stay in `destino`.
 */
export function cargarValoresIniciales(texto: string, destino: Map<string, CellValue>): void {
  const valor = leerJsonOrdenado(texto);
  if (!(valor instanceof Map)) throw new TypeError('El valor inicial no es un objeto JSON');

  const conTipos = [...valor.values()].some((v) => isJsonObject(v) && Object.hasOwn(v, 'tipo'));
  if (conTipos) {
    for (const [clave, v] of valor) {
      if (!isJsonObject(v)) continue;
      destino.set(clave, { tipo: textoONulo(v.tipo) ?? 'Texto', valor: textoONulo(v.valor) });
    }
    return;
  }

  const filas = valor.get('filas');
  if (!Array.isArray(filas)) return;
  filas.forEach((fila, i) => {
    if (!Array.isArray(fila)) throw new TypeError(`La fila ${i} no es una lista`);
    fila.forEach((celda, j) => {
      const t = textoONulo(celda);
      if (t === null || t === '') return;
      destino.set(`${i}_${j}`, { tipo: 'Texto', valor: t });
    });
  });
}
