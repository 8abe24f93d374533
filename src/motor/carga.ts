// Loading a stored response back into an interview for editing.

import { FechaHora, parseFechaHora } from '../../contrato/fecha_hora';
import { toIntSafe, toStringSafe } from '../../contrato/encuesta_model';
import { isJsonObject, numberValue, parseJson, type JsonObject, type JsonValue } from '../../contrato/json';
import { decodificarItems } from '../respuesta/respuesta_guardada';
import type { ModeloPaginas } from './secciones';
import { EnteroDeTexto, claveRespuesta, enteroDeTexto, textoDe, type Valor } from './valores';

/** A position as the interview keeps it: plain numbers, whichever device gave them. */
export interface Coordenadas {
  readonly latitud: number;
  readonly longitud: number;
  /** Metres, when the fix said. */
  readonly precision?: number;
}

/** What loading writes into (the interview's own parts), step by step. */
export interface DestinoCarga {
  readonly respuestas: Map<string, Valor>;
  readonly paginas: ModeloPaginas;
  /** The response being edited, with its local id. */
  edicion(idLocal: string | null): void;
  /** A text field's text as stored. */
  texto(clave: string, texto: string): void;
  /** Where the response was taken. */
  posicion(c: Coordenadas): void;
  fechaInicio(f: FechaHora): void;
}

/**
 * Numbers are tried as they stand first; whatever that does not settle is read through its text.
 * An element that gives no integer either way throws, so a list is taken whole or not at all.
 */
function opcionEntera(x: JsonValue): number {
  if (typeof x === 'number' || typeof x === 'bigint' || numberValue(x) !== undefined) {
    const n = toIntSafe(x);
    if (n !== undefined) return n;
  }
  const n = toIntSafe(textoDe(x));
  if (n === undefined) throw new Error(`Opción no válida: ${textoDe(x)}`);
  return n;
}

/**
 * Text is parsed as JSON, so '[5,2]' gives [5, 2]; a decoded value that is not a list gives an
 * empty selection. Malformed text throws, and cargarItem catches it.
 */
function seleccionados(v: JsonValue): number[] {
  const decoded = typeof v === 'string' ? parseJson(v) : v;
  return Array.isArray(decoded) ? decoded.map(opcionEntera) : [];
}

// Stored items carry every member; a null one does not apply.
function presente(v: JsonValue | undefined): boolean {
  return v !== undefined && v !== null;
}

function cargarItem(d: DestinoCarga, item: JsonValue): void {
  if (!isJsonObject(item)) throw new Error('Elemento de respuestasPreguntas no válido');
  const indice = item.indiceRepeticion === null || item.indiceRepeticion === undefined ? 0 : toIntSafe(item.indiceRepeticion);
  if (indice === undefined) throw new Error(`indiceRepeticion no válido: ${textoDe(item.indiceRepeticion)}`);
  const clave = claveRespuesta(textoDe(item.preguntaId ?? null), indice);
  const r = d.respuestas;

  const texto = item.valorTexto;
  if (texto !== undefined && texto !== null && textoDe(texto) !== '') {
    const t = textoDe(texto);
    const n = enteroDeTexto(t);
    if (n !== undefined) {
      r.set(clave, new EnteroDeTexto(n, t));
    } else {
      r.set(clave, t);
      d.texto(clave, t);
    }
  }
  if (presente(item.valorNumero)) {
    r.set(clave, item.valorNumero!);
    d.texto(clave, textoDe(item.valorNumero));
  }
  if (presente(item.valorFecha)) {
    const f = typeof item.valorFecha === 'string' ? parseFechaHora(item.valorFecha) : null;
    if (f) r.set(clave, f);
  }
  if (presente(item.valoresSeleccionados)) {
    try {
      r.set(clave, seleccionados(item.valoresSeleccionados!));
    } catch {
      // Only this value is skipped; the rest of the response still loads.
    }
  }
  if (presente(item.valorTabla) && textoDe(item.valorTabla) !== '') {
    r.set(clave, item.valorTabla!);
  }
  if (presente(item.latitud) && presente(item.longitud)) {
    const u: JsonObject = { latitud: item.latitud, longitud: item.longitud, direccion: item.direccion ?? null };
    if (numberValue(item.precisionGps) !== undefined) u.precisionGps = item.precisionGps!;
    r.set(clave, u);
  }

  if (indice > 0) {
    const id = item.preguntaId;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error(`preguntaId no válido: ${textoDe(id ?? null)}`);
    const s = d.paginas.seccionDe(id);
    if (s) d.paginas.asegurar(s.id, indice + 1);
  }
}

/**
 * Absent and unreadable are kept apart: null or undefined gives undefined, while a value that is
 * no number throws and ends the load.
 */
function coordenada(v: JsonValue | undefined): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = numberValue(v);
  if (n === undefined) throw new Error(`Coordenada no válida: ${textoDe(v)}`);
  return n;
}

/**
 * Every step of loading; a failure ends it where it happened (what was loaded
 * stays) and is thrown for the caller to log.
 */
export function cargarRespuesta(d: DestinoCarga, existente: JsonObject): void {
  d.edicion(toStringSafe(existente.idLocal) ?? null);
  const lista = decodificarItems(existente.respuestasPreguntas);
  d.respuestas.clear();
  for (const item of lista) cargarItem(d, item);

  const lat = coordenada(existente.latitud);
  const lon = coordenada(existente.longitud);
  if (lat !== undefined && lon !== undefined) {
    // The stored accuracy stays with the stored position: saved again, it is kept.
    d.posicion({ latitud: lat, longitud: lon, precision: numberValue(existente.precisionGps) });
  }
  if (existente.fechaInicio !== undefined && existente.fechaInicio !== null) {
    const f = typeof existente.fechaInicio === 'string' ? parseFechaHora(existente.fechaInicio) : null;
    if (!f) throw new Error(`fechaInicio no válida: ${textoDe(existente.fechaInicio)}`);
    d.fechaInicio(f);
  }
}

export type { Valor };
