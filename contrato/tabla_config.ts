// A table question's layout (`configuracionTabla`), read once for the table input that draws
// it and the export that gives each cell a column: what the tablet drew is what the analyst
// gets. The configuration comes from untrusted server JSON: a wrong type throws, and
// `disposicionTabla` then falls back to the default layout, as the input does.

import { toIntSafe, toStringSafe } from './encuesta_model';
import { isJsonInteger, isJsonObject, parseJson, type JsonObject, type JsonValue } from './json';

// A row count in a few bytes of JSON must not draw millions of rows on a tablet:
// a larger table is cut to these, its columns and first rows kept.
export const MAX_FILAS = 1000;
export const MAX_COLUMNAS = 200;

/** Rows before a configuration names any: what a configuration with columns only gets. */
export const FILAS_INICIALES = 3;

function textoOpcional(v: JsonValue | undefined, campo: string, porDefecto: string): string {
  if (v === null || v === undefined) return porDefecto;
  if (typeof v !== 'string') throw new TypeError(`"${campo}" debe ser un texto`);
  return v;
}

function listaDeTextos(v: JsonValue | undefined, campo: string): string[] {
  if (!Array.isArray(v)) throw new TypeError(`"${campo}" debe ser una lista de textos`);
  return v.map((x) => {
    if (typeof x !== 'string') throw new TypeError(`"${campo}" debe ser una lista de textos`);
    return x;
  });
}

export class ColumnConfig {
  constructor(
    readonly nombre: string,
    readonly tipo: string,
    readonly opciones: readonly string[] = [],
    readonly usarSelect = true,
  ) {}

  static fromJson(json: unknown): ColumnConfig {
    if (!isJsonObject(json)) throw new TypeError('Cada columna debe ser un objeto');
    const opciones = json.opciones === null || json.opciones === undefined ? [] : listaDeTextos(json.opciones, 'opciones');
    const usarSelect = json.usarSelect;
    if (usarSelect !== null && usarSelect !== undefined && typeof usarSelect !== 'boolean') {
      throw new TypeError('"usarSelect" debe ser verdadero o falso');
    }
    return new ColumnConfig(
      textoOpcional(json.nombre, 'nombre', ''),
      textoOpcional(json.tipo, 'tipo', 'Texto'),
      opciones,
      usarSelect ?? true,
    );
  }
}

export interface Disposicion {
  columnas: ColumnConfig[];
  etiquetas: string[];
  filas: number;
}

function presente(v: JsonValue | undefined): v is JsonValue {
  return v !== null && v !== undefined;
}

function filasFila(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `Fila ${i + 1}`);
}

/**
 * Columns and rows from a decoded configuration. `filasActuales` survives when the
 * configuration names no rows. No columns comes back as an empty list: the caller
 * then uses the default layout.
 */
export function leerDisposicion(config: JsonObject, filasActuales: number): Disposicion {
  let columnas: ColumnConfig[] = [];
  if (presente(config.nombresColumnas)) {
    columnas = listaDeTextos(config.nombresColumnas, 'nombresColumnas').map((n) => new ColumnConfig(n, 'Texto'));
  } else if (presente(config.columnas)) {
    if (!Array.isArray(config.columnas)) throw new TypeError('"columnas" debe ser una lista');
    columnas = config.columnas.map((c) => ColumnConfig.fromJson(c));
  }
  columnas = columnas.slice(0, MAX_COLUMNAS);

  let etiquetas: string[] = [];
  let filas = filasActuales;
  if (presente(config.nombresFilas)) {
    etiquetas = listaDeTextos(config.nombresFilas, 'nombresFilas').slice(0, MAX_FILAS);
    filas = etiquetas.length;
  } else if (Array.isArray(config.filas)) {
    etiquetas = listaDeTextos(config.filas, 'filas').slice(0, MAX_FILAS);
    filas = etiquetas.length;
  } else if (isJsonInteger(config.filas)) {
    const n = Math.min(Number(config.filas), MAX_FILAS);
    if (n < 0) throw new RangeError(`Número de filas negativo: ${n}`);
    filas = n;
    etiquetas = filasFila(n);
  }
  return { columnas, etiquetas, filas };
}

function dimension(v: unknown, max: number): number {
  const n = v === null || v === undefined ? 3 : (toIntSafe(v) ?? 3);
  return Math.min(Math.max(n, 0), max);
}

/** What a table question carries about its layout. */
export interface PreguntaTabla {
  readonly configuracionTabla?: unknown;
  readonly numeroColumnas?: unknown;
  readonly numeroFilas?: unknown;
}

/** Columna 1..C of type "Texto" and Fila 1..R, from the question's own sizes (3 when absent). */
export function disposicionPorDefecto(pregunta: PreguntaTabla): Disposicion {
  const c = dimension(pregunta.numeroColumnas, MAX_COLUMNAS);
  const r = dimension(pregunta.numeroFilas, MAX_FILAS);
  return {
    columnas: Array.from({ length: c }, (_, i) => new ColumnConfig(`Columna ${i + 1}`, 'Texto')),
    etiquetas: filasFila(r),
    filas: r,
  };
}

/**
 * The configuration as text or as a decoded object, when it is one; null for none (empty
 * text included). Text that is not a JSON object throws.
 */
export function configuracionDe(bruto: unknown): JsonObject | null {
  if (bruto === null || bruto === undefined || (toStringSafe(bruto) ?? '').trim() === '') return null;
  if (typeof bruto === 'string') {
    const decodificado = parseJson(bruto);
    if (!isJsonObject(decodificado)) throw new TypeError('La configuración de tabla no es un objeto JSON');
    return decodificado;
  }
  return isJsonObject(bruto) ? { ...bruto } : null;
}

/** The layout the table input draws for a question: its configuration's, else the default one. */
export function disposicionTabla(pregunta: PreguntaTabla): Disposicion {
  try {
    const config = configuracionDe(pregunta.configuracionTabla);
    if (config === null) return disposicionPorDefecto(pregunta);
    const d = leerDisposicion(config, FILAS_INICIALES);
    return d.columnas.length === 0 ? disposicionPorDefecto(pregunta) : d;
  } catch {
    return disposicionPorDefecto(pregunta);
  }
}

/** Label of row i: the configured one when there is one, else Fila i+1. */
export function etiquetaFila(etiquetas: readonly string[], i: number): string {
  return i < etiquetas.length ? etiquetas[i]! : `Fila ${i + 1}`;
}
