// The table's layout as the question carries it (`configuracionTabla`), read from
// untrusted server JSON: a wrong type throws, and the caller falls back to the
// default layout.

import { toIntSafe } from '../../../../contrato/encuesta_model';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../../../../contrato/json';
import { MAX_COLUMNAS, MAX_FILAS } from '../../../motor/tipos/tabla';

/** The question map the answering screen hands to the table and experiment inputs. */
export type PreguntaMapa = Readonly<Record<string, unknown>>;

export const TIPOS_CELDA = ['Texto', 'Numero', 'Fecha', 'Hora', 'OpcionUnica', 'OpcionMultiple'] as const;
export type TipoCelda = (typeof TIPOS_CELDA)[number];

/** The editor a column type gets: any type not listed behaves as "Texto". */
export function tipoEditor(tipo: string): TipoCelda {
  return (TIPOS_CELDA as readonly string[]).includes(tipo) ? (tipo as TipoCelda) : 'Texto';
}

const ANCHOS: Record<TipoCelda, number> = {
  Texto: 150,
  Numero: 100,
  Fecha: 150,
  Hora: 120,
  OpcionUnica: 180,
  OpcionMultiple: 200,
};

export const ANCHO_ETIQUETA = 100;

export function getColumnWidth(tipo: string): number {
  return ANCHOS[tipoEditor(tipo)];
}

// The table type's size limits: a larger table is cut to these, its columns and first rows kept.
export { MAX_COLUMNAS, MAX_FILAS };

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

/** Columna 1..C of type "Texto" and Fila 1..R, from the question's own sizes (3 when absent). */
export function disposicionPorDefecto(pregunta: PreguntaMapa): Disposicion {
  const c = dimension(pregunta.numeroColumnas, MAX_COLUMNAS);
  const r = dimension(pregunta.numeroFilas, MAX_FILAS);
  return {
    columnas: Array.from({ length: c }, (_, i) => new ColumnConfig(`Columna ${i + 1}`, 'Texto')),
    etiquetas: filasFila(r),
    filas: r,
  };
}

/** Label of row i: the configured one when there is one, else Fila i+1. */
export function etiquetaFila(etiquetas: readonly string[], i: number): string {
  return i < etiquetas.length ? etiquetas[i]! : `Fila ${i + 1}`;
}
