// The device API: what a tablet sends and what it is answered. Members are listed in the
// order the server writes them (its answers are written by these schemas, so the order is
// the bytes' order). Ids and counts are integers the server makes; a survey definition and
// an uploaded response are never read or written by a schema (they keep 7 and 7.0 apart).

import type { JsonReal, JsonValue } from '../json';
import type { MiembroItem } from '../respuesta_model';
import type { Tipo } from './esquema';

const texto = { type: 'string' } as const;
const entero = { type: 'integer' } as const;

/** Every refusal: the status says what kind, `message` says it in Spanish. */
export const ErrorApi = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean', const: false }, message: texto },
} as const;
export type ErrorApi = Tipo<typeof ErrorApi>;

/** POST /api/AuthApi/LoginDNI */
export const CuerpoLoginDNI = {
  type: 'object',
  required: ['dni'],
  properties: {
    dni: { type: 'string', minLength: 1, maxLength: 32 },
    // The app's random device id, sent to a server that lists "dispositivo".
    dispositivo: { type: 'string', minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
  },
} as const;
export type CuerpoLoginDNI = Tipo<typeof CuerpoLoginDNI>;

export const Usuario = {
  type: 'object',
  required: ['id', 'dni', 'nombre', 'apellido', 'nombreCompleto'],
  properties: { id: entero, dni: texto, nombre: texto, apellido: texto, nombreCompleto: texto },
} as const;
export type Usuario = Tipo<typeof Usuario>;

export const RespuestaLoginDNI = {
  type: 'object',
  required: ['success', 'token', 'usuario', 'mensaje'],
  properties: { success: { type: 'boolean', const: true }, token: texto, usuario: Usuario, mensaje: texto },
} as const;
export type RespuestaLoginDNI = Tipo<typeof RespuestaLoginDNI>;

/** GET /api/EncuestasApi/Disponibles */
export const ResumenEncuesta = {
  type: 'object',
  required: ['id', 'titulo', 'descripcion'],
  properties: { id: entero, titulo: texto, descripcion: { type: ['string', 'null'] } },
} as const;
export type ResumenEncuesta = Tipo<typeof ResumenEncuesta>;

export const RespuestaDisponibles = {
  type: 'object',
  required: ['success', 'encuestas'],
  properties: { success: { type: 'boolean', const: true }, encuestas: { type: 'array', items: ResumenEncuesta } },
} as const;
export type RespuestaDisponibles = Tipo<typeof RespuestaDisponibles>;

/** GET /api/EncuestasApi/Detalle/{id} */
export const ParametrosDetalle = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;
export type ParametrosDetalle = Tipo<typeof ParametrosDetalle>;

/** The definition is sent as stored (its text, not re-encoded): read it with Encuesta.fromJson. */
export const RespuestaDetalle = {
  type: 'object',
  required: ['success', 'encuesta'],
  properties: {
    success: { type: 'boolean', const: true },
    encuesta: { type: 'object', additionalProperties: true },
    /** Metres past which a fix is shown as poor: from a server that lists 'umbralPrecision'. */
    umbralPrecisionGps: { type: 'number' },
  },
} as const;
export type RespuestaDetalle = Tipo<typeof RespuestaDetalle>;

/**
 * POST /api/EncuestasApi/SincronizarRespuestas: `{"respuestas":[…]}`, each a response
 * document (contrato/respuesta_model.ts). The server reads the body with its own lossless
 * reader as it arrives; this schema names the shape, no route checks a body with it.
 */
/**
 * The members of one uploaded response, in the rules' order; a server that lists a
 * capability may read more after them (contrato/capacidades.ts).
 */
export const MIEMBROS_RESPUESTA_SUBIDA = [
  'encuestaId',
  'codigoRespuesta',
  'fechaInicio',
  'fechaCompletado',
  'completado',
  'latitud',
  'longitud',
  'direccionGPS',
  'respuestasPreguntas',
] as const;

/** One answer item of an upload: the eleven shared members, with the values' lossless kinds. */
export type ItemSubida = { [M in MiembroItem]: M extends 'preguntaId' ? number | bigint : JsonValue };

/**
 * One uploaded response with the lossless kinds its values keep: ids may be beyond
 * 2^53 (bigint), coordinates are reals (JsonReal), so no schema-derived number type fits.
 */
export type RespuestaSubida = {
  encuestaId: number | bigint;
  codigoRespuesta: string;
  fechaInicio: string;
  fechaCompletado: string;
  completado: boolean;
  latitud: JsonReal | null;
  longitud: JsonReal | null;
  direccionGPS: string | null;
  respuestasPreguntas: ItemSubida[];
};

export const CuerpoSincronizar = {
  type: 'object',
  required: ['respuestas'],
  properties: { respuestas: { type: 'array', items: { type: 'object', additionalProperties: true } } },
} as const;
export type CuerpoSincronizar = Tipo<typeof CuerpoSincronizar>;

export const RespuestaSincronizar = {
  type: 'object',
  required: ['success', 'totalGuardadas', 'totalErrores', 'respuestasGuardadas', 'errores'],
  properties: {
    success: { type: 'boolean', const: true },
    totalGuardadas: entero,
    totalErrores: entero,
    respuestasGuardadas: { type: 'array', items: { type: 'object', required: ['codigoRespuesta'], properties: { codigoRespuesta: texto } } },
    errores: {
      type: 'array',
      items: {
        type: 'object',
        required: ['codigoRespuesta', 'message'],
        properties: { codigoRespuesta: { type: ['string', 'null'] }, message: texto },
      },
    },
  },
} as const;
export type RespuestaSincronizar = Tipo<typeof RespuestaSincronizar>;

/** GET /api/EncuestasApi/Version: the release and what the server reads beyond the rules. */
export const RespuestaVersion = {
  type: 'object',
  required: ['version', 'updateRequired', 'downloadUrl', 'mensaje', 'capacidades'],
  properties: {
    version: texto,
    updateRequired: { type: 'boolean' },
    downloadUrl: texto,
    mensaje: texto,
    capacidades: { type: 'array', items: texto },
  },
} as const;
export type RespuestaVersion = Tipo<typeof RespuestaVersion>;
