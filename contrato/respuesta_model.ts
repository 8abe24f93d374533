// The response document: one interview, stored as compact JSON in
// respuestas.data and read back to edit, list, show, map and upload it.
// Member order is part of the format; so is 0.0 versus 0.

import { real, stringifyJson, type JsonObject, type JsonValue } from './json';

/** A location answer while it is edited; `direccion` null until the field is used. */
export interface ValorUbicacion {
  latitud: number;
  longitud: number;
  direccion: string | null;
  /** The fix's accuracy in metres; absent when unknown. */
  precisionGps?: number;
}

/**
 * A fix's accuracy as written: metres to a tenth, a real number (12.0). Written
 * after the rules' members and only when known, so older readers skip it.
 */
export function precisionJson(metros: number | undefined): JsonValue | undefined {
  return metros === undefined || !Number.isFinite(metros) || metros < 0 ? undefined : real(Math.round(metros * 10) / 10);
}

export function ubicacionToJson(v: ValorUbicacion): JsonObject {
  const o: JsonObject = { latitud: real(v.latitud), longitud: real(v.longitud), direccion: v.direccion };
  const p = precisionJson(v.precisionGps);
  if (p !== undefined) o.precisionGps = p;
  return o;
}

/** The value members of an answer item; whatever does not apply stays null. */
export interface ValoresItem {
  valorTexto?: string | null;
  /** A plain integer is written 7, a real (`real(7)`) 7.0. */
  valorNumero?: JsonValue;
  valorFecha?: string | null;
  valoresSeleccionados?: string | null;
  valorTabla?: string | null;
  latitud?: JsonValue;
  longitud?: JsonValue;
  direccion?: string | null;
  /** Location answers: the fix's accuracy in metres, after the eleven members, only when known. */
  precisionGps?: JsonValue;
}

/**
 * The eleven members of an answer item, in the order every writer keeps: the
 * app's document, the upload, the server's stored text and its item columns.
 */
export const MIEMBROS_ITEM = [
  'preguntaId',
  'indiceRepeticion',
  'valorTexto',
  'valorNumero',
  'valorFecha',
  'valoresSeleccionados',
  'valorTabla',
  'textosAdicionales',
  'latitud',
  'longitud',
  'direccion',
] as const;

export type MiembroItem = (typeof MIEMBROS_ITEM)[number];

/** One answer item with all eleven members, in order. */
export function itemRespuesta(preguntaId: number, indiceRepeticion: number, v: ValoresItem): JsonObject {
  const item: JsonObject = {
    preguntaId,
    indiceRepeticion,
    valorTexto: v.valorTexto ?? null,
    valorNumero: v.valorNumero ?? null,
    valorFecha: v.valorFecha ?? null,
    valoresSeleccionados: v.valoresSeleccionados ?? null,
    valorTabla: v.valorTabla ?? null,
    textosAdicionales: null,
    latitud: v.latitud ?? null,
    longitud: v.longitud ?? null,
    direccion: v.direccion ?? null,
  } satisfies Record<MiembroItem, JsonValue>;
  if (v.precisionGps !== undefined && v.precisionGps !== null) item.precisionGps = v.precisionGps;
  return item;
}

// Builders by question type, so the value forms live in one place.
export const items = {
  texto: (id: number, i: number, texto: string) => itemRespuesta(id, i, { valorTexto: texto }),
  /** A typed number keeps its kind: 7 stays an integer, 7.5 a real. */
  numero: (id: number, i: number, n: JsonValue) => itemRespuesta(id, i, { valorNumero: n }),
  /** A chosen option id travels as a real number (7.0). */
  opcionUnica: (id: number, i: number, opcionId: number) => itemRespuesta(id, i, { valorNumero: real(opcionId) }),
  opcionMultiple: (id: number, i: number, opcionIds: readonly number[]) =>
    itemRespuesta(id, i, { valoresSeleccionados: stringifyJson([...opcionIds]) }),
  fecha: (id: number, i: number, fecha: string) => itemRespuesta(id, i, { valorFecha: fecha }),
  hora: (id: number, i: number, hhmm: string) => itemRespuesta(id, i, { valorTexto: hhmm }),
  tabla: (id: number, i: number, json: string) => itemRespuesta(id, i, { valorTabla: json }),
  ubicacion: (id: number, i: number, u: ValorUbicacion) =>
    itemRespuesta(id, i, {
      latitud: real(u.latitud),
      longitud: real(u.longitud),
      direccion: u.direccion,
      precisionGps: precisionJson(u.precisionGps),
    }),
};

export interface DocumentoRespuesta {
  codigoRespuesta: string | null;
  encuestaId: number;
  usuarioNombre: string;
  /** Degrees; 0 when there is no position (written 0.0). */
  latitud: number;
  longitud: number;
  fechaInicio: string;
  fechaCompletado: string;
  marcadaCompletada: boolean;
  respuestasPreguntas: JsonObject[];
  /** The position's accuracy in metres; absent when unknown (and in every older document). */
  precisionGps?: number;
}

/** The response map in its stored member order; `completado` is always true. */
export function respuestaToJson(d: DocumentoRespuesta): JsonObject {
  const o: JsonObject = {
    codigoRespuesta: d.codigoRespuesta,
    encuestaId: d.encuestaId,
    usuarioNombre: d.usuarioNombre,
    latitud: real(d.latitud),
    longitud: real(d.longitud),
    fechaInicio: d.fechaInicio,
    fechaCompletado: d.fechaCompletado,
    completado: true,
    marcadaCompletada: d.marcadaCompletada,
    respuestasPreguntas: d.respuestasPreguntas,
  };
  const p = precisionJson(d.precisionGps);
  if (p !== undefined) o.precisionGps = p;
  return o;
}

/** What follows the answers in the stored text: the accuracy when known, and the closing brace. */
function cola(d: DocumentoRespuesta): string {
  const p = precisionJson(d.precisionGps);
  return p === undefined ? '}' : `,"precisionGps":${stringifyJson(p)}}`;
}

/** "ENC_{encuestaId}_{milliseconds of the first save}". */
export function codigoRespuesta(encuestaId: number, primerGuardadoMs: number): string {
  return `ENC_${encuestaId}_${primerGuardadoMs}`;
}

// Answers written ahead of their response (escribirItems), by the array itself.
const ITEMS_ESCRITOS = new WeakMap<readonly JsonObject[], string>();

function congelar(v: JsonValue): void {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return;
  Object.freeze(v);
  for (const x of Array.isArray(v) ? v : Object.values(v)) congelar(x);
}

/**
 * Writes the answers' text now, for a response stored a moment later: the
 * array and everything in it are frozen, so that the text stays theirs.
 */
export function escribirItems(respuestasPreguntas: JsonObject[]): JsonObject[] {
  congelar(respuestasPreguntas);
  ITEMS_ESCRITOS.set(respuestasPreguntas, stringifyJson(respuestasPreguntas));
  return respuestasPreguntas;
}

/** The document up to its answers: without the accuracy, respuestasPreguntas is the last member, and the text ends with its "[]}". */
function cabeza(d: DocumentoRespuesta): string {
  return stringifyJson(respuestaToJson({ ...d, respuestasPreguntas: [], precisionGps: undefined })).slice(0, -3);
}

/** The stored text of a response: its document written once, in member order. */
export function encodeRespuesta(d: DocumentoRespuesta): string {
  const escritos = ITEMS_ESCRITOS.get(d.respuestasPreguntas);
  if (escritos === undefined) return stringifyJson(respuestaToJson(d));
  return cabeza(d) + escritos + cola(d);
}

