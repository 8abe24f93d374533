// How the detail sheet reads one stored answer item: which question it belongs
// to and what to show for it. Stored documents may have any shape (older app
// versions, hand-edited files): every reader here returns a display, never throws.

import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import type { Encuesta, Pregunta } from '../../../contrato/encuesta_model';
import { toStringSafe } from '../../../contrato/encuesta_model';
import { parseFechaHora } from '../../../contrato/fecha_hora';
import {
  describeJsonType,
  isJsonInteger,
  isJsonObject,
  numberValue,
  parseJson,
  type JsonObject,
  type JsonValue,
} from '../../../contrato/json';
import { miembroOrdenado } from '../widgets/kit/miembros_json';
import { MAX_COLUMNAS, MAX_FILAS } from '../widgets/table_question_widget/tabla_config';

/** The text form of any stored value ("null" for null, as the platform prints it). */
export function textoVisible(v: JsonValue | undefined): string {
  // Null and a missing member print alike, so callers that want a blank or a fallback for them
  // test with presente first.
  return v === null || v === undefined ? 'null' : (toStringSafe(v) ?? '');
}

/**
 * Only null and undefined count as absent. Zero, false and an empty string are present, so a
 * stored number 0 is shown as 0 and not as "Sin respuesta".
 */
const presente = (v: JsonValue | undefined): v is JsonValue => v !== null && v !== undefined;

function pila(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

// ---------------------------------------------------------------- question lookup

/** The first question, sections in order, whose id is the item's `preguntaId`. */
export function buscarPregunta(encuesta: Encuesta | null, preguntaId: JsonValue | undefined): Pregunta | null {
  if (!encuesta) return null;
  try {
    // Thrown only to reach the catch below, which logs it and returns null like an id that no
    // question has. encabezadoDe then titles the item with the raw id.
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
  // The stored index counts from 0: a missing index or 0 gives no label, and 1 gives "Instancia
  // 2".
  const indice = numberValue(item.indiceRepeticion);
  return {
    titulo: pregunta ? pregunta.texto : `Pregunta ID: ${idTexto}`,
    id: `ID: ${idTexto}`,
    instancia: indice !== undefined && indice > 0 ? `Instancia ${indice + 1}` : null,
  };
}

// ---------------------------------------------------------------- plain values

const ENTERO = /^\s*[+-]?\d+\s*$/;

/**
 * An id the question no longer lists still gets a visible text: 7 without a match reads "Opción
 * #7".
 */
function textoOpcion(pregunta: Pregunta, id: number): string {
  return pregunta.opciones.find((o) => o.id === id)?.texto ?? `Opción #${id}`;
}

/**
 * A type guard, so callers can use the question without a null check after it. A question without
 * options fails it, and its answer is then shown as stored.
 */
function conOpciones(p: Pregunta | null, ...tipos: string[]): p is Pregunta {
  return p !== null && tipos.includes(p.tipo) && p.opciones.length > 0;
}

/** dd/mm/yyyy of a date answer without leading zeros, or the text as stored. */
function fechaRespuesta(v: JsonValue): string {
  const texto = textoVisible(v);
  const f = typeof v === 'string' ? parseFechaHora(v) : null;
  if (!f) return texto;
  const d = f.date;
  // getMonth() counts from 0, hence the + 1: 5 March 2024 reads "5/3/2024".
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/**
 * Selections may be stored as an array or as the JSON text of one, so "[1,3]" and [1,3] read the
 * same. Text that does not parse is returned as it stands.
 */
function seleccionados(v: JsonValue, pregunta: Pregunta | null): string {
  let lista: JsonValue = v;
  if (typeof v === 'string') {
    try {
      lista = parseJson(v);
    } catch {
      return v;
    }
  }
  if (!Array.isArray(lista)) return textoVisible(lista);
  if (conOpciones(pregunta, 'OpcionMultiple')) {
    return lista
      .map((e) => {
        const texto = textoVisible(e);
        // An id may be a JSON integer or digits in a string: 3 and " 3 " both look up option 3.
        // Text such as "Otro" gives no id and is kept as its own label, as is an id without a
        // matching option.
        const id = isJsonInteger(e) ? Number(e) : ENTERO.test(texto) ? Number(texto) : undefined;
        const opcion = id === undefined ? undefined : pregunta.opciones.find((o) => o.id === id);
        return opcion ? opcion.texto : texto;
      })
      .join(', ');
  }
  return lista.map((e) => textoVisible(e)).join(', ');
}

export const SIN_RESPUESTA = 'Sin respuesta';

/** The text of a plain answer, option ids turned into option texts. */
export function valorPlano(item: JsonObject, pregunta: Pregunta | null): string {
  const { valorTexto, valorNumero, valorFecha, valoresSeleccionados } = item;
  // The order of these tests decides which member is shown when several are filled. Empty text
  // does not stop the search: with valorTexto "" and valorNumero 4, the answer reads 4.
  if (presente(valorTexto) && textoVisible(valorTexto) !== '') {
    const texto = textoVisible(valorTexto);
    // Only text that is a single whole number counts as an option id, so "2" becomes the option's
    // text while "1,3" stays as stored.
    if (conOpciones(pregunta, 'OpcionUnica', 'OpcionMultiple') && ENTERO.test(texto)) {
      return textoOpcion(pregunta, Number(texto));
    }
    return texto;
  }
  if (presente(valorNumero)) {
    const n = numberValue(valorNumero);
    // Only a whole number on a single-choice question is taken for an option id; 2.5, or a number
    // on another type of question, is printed as the number.
    if (n !== undefined && Number.isInteger(n) && conOpciones(pregunta, 'OpcionUnica')) {
      return textoOpcion(pregunta, n);
    }
    return textoVisible(valorNumero);
  }
  if (presente(valorFecha)) return fechaRespuesta(valorFecha);
  if (presente(valoresSeleccionados)) return seleccionados(valoresSeleccionados, pregunta);
  return SIN_RESPUESTA;
}

// ---------------------------------------------------------------- tables

export type LecturaTabla =
  | { ok: true; columnas: string[]; filas: string[]; celdas: (string | null)[][] }
  | { ok: false; error: string };

interface Etiquetas {
  columnas: string[];
  filas: string[];
}

/**
 * The error is meant for the catch in etiquetasTabla, which logs it; the member's name is there to
 * make that log line useful.
 */
function lista(v: JsonValue | undefined, miembro: string): JsonValue[] {
  if (!Array.isArray(v)) throw new TypeError(`'${miembro}' no es una lista (${describeJsonType(v)})`);
  return v;
}

/**
 * An unnamed column or row becomes blank instead of "null". leerTabla fills in "Col 1" or "Fila 1"
 * only where the entry is missing, so a blank name stays blank.
 */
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
    // Column objects with a nombre take precedence over the plain list nombresColumnas, which is
    // read only when columnas is null or missing.
    if (presente(config.columnas)) {
      columnas = lista(config.columnas, 'columnas').map((c, i) => {
        if (!isJsonObject(c)) throw new TypeError(`la columna ${i + 1} no es un objeto`);
        return nombre(c.nombre);
      });
    } else if (presente(config.nombresColumnas)) {
      columnas = lista(config.nombresColumnas, 'nombresColumnas').map(nombre);
    }
    let filas: string[] = [];
    // nombresFilas must be a list, or the whole configuration is rejected. filas is used only if
    // it is an array; any other value, such as a number, is ignored without an error.
    if (presente(config.nombresFilas)) filas = lista(config.nombresFilas, 'nombresFilas').map(nombre);
    else if (Array.isArray(config.filas)) filas = config.filas.map(nombre);
    return { columnas, filas };
  } catch (e) {
    log(`⚠️ Error parseando configuración de tabla: ${errorText(e)}`);
    // One bad member discards both lists, even columns already read, so leerTabla falls back to
    // sizes taken from the cell keys.
    return vacias;
  }
}

const INDICE = /^\d+$/;

/** Rows and columns from the cell keys ("fila_columna"); null when no key has "_". */
function inferirTamano(celdas: JsonObject): { filas: number; columnas: number } | null {
  // Both start at -1, meaning no key seen, and end as the highest index found. Keys "0_3" and
  // "2_1" give 2 and 3, hence 3 rows by 4 columns.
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
  // A cell is either an object with a valor, and perhaps a tipo, or the bare value itself.
  if (isJsonObject(v) && 'valor' in v) {
    texto = v.valor === null || v.valor === undefined ? '' : textoVisible(v.valor);
    // A date cell reads like every other date of the detail; one that is not a date stays as stored.
    if (v.tipo === 'Fecha' && typeof v.valor === 'string') texto = fechaRespuesta(v.valor);
  } else texto = textoVisible(v);
  // Blank cells and the printed form of null both come out as null, the same as a cell with no
  // key.
  return texto === '' || texto === 'null' ? null : texto;
}

/** A stored table answer as a read-only grid; `null` cells are shown as "-". */
export function leerTabla(valor: JsonValue | undefined, pregunta: Pregunta | null): LecturaTabla {
  let celdas: JsonObject;
  try {
    // The table may be stored as JSON text or as an object already parsed; both must end as an
    // object of cells. Anything else is logged and returned as ok: false, so the caller does not
    // need a try.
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
  // If either side has no labels, both sizes come from the cell keys, and the known names are
  // still used. With columns A and B, no row labels and a last key "2_2", the grid is 3 by 3,
  // headed A, B and "Col 3".
  if (numFilas === 0 || numColumnas === 0) {
    try {
      const t = inferirTamano(celdas);
      if (t) ({ filas: numFilas, columnas: numColumnas } = t);
    } catch (e) {
      // The sizes taken from the labels stay as they were. At least one of them is 0 here, so the
      // result is a grid without cells, still ok: true.
      log(`⚠️ Error infiriendo dimensiones: ${errorText(e)}`);
    }
  }
  const columnas = Array.from({ length: numColumnas }, (_, j) => nombres[j] ?? `Col ${j + 1}`);
  const filas = Array.from({ length: numFilas }, (_, i) => etiquetas[i] ?? `Fila ${i + 1}`);
  // Cell keys count from 0 while the default labels count from 1: "0_0" is the cell at "Fila 1",
  // "Col 1".
  const grid = filas.map((_, i) => columnas.map((_c, j) => textoCelda(celdas[`${i}_${j}`])));
  return { ok: true, columnas, filas, celdas: grid };
}

// ---------------------------------------------------------------- choice experiments

export type LecturaExperimento =
  | { ok: true; titulo: string; selecciones: Array<{ escenario: string; alternativa: string }> }
  | { ok: false };

export const TITULO_EXPERIMENTO = 'Experimento de Elección';

export function leerExperimento(texto: string): LecturaExperimento {
  try {
    const v = parseJson(texto);
    if (!isJsonObject(v)) throw new TypeError(`se esperaba un objeto, se obtuvo ${describeJsonType(v)}`);
    const { selecciones, tituloSegmento } = v;
    // A missing selecciones is accepted and gives an empty list; one of the wrong type makes the
    // whole reading fail.
    if (presente(selecciones) && !isJsonObject(selecciones)) throw new TypeError("'selecciones' no es un objeto");
    if (presente(tituloSegmento) && typeof tituloSegmento !== 'string') {
      throw new TypeError("'tituloSegmento' no es un texto");
    }
    // In the order they were written: an object would put "1" before a "3" chosen first.
    const ordenadas = presente(selecciones) ? miembroOrdenado(texto, 'selecciones') : undefined;
    // The parsed object above serves only for the type checks; the entries come from a second
    // reading of the text, whose Map keeps the written order.
    const entradas = ordenadas instanceof Map ? [...ordenadas] : [];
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

// ---------------------------------------------------------------- locations

export interface LecturaUbicacion {
  latitud: string;
  longitud: string;
  direccion: string | null;
}

function seisDecimales(v: JsonValue | undefined): string {
  const n = numberValue(v);
  // Pads or rounds to six decimals, so -33.4 reads "-33.400000". A value that is not a finite
  // number is shown as stored.
  return n !== undefined && Number.isFinite(n) ? n.toFixed(6) : textoVisible(v);
}

/**
 * Does not check that the coordinates exist: visualizacionDe chooses this display only when both
 * are present, and a missing one would read "null". A blank address becomes null.
 */
export function leerUbicacion(item: JsonObject): LecturaUbicacion {
  const d = item.direccion;
  return {
    latitud: seisDecimales(item.latitud),
    longitud: seisDecimales(item.longitud),
    direccion: typeof d === 'string' && d.trim() !== '' ? d : null,
  };
}

// ---------------------------------------------------------------- choosing the display

export type Visualizacion =
  | { tipo: 'valor'; texto: string; vacio: boolean }
  | { tipo: 'tabla'; valor: JsonValue }
  | { tipo: 'experimento'; texto: string }
  | { tipo: 'ubicacion' };

/**
 * A cheap look at the text, not a parse: an opening brace and the word anywhere after it are
 * enough. leerExperimento does the real check and answers ok: false when the text does not hold
 * up.
 */
const esExperimento = (texto: string) => texto.trim().startsWith('{') && texto.includes('selecciones');

/** Which display an answer item gets, by the first rule that applies. */
export function visualizacionDe(item: JsonObject, pregunta: Pregunta | null): Visualizacion {
  const { valorTabla, valorTexto } = item;
  if (presente(valorTabla) && textoVisible(valorTabla) !== '') {
    // Tested before the table rule, because an experiment's text also starts with "{" and would
    // otherwise be taken for a table.
    if (typeof valorTabla === 'string' && esExperimento(valorTabla)) return { tipo: 'experimento', texto: valorTabla };
    const t = typeof valorTabla === 'string' ? valorTabla.trim() : '';
    if (isJsonObject(valorTabla) || t.startsWith('{') || t.startsWith('[')) return { tipo: 'tabla', valor: valorTabla };
    return { tipo: 'valor', texto: textoVisible(valorTabla), vacio: false };
  }
  if (presente(valorTexto) && esExperimento(textoVisible(valorTexto))) {
    return { tipo: 'experimento', texto: textoVisible(valorTexto) };
  }
  // Both coordinates are needed, and 0 counts as one. The result carries no values, so the caller
  // reads them from the item with leerUbicacion.
  if (presente(item.latitud) && presente(item.longitud)) return { tipo: 'ubicacion' };
  const texto = valorPlano(item, pregunta);
  // The placeholder doubles as the sign of an unanswered item, so valorPlano must return this same
  // constant when it finds nothing.
  return { tipo: 'valor', texto, vacio: texto === SIN_RESPUESTA };
}
