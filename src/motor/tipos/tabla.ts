// A table question: the input's cells as JSON text in `valorTabla`; the detail
// shows them as a read-only grid labelled from the question's configuration.

import { errorText } from '../../../contrato/errors';
import type { Pregunta } from '../../../contrato/encuesta_model';
import { describeJsonType, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import type { ValoresItem } from '../../../contrato/respuesta_model';
import { log } from '../../log';
import { textoDe, type Valor } from '../valores';
import { esObjeto } from './formas';
import { pila, presente, textoVisible, valorTablaDe } from './lectura';
import { vacio, type TipoPregunta, type Visualizacion } from './tipo';

// A larger table is cut to these, its columns and first rows kept (contrato/tabla_config.ts).
import { MAX_COLUMNAS, MAX_FILAS } from '../../../contrato/tabla_config';
export { MAX_COLUMNAS, MAX_FILAS };

/** The input's JSON text, as the table and the choice experiment both keep it. */
export function valorTabla(v: Valor): ValoresItem {
  if (typeof v === 'string') return { valorTabla: v };
  return esObjeto(v) ? { valorTabla: stringifyJson(v) } : {};
}

/** A table value (an object, or text that opens like JSON); other text in `valorTabla` is shown as it is. */
function formaTabla(item: JsonObject): Visualizacion | null {
  const v = valorTablaDe(item);
  if (v === null) return null;
  const t = typeof v === 'string' ? v.trim() : '';
  if (isJsonObject(v) || t.startsWith('{') || t.startsWith('[')) return { tipo: 'tabla', valor: v };
  return { tipo: 'valor', texto: textoVisible(v), vacio: false };
}

export const tabla: TipoPregunta = {
  tipo: 'Tabla',
  entrada: () => 'Tabla',
  valores: valorTabla,
  respondida: (v) => !vacio(v, textoDe),
  detalle: { forma: formaTabla },
};

// ---------------------------------------------------------------- the detail's grid

export type LecturaTabla =
  | { ok: true; columnas: string[]; filas: string[]; celdas: (string | null)[][] }
  | { ok: false; error: string };

interface Etiquetas {
  columnas: string[];
  filas: string[];
}

function lista(v: JsonValue | undefined, miembro: string): JsonValue[] {
  if (!Array.isArray(v)) throw new TypeError(`'${miembro}' no es una lista (${describeJsonType(v)})`);
  return v;
}

const nombre = (v: JsonValue | undefined) => (presente(v) ? textoVisible(v) : '');

/** Column names and row labels from a question's table configuration. */
export function etiquetasTabla(pregunta: Pregunta | null): Etiquetas {
  const vacias: Etiquetas = { columnas: [], filas: [] };
  const texto = pregunta?.configuracionTabla;
  if (texto === null || texto === undefined) return vacias;
  try {
    const config = parseJson(texto);
    if (!isJsonObject(config)) throw new TypeError(`la configuración es ${describeJsonType(config)}`);
    let columnas: string[] = [];
    if (presente(config.columnas)) {
      columnas = lista(config.columnas, 'columnas').map((c, i) => {
        if (!isJsonObject(c)) throw new TypeError(`la columna ${i + 1} no es un objeto`);
        return nombre(c.nombre);
      });
    } else if (presente(config.nombresColumnas)) {
      columnas = lista(config.nombresColumnas, 'nombresColumnas').map(nombre);
    }
    let filas: string[] = [];
    if (presente(config.nombresFilas)) filas = lista(config.nombresFilas, 'nombresFilas').map(nombre);
    else if (Array.isArray(config.filas)) filas = config.filas.map(nombre);
    return { columnas, filas };
  } catch (e) {
    log(`⚠️ Error parseando configuración de tabla: ${errorText(e)}`);
    return vacias;
  }
}

const INDICE = /^\d+$/;

/** Rows and columns from the cell keys ("fila_columna"); null when no key has "_". */
function inferirTamano(celdas: JsonObject): { filas: number; columnas: number } | null {
  let filas = -1;
  let columnas = -1;
  for (const clave of Object.keys(celdas)) {
    if (!clave.includes('_')) continue;
    const [f = '', c = ''] = clave.split('_');
    if (!INDICE.test(f) || !INDICE.test(c)) throw new RangeError(`clave de celda no válida: "${clave}"`);
    // No table has that many rows or columns: a grid that size would never finish drawing.
    if (Number(f) >= MAX_FILAS || Number(c) >= MAX_COLUMNAS) throw new RangeError(`celda fuera de la tabla: "${clave}"`);
    filas = Math.max(filas, Number(f));
    columnas = Math.max(columnas, Number(c));
  }
  return filas < 0 ? null : { filas: filas + 1, columnas: columnas + 1 };
}

function textoCelda(v: JsonValue | undefined): string | null {
  if (v === undefined) return null;
  let texto: string;
  if (isJsonObject(v) && 'valor' in v) {
    // Every cell as stored, a date cell too.
    texto = v.valor === null || v.valor === undefined ? '' : textoVisible(v.valor);
  } else texto = textoVisible(v);
  return texto === '' || texto === 'null' ? null : texto;
}

/** A stored table answer as a read-only grid; `null` cells are shown as "-". */
export function leerTabla(valor: JsonValue | undefined, pregunta: Pregunta | null): LecturaTabla {
  let celdas: JsonObject;
  try {
    const v = typeof valor === 'string' ? parseJson(valor) : valor;
    if (!isJsonObject(v)) throw new TypeError(`se esperaba un objeto, se obtuvo ${describeJsonType(v)}`);
    celdas = v;
  } catch (e) {
    log(`❌ Error al cargar tabla: ${errorText(e)}`);
    log(`Stack: ${pila(e)}`);
    log(`Valor recibido: ${textoVisible(valor)}`);
    return { ok: false, error: errorText(e) };
  }
  const { columnas: nombres, filas: etiquetas } = etiquetasTabla(pregunta);
  let numFilas = etiquetas.length;
  let numColumnas = nombres.length;
  if (numFilas === 0 || numColumnas === 0) {
    try {
      const t = inferirTamano(celdas);
      if (t) ({ filas: numFilas, columnas: numColumnas } = t);
    } catch (e) {
      log(`⚠️ Error infiriendo dimensiones: ${errorText(e)}`);
    }
  }
  const columnas = Array.from({ length: numColumnas }, (_, j) => nombres[j] ?? `Col ${j + 1}`);
  const filas = Array.from({ length: numFilas }, (_, i) => etiquetas[i] ?? `Fila ${i + 1}`);
  const grid = filas.map((_, i) => columnas.map((_c, j) => textoCelda(celdas[`${i}_${j}`])));
  return { ok: true, columnas, filas, celdas: grid };
}
