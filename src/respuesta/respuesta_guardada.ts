// A stored response as the app reads it back: the document exactly as stored in
// respuestas.data, and the row's own state (id, synchronised, ready, position)
// kept apart from it. The screens get the two joined in one map (mapaRespuesta);
// every reader of the document's parts goes through the lenient readers here.

import { parseFechaHora } from '../../contrato/fecha_hora';
import { JsonReal, isJsonObject, parseJson, real, type JsonObject, type JsonValue } from '../../contrato/json';
import { parseJsonObjectRapido } from '../../contrato/json_rapido';
import type { SqlRow } from '../database/driver';

/** What the row says about a response, never written into its document. */
export interface EstadoFila {
  idLocal: string;
  sincronizada: boolean;
  marcadaCompletada: boolean;
  latitud: JsonReal | null;
  longitud: JsonReal | null;
}

export interface RespuestaGuardada {
  /** The stored document as decoded, any shape an older app or a hand edit left. */
  documento: JsonObject;
  fila: EstadoFila;
}

function realColumna(v: SqlRow[string] | undefined): JsonReal | null {
  return typeof v === 'number' ? real(v) : typeof v === 'bigint' ? real(Number(v)) : null;
}

/** The row's own state (id, sincronizada, marcada_completada, latitud, longitud), no document. */
export function leerEstadoFila(r: SqlRow): EstadoFila {
  return {
    idLocal: String(r.id),
    sincronizada: r.sincronizada === 1,
    marcadaCompletada: r.marcada_completada === 1,
    latitud: realColumna(r.latitud),
    longitud: realColumna(r.longitud),
  };
}

/** One row of `respuestas` (id, data, sincronizada, marcada_completada, latitud, longitud). */
export function leerFila(r: SqlRow): RespuestaGuardada {
  return { documento: parseJsonObjectRapido(String(r.data)), fila: leerEstadoFila(r) };
}

/** The map the screens read: the document with the row's members over it. */
export function mapaRespuesta({ documento, fila }: RespuestaGuardada): JsonObject {
  documento.idLocal = fila.idLocal;
  documento.sincronizada = fila.sincronizada;
  documento.marcadaCompletada = fila.marcadaCompletada;
  documento.latitud = fila.latitud;
  documento.longitud = fila.longitud;
  return documento;
}

/** The map of a ready response on its way up: the document and its id only. */
export function mapaPendiente({ documento, fila }: RespuestaGuardada): JsonObject {
  documento.idLocal = fila.idLocal;
  return documento;
}

// ---------------------------------------------------------------- lenient readers

export type EstadoRespuesta = 'sincronizada' | 'lista' | 'enEdicion';

/** Synchronised wins over the ready mark; anything not `true` counts as false. */
export function estadoDe(r: JsonObject): EstadoRespuesta {
  if (r.sincronizada === true) return 'sincronizada';
  return r.marcadaCompletada === true ? 'lista' : 'enEdicion';
}

/**
 * The stored `respuestasPreguntas` as a list: a JSON text is decoded (and throws
 * when it is not JSON); anything that is not a list is an empty one.
 */
export function decodificarItems(v: JsonValue | undefined): JsonValue[] {
  if (v === null || v === undefined) return [];
  const lista = typeof v === 'string' ? parseJson(v) : v;
  return Array.isArray(lista) ? lista : [];
}

/**
 * The answer items, all or none: a list that cannot be decoded, or holding
 * anything but objects, gives no items and says why.
 */
export function itemsDe(v: JsonValue | undefined): { items: JsonObject[]; error: unknown } {
  let lista: JsonValue[];
  try {
    lista = decodificarItems(v);
  } catch (e) {
    return { items: [], error: e };
  }
  for (let i = 0; i < lista.length; i++) {
    if (!isJsonObject(lista[i])) {
      return { items: [], error: new TypeError(`el elemento ${i + 1} de respuestasPreguntas no es un objeto`) };
    }
  }
  return { items: lista as JsonObject[], error: null };
}

/** The response code to show: the stored text, or "Sin código". */
export function codigoDe(r: JsonObject): string {
  const c = r.codigoRespuesta;
  return typeof c === 'string' && c !== '' ? c : 'Sin código';
}

/** `fechaInicio` as a date, when it is a readable date-time text. */
export function fechaInicioDe(r: JsonObject): Date | null {
  return typeof r.fechaInicio === 'string' ? (parseFechaHora(r.fechaInicio)?.date ?? null) : null;
}
