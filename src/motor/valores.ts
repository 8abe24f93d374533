// The forms an answer takes in the answering screen's answers map, and the small
// readers the inputs share.

import { FechaHora, formatFechaHora } from '../../contrato/fecha_hora';
import type { Pregunta } from '../../contrato/encuesta_model';
import { toIntSafe, toStringSafe } from '../../contrato/encuesta_model';
import { JsonReal, isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../contrato/json';

/**
 * An integer loaded from a stored `valorTexto` ("0042", "+5"): it selects an
 * option like any integer, and is written back as the exact text it came from.
 */
export class EnteroDeTexto {
  constructor(
    readonly valor: number,
    readonly texto: string,
  ) {}
  toString(): string {
    return this.texto;
  }
}

/** A value under an answer key. */
export type Valor = JsonValue | FechaHora | EnteroDeTexto | Valor[];

/** Question id, underscore, zero-based instance index: 17_0. */
export function claveRespuesta(preguntaId: number | string, instancia: number): string {
  return `${preguntaId}_${instancia}`;
}

export function esNumero(v: unknown): v is number | bigint | JsonReal {
  return typeof v === 'number' || typeof v === 'bigint' || v instanceof JsonReal;
}

/** The text a value shows or is written as where a text is expected. */
export function textoDe(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (v instanceof EnteroDeTexto || v instanceof FechaHora) return v.toString();
  if (Array.isArray(v)) return stringifyJson(v.map((x) => (x instanceof EnteroDeTexto ? x.valor : x)) as JsonValue);
  if (isJsonObject(v)) return stringifyJson(v as JsonObject);
  return toStringSafe(v) ?? '';
}

/** The current single-choice value as an option id, or undefined. */
export function _toIntSafe(v: unknown): number | undefined {
  if (v instanceof EnteroDeTexto) return v.valor;
  return toIntSafe(v);
}

const ENTERO = /^\s*[+-]?\d+\s*$/;
const REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A "Numero" field's text: an integer, a real (decimal point, not comma), or null. */
export function leerNumero(texto: string): number | bigint | JsonReal | null {
  if (ENTERO.test(texto)) {
    const n = Number(texto.trim());
    // Past 2^53 a double would change the digits typed.
    return Number.isSafeInteger(n) ? n : BigInt(texto.trim());
  }
  if (REAL.test(texto)) {
    const n = Number(texto.trim());
    if (!Number.isFinite(n)) return null;
    // A typed 12.0 is a real even though its value is whole.
    return new JsonReal(n);
  }
  return null;
}

/** A stored text that reads as an integer, or undefined. */
export function enteroDeTexto(texto: string): number | undefined {
  return ENTERO.test(texto) ? toIntSafe(texto) : undefined;
}

/** Upper-cases a field's text and moves a caret position to the same place in the new text. */
export function mayusculas(texto: string, posicion: number): { texto: string; posicion: number } {
  return { texto: texto.toUpperCase(), posicion: texto.slice(0, posicion).toUpperCase().length };
}

/** 5/3/2024: day/month/year without leading zeros. */
export function fechaCorta(f: FechaHora): string {
  const d = f.date;
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** HH:MM, both two digits. */
export function horaTexto(h: number, m: number): string {
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

/** A picked date: local midnight of that day. */
export function fechaDelDia(anio: number, mes: number, dia: number): FechaHora {
  const d = new Date(2000, 0, 1);
  d.setFullYear(anio, mes - 1, dia);
  d.setHours(0, 0, 0, 0);
  return new FechaHora(d);
}

/** yyyy-mm-dd for the date picker. */
export function fechaIso(f: FechaHora): string {
  return formatFechaHora(f.date).slice(0, 10);
}

/** The plain map of a question handed to the table and choice-experiment inputs. */
export function _preguntaToMap(p: Pregunta): JsonObject {
  return {
    id: p.id,
    texto: p.texto,
    tipo: p.tipo,
    ayuda: p.ayuda,
    esObligatoria: p.esObligatoria,
    usarSelect: p.usarSelect,
    configuracionTabla: p.configuracionTabla,
    configuracionExperimento: p.configuracionExperimento,
    opciones: p.opciones.map((o) => ({ id: o.id, texto: o.texto })),
    numeroColumnas: p.numeroColumnas,
    numeroFilas: p.numeroFilas,
  };
}

/** Identity of a table or choice-experiment input: a loaded response makes a new one. */
export function claveIdentidad(clave: string, versionCarga: number): string {
  return `${clave}-${versionCarga}`;
}

/** Ticking appends the id, unticking removes it; a new list either way. */
export function alternarOpcion(actual: readonly number[], id: number): number[] {
  return actual.includes(id) ? actual.filter((x) => x !== id) : [...actual, id];
}

/** The current multiple-choice value as a list of ids (a loaded or foreign form reads as none). */
export function listaDeIds(v: unknown): number[] {
  if (!Array.isArray(v)) return [];
  return v.map((x) => _toIntSafe(x)).filter((x): x is number => x !== undefined);
}

export type TipoEntrada =
  | 'Texto'
  | 'Numero'
  | 'Select'
  | 'Radio'
  | 'OpcionMultiple'
  | 'Fecha'
  | 'Hora'
  | 'Tabla'
  | 'ExperimentoEleccion'
  | 'Ubicacion'
  | 'NoSoportado';

export const NO_SOPORTADO = 'Tipo de pregunta no soportado: ';
