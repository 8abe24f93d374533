// Checks one uploaded response and brings it to the form the store keeps. Each
// response is judged on its own: a bad one is reported back with its code and
// the reason, the rest of the batch is still stored.

import { parseFechaHora } from '../../../contrato/fecha_hora';
import { Zona } from '../export/zona';
import {
  isJsonInteger,
  isJsonObject,
  numberValue,
  quoteJsonString,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../../contrato/json';
import type { MiembroItem } from '../../../contrato/respuesta_model';

/** An answer item as the store keeps it: every shared member, none more. */
export interface ItemValido extends Record<MiembroItem, string | number | null> {
  preguntaId: number;
  indiceRepeticion: number | null;
  valorTexto: string | null;
  /** The number's JSON text (7 and 7.0 stay apart). */
  valorNumero: string | null;
  valorFecha: string | null;
  valoresSeleccionados: string | null;
  valorTabla: string | null;
  textosAdicionales: string | null;
  latitud: number | null;
  longitud: number | null;
  direccion: string | null;
}

export interface RespuestaValida {
  codigo: string;
  encuestaId: number;
  fechaInicio: string;
  fechaCompletado: string;
  /** fechaCompletado as an instant (µs since the epoch), for the server's order of versions. */
  completadoUs: number;
  completado: boolean;
  /** The IANA zone the tablet said its clock keeps (when this server knows it); null: the field's zone. */
  zona: string | null;
  latitud: number | null;
  longitud: number | null;
  direccionGps: string | null;
  /** The position's accuracy in metres (`precisionGps`, beyond the rules); null when not sent. */
  precisionGps: number | null;
  /** The response as stored: compact JSON, known members only, in the upload's member order. */
  data: string;
  items: ItemValido[];
}

export type Resultado =
  | { ok: true; respuesta: RespuestaValida }
  | { ok: false; codigoRespuesta: string | null; message: string };

const MAX_CODIGO = 100;
const MAX_TEXTO = 100_000;
const MAX_ITEMS = 10_000;

class Invalida extends Error {}

/** Where a fault is: the response itself (-1) or its answer at index `i`. Built only for errors. */
const en = (i: number) => (i < 0 ? '' : ` de la respuesta a pregunta ${i + 1}`);

// A lone surrogate (half of a character, as JSON's \ud800 can carry) has no UTF-8
// form: it is stored as U+FFFD, the same in the document and in every column.
const bienFormado = (v: string) => (v.isWellFormed() ? v : v.toWellFormed());

function texto(o: JsonObject, key: string, i: number, max = MAX_TEXTO): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Invalida(`'${key}'${en(i)} debe ser un texto o null`);
  if (v.length > max) throw new Invalida(`'${key}'${en(i)} supera los ${max} caracteres`);
  // PostgreSQL cannot hold U+0000 in a text, and no keyboard types it: refused on both stores alike.
  if (v.includes('\u0000')) throw new Invalida(`'${key}'${en(i)} contiene el carácter nulo (U+0000)`);
  return bienFormado(v);
}

/** A JSON number, checked; null when absent. */
function numero(o: JsonObject, key: string, i: number, limite?: number): JsonValue {
  const v = o[key];
  if (v === undefined || v === null) return null;
  const n = numberValue(v);
  if (n === undefined) throw new Invalida(`'${key}'${en(i)} debe ser un número o null`);
  // 1e400 reads as Infinity, which has no JSON form to store.
  if (typeof v !== 'bigint' && !Number.isFinite(n)) throw new Invalida(`'${key}'${en(i)} no es un número representable`);
  if (limite !== undefined && !(Math.abs(n) <= limite)) {
    throw new Invalida(`'${key}'${en(i)} debe estar entre -${limite} y ${limite}`);
  }
  return v;
}

/** A fix's accuracy in metres: absent, or a number from 0 to the Earth's size. */
function precision(o: JsonObject, i: number): JsonValue {
  const v = numero(o, 'precisionGps', i);
  if (v !== null && !(numberValue(v)! >= 0 && numberValue(v)! <= 40_000_000)) {
    throw new Invalida(`'precisionGps'${en(i)} debe ser un número de metros entre 0 y 40000000`);
  }
  return v;
}

function entero(v: JsonValue | undefined): number | null {
  if (!isJsonInteger(v)) return null;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** The date-time's text, checked. */
function fecha(o: JsonObject, key: string): string {
  const v = o[key];
  const f = typeof v === 'string' && v.length <= 40 ? parseFechaHora(v) : null;
  if (f === null) throw new Invalida(`'${key}' debe ser una fecha y hora ISO 8601`);
  return v as string;
}

/** Minutes east of UTC a tablet may state: every zone in use lies within ±14 h. */
const MAX_DESPLAZAMIENTO = 14 * 60;

/**
 * The tablet's own zone, sent after the rules' members to a server that lists
 * "zonaHoraria": its IANA name and the offset its clock had at fechaCompletado.
 * Either may be missing or unknown here; the field's zone stands in for what is.
 */
function zonaDeTableta(o: JsonObject): { zona: Zona | null; desplazamiento: number | null } {
  const nombre = o.zonaHoraria;
  const zona = typeof nombre === 'string' ? Zona.conocida(nombre) : null;
  const d = entero(o.desplazamientoMin ?? null);
  return { zona, desplazamiento: d !== null && Math.abs(d) <= MAX_DESPLAZAMIENTO ? d : null };
}

// The stored text is written here member by member: a batch holds a quarter of a
// million answers, and building objects only to serialise them doubled the work.
const str = (v: string | null) => (v === null ? 'null' : quoteJsonString(v));
const num = (v: JsonValue) => (v === null ? 'null' : stringifyJson(v));
const int = (v: number | null) => (v === null ? 'null' : String(v));

function validarItem(v: JsonValue, i: number): { item: ItemValido; json: string } {
  if (!isJsonObject(v)) throw new Invalida(`La respuesta a pregunta ${i + 1} no es un objeto`);
  const preguntaId = entero(v.preguntaId);
  if (preguntaId === null) throw new Invalida(`'preguntaId'${en(i)} debe ser un número entero`);
  let indice: number | null = null;
  if (v.indiceRepeticion !== undefined && v.indiceRepeticion !== null) {
    indice = entero(v.indiceRepeticion);
    if (indice === null || indice < 0) throw new Invalida(`'indiceRepeticion'${en(i)} debe ser un entero no negativo`);
  }
  const valorNumero = numero(v, 'valorNumero', i);
  const latitud = numero(v, 'latitud', i, 90);
  const longitud = numero(v, 'longitud', i, 180);
  const item: ItemValido = {
    preguntaId,
    indiceRepeticion: indice,
    valorTexto: texto(v, 'valorTexto', i),
    valorNumero: valorNumero === null ? null : num(valorNumero),
    valorFecha: texto(v, 'valorFecha', i, 40),
    valoresSeleccionados: texto(v, 'valoresSeleccionados', i),
    valorTabla: texto(v, 'valorTabla', i),
    textosAdicionales: texto(v, 'textosAdicionales', i),
    latitud: numberValue(latitud) ?? null,
    longitud: numberValue(longitud) ?? null,
    direccion: texto(v, 'direccion', i, 1000),
  };
  const precisionGps = precision(v, i);
  const json =
    `{"preguntaId":${preguntaId},"indiceRepeticion":${int(indice)},"valorTexto":${str(item.valorTexto)},` +
    `"valorNumero":${item.valorNumero ?? 'null'},"valorFecha":${str(item.valorFecha)},` +
    `"valoresSeleccionados":${str(item.valoresSeleccionados)},"valorTabla":${str(item.valorTabla)},` +
    `"textosAdicionales":${str(item.textosAdicionales)},"latitud":${num(latitud)},"longitud":${num(longitud)},` +
    `"direccion":${str(item.direccion)}${precisionGps === null ? '' : `,"precisionGps":${num(precisionGps)}`}}`;
  return { item, json };
}

export const encuestaInexistente = (id: number) => `La encuesta ${id} no existe en el servidor`;

/** `encuestaExiste` answers whether the survey is known to this server. */
export function validarRespuesta(
  v: JsonValue,
  index: number,
  encuestaExiste: (id: number) => boolean,
  /** The zone the field's tablets keep, for a response that does not say its own. */
  zonaCampo: Zona = Zona.porDefecto(),
): Resultado {
  if (!isJsonObject(v)) {
    return { ok: false, codigoRespuesta: null, message: `La respuesta ${index + 1} no es un objeto JSON` };
  }
  const codigo = typeof v.codigoRespuesta === 'string' ? v.codigoRespuesta : null;
  try {
    if (codigo === null || codigo.trim() === '') throw new Invalida("'codigoRespuesta' debe ser un texto no vacío");
    if (codigo.length > MAX_CODIGO) throw new Invalida(`'codigoRespuesta' supera los ${MAX_CODIGO} caracteres`);
    // The code is how the tablet finds its response in the answer: it cannot be changed, so it is refused.
    if (!codigo.isWellFormed()) throw new Invalida("'codigoRespuesta' contiene un carácter no válido");
    if (codigo.includes('\u0000')) throw new Invalida("'codigoRespuesta' contiene el carácter nulo (U+0000)");
    const encuestaId = entero(v.encuestaId);
    if (encuestaId === null) throw new Invalida("'encuestaId' debe ser un número entero");
    if (!encuestaExiste(encuestaId)) throw new Invalida(encuestaInexistente(encuestaId));
    const fechaInicio = fecha(v, 'fechaInicio');
    const fechaCompletado = fecha(v, 'fechaCompletado');
    // The tablet's clock is read in its own zone, never in this process's: the
    // order of versions compares it with the server's clock.
    const tableta = zonaDeTableta(v);
    const completadoUs = (tableta.zona ?? zonaCampo).instanteUs(fechaCompletado, tableta.desplazamiento);
    if (completadoUs === null) throw new Invalida("'fechaCompletado' debe ser una fecha y hora ISO 8601");
    if (typeof v.completado !== 'boolean') throw new Invalida("'completado' debe ser true o false");
    const latitud = numero(v, 'latitud', -1, 90);
    const longitud = numero(v, 'longitud', -1, 180);
    const direccionGps = texto(v, 'direccionGPS', -1, 1000);
    const precisionGps = precision(v, -1);
    const lista = v.respuestasPreguntas;
    if (!Array.isArray(lista)) throw new Invalida("'respuestasPreguntas' debe ser una lista");
    if (lista.length > MAX_ITEMS) throw new Invalida(`'respuestasPreguntas' supera las ${MAX_ITEMS} respuestas`);
    const items: ItemValido[] = [];
    const itemsJson: string[] = [];
    lista.forEach((x, i) => {
      const { item, json } = validarItem(x, i);
      items.push(item);
      itemsJson.push(json);
    });
    const data =
      `{"encuestaId":${encuestaId},"codigoRespuesta":${str(codigo)},"fechaInicio":${str(fechaInicio)},` +
      `"fechaCompletado":${str(fechaCompletado)},"completado":${v.completado},"latitud":${num(latitud)},` +
      `"longitud":${num(longitud)},"direccionGPS":${str(direccionGps)},"respuestasPreguntas":[${itemsJson.join(',')}]` +
      `${precisionGps === null ? '' : `,"precisionGps":${num(precisionGps)}`}}`;
    return {
      ok: true,
      respuesta: {
        codigo,
        encuestaId,
        fechaInicio,
        fechaCompletado,
        completadoUs,
        completado: v.completado,
        zona: tableta.zona?.nombre ?? null,
        latitud: numberValue(latitud) ?? null,
        longitud: numberValue(longitud) ?? null,
        direccionGps,
        precisionGps: numberValue(precisionGps) ?? null,
        data,
        items,
      },
    };
  } catch (e) {
    if (!(e instanceof Invalida)) throw e;
    return { ok: false, codigoRespuesta: codigo, message: e.message };
  }
}
