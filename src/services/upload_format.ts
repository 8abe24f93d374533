// The upload format: each stored response map brought to the object the server
// reads. Stored values are converted member by member and never trusted as
// typed; answers that cannot be identified are left out, and a response without
// a position or an address borrows them from its answers.

import { ahoraTexto } from '../../contrato/fecha_hora';
import { toStringSafe } from '../../contrato/encuesta_model';
import {
  JsonReal,
  isJsonInteger,
  numberValue,
  real,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../contrato/json';
import type { Capacidad } from '../../contrato/capacidades';
import type { ItemSubida, RespuestaSubida } from '../../contrato/api/dispositivo';
import { itemsDe } from '../respuesta/respuesta_guardada';

/** A stored value that had to be an integer and is not one. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const DECIMAL_INT = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function parseInteger(text: string): number | bigint | null {
  const s = text.trim();
  if (!DECIMAL_INT.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : BigInt(s);
}

/** Reals that JSON can carry; NaN and infinities are not numbers there. */
function parseReal(text: string): number | null {
  if (!DECIMAL_REAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** An integer unchanged, otherwise its text read as a decimal integer. */
function integerOf(v: JsonValue | undefined): number | bigint | null {
  if (isJsonInteger(v)) return v;
  const s = toStringSafe(v);
  return s === undefined ? null : parseInteger(s);
}

function text(v: JsonValue | undefined): string | null {
  return toStringSafe(v) ?? null;
}

/** valorNumero, and the coordinates of answers: a number keeps its kind. */
export function decimal(v: JsonValue | undefined): JsonValue {
  if (v === undefined || v === null) return null;
  if (numberValue(v) !== undefined) return v;
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (s === '') return null;
  const i = parseInteger(s);
  if (i !== null) return i;
  const r = parseReal(s);
  return r === null ? null : real(r);
}

/** JSON-text members: a text is already JSON text; anything else is encoded. */
function jsonText(v: JsonValue | undefined): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : stringifyJson(v);
}

/** A response's coordinate: always a real number, or null. */
export function coordinate(v: JsonValue | undefined): JsonReal | null {
  if (v === undefined || v === null) return null;
  if (v instanceof JsonReal) return v;
  if (typeof v === 'number' || typeof v === 'bigint') return real(Number(v));
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (s === '') return null;
  const r = parseReal(s);
  return r === null ? null : real(r);
}

/** One answer object, or null when its question cannot be identified. */
export function answerObject(item: JsonObject): ItemSubida | null {
  const preguntaId = integerOf(item.preguntaId);
  if (preguntaId === null) return null;
  const ir = item.indiceRepeticion;
  const indiceRepeticion = ir === undefined || ir === null ? null : integerOf(ir);
  return {
    preguntaId,
    indiceRepeticion,
    valorTexto: text(item.valorTexto),
    valorNumero: decimal(item.valorNumero),
    valorFecha: text(item.valorFecha),
    valoresSeleccionados: jsonText(item.valoresSeleccionados),
    valorTabla: jsonText(item.valorTabla),
    textosAdicionales: jsonText(item.textosAdicionales),
    latitud: decimal(item.latitud),
    longitud: decimal(item.longitud),
    direccion: text(item.direccion),
  };
}

export function answerObjects(v: JsonValue | undefined): ItemSubida[] {
  // One element that is not an object makes the whole list unusable.
  const out: ItemSubida[] = [];
  for (const item of itemsDe(v).items) {
    const a = answerObject(item);
    if (a !== null) out.push(a);
  }
  return out;
}

function position(r: JsonObject, answers: readonly JsonObject[]): [JsonReal | null, JsonReal | null] {
  const lat = coordinate(r.latitud);
  const lng = coordinate(r.longitud);
  if ((lat !== null && lng !== null) || answers.length === 0) return [lat, lng];
  for (const a of answers) {
    const la = coordinate(a.latitud);
    const lo = coordinate(a.longitud);
    if (la !== null && lo !== null) return [la, lo];
  }
  return [lat, lng];
}

function address(r: JsonObject, answers: readonly JsonObject[]): string | null {
  const own = text(r.direccionGPS);
  if (own !== null && own !== '') return own;
  for (const a of answers) {
    const d = a.direccion;
    if (typeof d === 'string' && d !== '') return d;
  }
  return own;
}

function isOne(v: JsonValue | undefined): boolean {
  return v === true || numberValue(v) === 1;
}

/** Whether a stored response can be sent at all: it needs its survey and its code. */
export function isSendable(r: JsonObject): boolean {
  if (r.encuestaId === undefined || r.encuestaId === null) return false;
  if (r.codigoRespuesta === undefined || r.codigoRespuesta === null) return false;
  return (toStringSafe(r.codigoRespuesta) ?? '') !== '';
}

/** A stored accuracy, metres: a non-negative finite number, else nothing to send. */
function precision(v: JsonValue | undefined): JsonValue | undefined {
  const n = numberValue(v);
  return n !== undefined && Number.isFinite(n) && n >= 0 ? v : undefined;
}

/**
 * The fixes' accuracy (metres): the response's after its rules' members, and each
 * location answer's after that answer's eleven (its object is the upload's own copy).
 */
function precisionesGps(stored: JsonObject, objeto: JsonObject): JsonObject {
  const enviadas = objeto.respuestasPreguntas as JsonObject[];
  const guardadas = itemsDe(stored.respuestasPreguntas).items.filter((it) => integerOf(it.preguntaId) !== null);
  guardadas.forEach((it, i) => {
    const p = precision(it.precisionGps);
    if (p !== undefined && enviadas[i]) enviadas[i].precisionGps = p;
  });
  const propia = precision(stored.precisionGps);
  return propia === undefined ? {} : { precisionGps: propia };
}

/**
 * Members a server reads beyond the rules, one entry per capability that adds
 * any: given the stored response and its rules' object, what goes after the
 * rules' members. Used only with a server that lists the capability.
 */
export type MiembrosExtra = (stored: JsonObject, objeto: JsonObject) => JsonObject;
export const MIEMBROS_POR_CAPACIDAD: Partial<Record<Capacidad, MiembrosExtra>> = {
  // The tablet's zone and its clock's offset at fechaCompletado: the server reads the times in it, not in its own.
  zonaHoraria: (_stored, objeto) => ({
    zonaHoraria: Intl.DateTimeFormat().resolvedOptions().timeZone || null,
    desplazamientoMin: desplazamientoEn(objeto.fechaCompletado ?? null),
  }),
  precisionGps: precisionesGps,
};

const NINGUNA: ReadonlySet<Capacidad> = new Set();

/**
 * The upload object of one sendable response; throws FormatException for an
 * unreadable encuestaId. Without capabilities it is exactly the rules' object.
 */
export function responseObject(r: JsonObject, capacidades: ReadonlySet<Capacidad> = NINGUNA): JsonObject {
  const answers = answerObjects(r.respuestasPreguntas);
  const [latitud, longitud] = position(r, answers);
  const direccionGPS = address(r, answers);
  const encuestaId = integerOf(r.encuestaId);
  if (encuestaId === null) {
    throw new FormatException(`encuestaId no es un número entero: ${toStringSafe(r.encuestaId) ?? ''}`);
  }
  const objeto: RespuestaSubida = {
    encuestaId,
    codigoRespuesta: toStringSafe(r.codigoRespuesta) ?? '',
    fechaInicio: text(r.fechaInicio) ?? ahoraTexto(),
    fechaCompletado: text(r.fechaCompletado) ?? ahoraTexto(),
    completado: isOne(r.completado) || isOne(r.marcadaCompletada),
    latitud,
    longitud,
    direccionGPS,
    respuestasPreguntas: answers,
  };
  const escrito: JsonObject = objeto;
  for (const c of capacidades) {
    const extra = MIEMBROS_POR_CAPACIDAD[c];
    if (extra) Object.assign(escrito, extra(r, escrito));
  }
  return escrito;
}

/** Minutes east of UTC this device's clock had at a stored local date-time; null when it cannot be read. */
export function desplazamientoEn(fecha: JsonValue): number | null {
  const m = typeof fecha === 'string' ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(fecha) : null;
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0));
  const off = -d.getTimezoneOffset();
  return Number.isNaN(off) ? null : off;
}

/** The upload objects of the sendable responses, in order. */
export function uploadObjects(respuestas: readonly JsonObject[], capacidades?: ReadonlySet<Capacidad>): JsonObject[] {
  return respuestas.filter(isSendable).map((r) => responseObject(r, capacidades));
}

/** The JSON text of one response object, as it stands inside the body's array. */
export function responseText(r: JsonObject, capacidades?: ReadonlySet<Capacidad>): string {
  return stringifyJson(responseObject(r, capacidades));
}

/** The body around response texts already written: the same bytes as uploadBody of their responses. */
export function bodyOf(textos: readonly string[]): string {
  return `{"respuestas":[${textos.join(',')}]}`;
}

/** The request body text, or null when no response can be sent. */
export function uploadBody(respuestas: readonly JsonObject[], capacidades?: ReadonlySet<Capacidad>): string | null {
  const objects = uploadObjects(respuestas, capacidades);
  return objects.length === 0 ? null : stringifyJson({ respuestas: objects });
}
