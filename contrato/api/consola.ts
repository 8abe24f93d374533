// The supervisors' console API (/api/consola), as far as its answers are shared here: the
// server answers with these schemas and consola/ reads the same types.

import { ESTADOS_REVISION } from '../revision';
import type { Tipo } from './esquema';

const texto = { type: 'string' } as const;
const entero = { type: 'integer' } as const;

/** Responses in each review state (contrato/revision.ts). */
const PorRevision = {
  type: 'object',
  required: ESTADOS_REVISION,
  properties: { recibida: entero, observada: entero, devuelta: entero, corregida: entero, aprobada: entero },
} as const;

/** A survey's or a survey-taker's counts of responses. */
export const ContadorResumen = {
  type: 'object',
  required: ['id', 'nombre', 'hoy', 'semana', 'total', 'ultima', 'revision'],
  properties: {
    id: entero,
    nombre: texto,
    hoy: entero,
    semana: entero,
    total: entero,
    /** Arrival of the latest upload (ISO, UTC); null when nothing arrived. */
    ultima: { type: ['string', 'null'] },
    revision: PorRevision,
  },
} as const;
export type ContadorResumen = Tipo<typeof ContadorResumen>;

const ContadorEncuestador = {
  ...ContadorResumen,
  required: [...ContadorResumen.required, 'dni'],
  properties: { ...ContadorResumen.properties, dni: texto },
} as const;

/** Responses per local day (YYYY-MM-DD) of their latest arrival, oldest first. */
const PorDia = {
  type: 'array',
  items: { type: 'object', required: ['dia', 'total'], properties: { dia: texto, total: entero } },
} as const;

/** GET /api/consola/resumen: the zone and its day and week starts, then the counts. */
export const RespuestaResumen = {
  type: 'object',
  required: ['zona', 'hoy', 'semana', 'encuestas', 'encuestadores', 'porDia'],
  properties: {
    zona: texto,
    hoy: texto,
    semana: texto,
    encuestas: { type: 'array', items: ContadorResumen },
    encuestadores: { type: 'array', items: ContadorEncuestador },
    porDia: PorDia,
  },
} as const;
export type RespuestaResumen = Tipo<typeof RespuestaResumen>;

/** GET /api/consola/filtros: what the lists can be filtered by. */
export const RespuestaFiltros = {
  type: 'object',
  required: ['encuestas', 'encuestadores'],
  properties: {
    encuestas: {
      type: 'array',
      items: { type: 'object', required: ['id', 'titulo', 'activa'], properties: { id: entero, titulo: texto, activa: { type: 'boolean' } } },
    },
    encuestadores: {
      type: 'array',
      items: { type: 'object', required: ['id', 'dni', 'nombre'], properties: { id: entero, dni: texto, nombre: texto } },
    },
  },
} as const;
export type RespuestaFiltros = Tipo<typeof RespuestaFiltros>;

/** GET /api/consola/exportar/{id}/tablas: the export's tables, the main one first. */
export const RespuestaTablas = {
  type: 'object',
  required: ['tablas'],
  properties: {
    tablas: { type: 'array', items: { type: 'object', required: ['nombre', 'titulo'], properties: { nombre: texto, titulo: texto } } },
  },
} as const;
export type RespuestaTablas = Tipo<typeof RespuestaTablas>;
