// The supervisors' console API (/api/consola): every route's request (body, path
// parameters, query) and answer. The server registers these as its route schemas and
// consola/api.ts reads the same types. Answers are written by the server's lossless
// writer (contrato/json.ts), not by these schemas, so a member not listed here is never
// dropped and 7 and 7.0 stay as they are; api_consola_bytes.test.ts checks every answer
// against its schema. A real that a person types (the quality thresholds) is read from
// the body by the lossless reader, never by a schema's number check.

import { BANDERAS, DECISIONES, ESTADOS_REVISION, NOTA_MAX } from '../revision';
import type { Tipo } from './esquema';

const texto = { type: 'string' } as const;
const entero = { type: 'integer' } as const;
const numero = { type: 'number' } as const;
const logico = { type: 'boolean' } as const;
const textoONulo = { type: ['string', 'null'] } as const;
const enteroONulo = { type: ['integer', 'null'] } as const;
const ok = { type: 'object', required: ['ok'], properties: { ok: { type: 'boolean', const: true } } } as const;

/** The console's account roles, strongest first. */
export const ROLES = ['administrador', 'supervisor', 'lector'] as const;
export type Rol = (typeof ROLES)[number];
/** The longest password read, in characters. */
export const CLAVE_MAX = 256;

// Path and query parameters: text, checked by pattern (no number conversion).
const id = { type: 'string', pattern: '^[1-9]\\d{0,15}$' } as const;
const dni = { type: 'string', pattern: '^\\d{8}$' } as const;
const usuario = { type: 'string', minLength: 1, maxLength: 64 } as const;
const instante = { type: 'string', maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?Z$' } as const;
const zona = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' } as const;
const nombreEquipo = { type: 'string', minLength: 1, maxLength: 60 } as const;
const revision = { type: 'string', enum: ESTADOS_REVISION } as const;

export const ParametroId = { type: 'object', required: ['id'], properties: { id } } as const;
export type ParametroId = Tipo<typeof ParametroId>;
export const ParametroDni = { type: 'object', required: ['dni'], properties: { dni } } as const;
export type ParametroDni = Tipo<typeof ParametroDni>;
export const ParametroUsuario = { type: 'object', required: ['usuario'], properties: { usuario } } as const;
export type ParametroUsuario = Tipo<typeof ParametroUsuario>;
export const ConsultaZona = { type: 'object', additionalProperties: false, properties: { zona } } as const;
export type ConsultaZona = Tipo<typeof ConsultaZona>;

/** Every refusal: the status says what kind, `message` says it in Spanish. */
export const ErrorConsola = {
  type: 'object',
  required: ['success', 'message'],
  properties: { success: { type: 'boolean', const: false }, message: texto },
} as const;

// --- Session ---

/** POST /sesion */
export const CuerpoEntrar = {
  type: 'object',
  required: ['usuario', 'clave'],
  additionalProperties: false,
  properties: { usuario, clave: { type: 'string', minLength: 1, maxLength: CLAVE_MAX * 4 } },
} as const;
export type CuerpoEntrar = Tipo<typeof CuerpoEntrar>;

/** What the page needs to show only what the account may do (POST and GET /sesion). */
export const Sesion = {
  type: 'object',
  required: ['usuario', 'csrf', 'expira', 'zona', 'rol', 'exporta', 'equipos'],
  properties: {
    usuario: texto,
    csrf: texto,
    expira: texto,
    zona: texto,
    rol: { type: 'string', enum: ROLES },
    /** Whether the account may download exports (an administrator always may). */
    exporta: logico,
    /** The names of its teams (an administrator's: every team). */
    equipos: { type: 'array', items: texto },
  },
} as const;
export type Sesion = Tipo<typeof Sesion>;

/** GET /estado: what the page asks on opening (signed out is an answer, not an error). */
export const RespuestaEstado = {
  type: 'object',
  required: ['sesion', 'zona'],
  properties: { sesion: { anyOf: [Sesion, { type: 'null' }] }, zona: texto },
} as const;
export type RespuestaEstado = Tipo<typeof RespuestaEstado>;

/** DELETE /sesion and every other action that only says it was done. */
export const RespuestaHecho = ok;
export type RespuestaHecho = Tipo<typeof RespuestaHecho>;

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
export type DiaResumen = RespuestaResumen['porDia'][number];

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

// --- Survey-takers ---

export const Encuestador = {
  type: 'object',
  required: ['id', 'dni', 'nombre', 'apellido', 'activo', 'equipoId'],
  properties: { id: entero, dni: texto, nombre: texto, apellido: texto, activo: logico, equipoId: enteroONulo },
} as const;

/** GET /encuestadores: each with their team's name and how many sessions are open. */
export const RespuestaEncuestadores = {
  type: 'object',
  required: ['encuestadores'],
  properties: {
    encuestadores: {
      type: 'array',
      items: {
        ...Encuestador,
        required: [...Encuestador.required, 'equipo', 'sesiones'],
        properties: { ...Encuestador.properties, equipo: textoONulo, sesiones: entero },
      },
    },
  },
} as const;
export type RespuestaEncuestadores = Tipo<typeof RespuestaEncuestadores>;
export type FilaEncuestador = RespuestaEncuestadores['encuestadores'][number];

/** POST /encuestadores */
export const CuerpoEncuestador = {
  type: 'object',
  required: ['dni', 'nombre'],
  additionalProperties: false,
  properties: { dni: { type: 'string', maxLength: 32 }, nombre: { type: 'string', maxLength: 100 }, apellido: { type: 'string', maxLength: 100 } },
} as const;
export type CuerpoEncuestador = Tipo<typeof CuerpoEncuestador>;

export const RespuestaEncuestador = { type: 'object', required: ['encuestador'], properties: { encuestador: Encuestador } } as const;
export type RespuestaEncuestador = Tipo<typeof RespuestaEncuestador>;

/** POST /encuestadores/{dni}/cerrar-sesiones */
export const RespuestaCerradas = { type: 'object', required: ['cerradas'], properties: { cerradas: entero } } as const;
export type RespuestaCerradas = Tipo<typeof RespuestaCerradas>;

/** POST /encuestadores/{dni}/importar (the body is the tablet's exported file, as bytes). */
export const RespuestaImportar = {
  type: 'object',
  required: ['totalGuardadas', 'totalErrores', 'errores'],
  properties: {
    totalGuardadas: entero,
    totalErrores: entero,
    errores: {
      type: 'array',
      items: { type: 'object', required: ['codigoRespuesta', 'message'], properties: { codigoRespuesta: textoONulo, message: texto } },
    },
  },
} as const;
export type RespuestaImportar = Tipo<typeof RespuestaImportar>;

/** GET /encuestadores/{dni}/sesiones: one survey-taker's sessions, each to be ended on its own. */
export const RespuestaSesiones = {
  type: 'object',
  required: ['sesiones'],
  properties: {
    sesiones: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'estado', 'inicio', 'uso', 'direccion'],
        properties: { id: entero, estado: { type: 'string', enum: ['activa', 'vencida', 'cerrada'] }, inicio: texto, uso: texto, direccion: textoONulo },
      },
    },
  },
} as const;
export type RespuestaSesiones = Tipo<typeof RespuestaSesiones>;
export type SesionEncuestador = RespuestaSesiones['sesiones'][number];

// --- Surveys ---

export const ResumenEncuestaConsola = {
  type: 'object',
  required: ['id', 'titulo', 'descripcion', 'totalPreguntas', 'activa'],
  properties: { id: entero, titulo: texto, descripcion: textoONulo, totalPreguntas: entero, activa: logico },
} as const;

export type EncuestaConsola = Tipo<typeof ResumenEncuestaConsola>;

/** GET /encuestas */
export const RespuestaEncuestas = { type: 'object', required: ['encuestas'], properties: { encuestas: { type: 'array', items: ResumenEncuestaConsola } } } as const;
export type RespuestaEncuestas = Tipo<typeof RespuestaEncuestas>;

/** POST /encuestas: a definition's text; replacing a stored one that it changes is confirmed (`reemplazar`). */
export const CuerpoEncuesta = {
  type: 'object',
  required: ['definicion'],
  additionalProperties: false,
  properties: { definicion: { type: 'string', minLength: 1, maxLength: 8 * 1024 * 1024 }, reemplazar: logico },
} as const;
export type CuerpoEncuesta = Tipo<typeof CuerpoEncuesta>;

export const RespuestaEncuestaGuardada = {
  type: 'object',
  required: ['id', 'titulo', 'preguntas', 'reemplazada'],
  properties: { id: entero, titulo: texto, preguntas: entero, reemplazada: logico },
} as const;
export type RespuestaEncuestaGuardada = Tipo<typeof RespuestaEncuestaGuardada>;

/** 422: a definition refused, with every problem found. */
export const EncuestaNoValida = {
  type: 'object',
  required: ['success', 'message', 'problemas'],
  properties: { ...ErrorConsola.properties, problemas: { type: 'array', items: texto } },
} as const;
export type EncuestaNoValida = Tipo<typeof EncuestaNoValida>;

/** 409: the stored survey would change; what changes, for the supervisor to confirm. */
export const EncuestaCambiaria = {
  type: 'object',
  required: ['success', 'message', 'id', 'titulo', 'cambios'],
  properties: { ...ErrorConsola.properties, id: entero, titulo: texto, cambios: { type: 'array', items: texto } },
} as const;
export type EncuestaCambiaria = Tipo<typeof EncuestaCambiaria>;

export const Asignacion = {
  type: 'object',
  required: ['id', 'encuestaId', 'titulo', 'equipo', 'dni'],
  properties: {
    id: entero,
    encuestaId: entero,
    titulo: textoONulo,
    /** The team's name, or null for an assignment to one survey-taker. */
    equipo: textoONulo,
    /** The survey-taker's DNI, or null for a team or for a survey-taker outside the account's teams. */
    dni: textoONulo,
    otroEncuestador: { type: 'boolean', const: true },
  },
} as const;
export type Asignacion = Tipo<typeof Asignacion>;

/** GET /asignaciones */
export const RespuestaAsignaciones = { type: 'object', required: ['asignaciones'], properties: { asignaciones: { type: 'array', items: Asignacion } } } as const;
export type RespuestaAsignaciones = Tipo<typeof RespuestaAsignaciones>;

/** POST /encuestas/{id}/asignar and /desasignar: a team or one survey-taker. */
export const CuerpoDestino = {
  type: 'object',
  additionalProperties: false,
  properties: { equipo: nombreEquipo, dni },
  oneOf: [{ required: ['equipo'] }, { required: ['dni'] }],
} as const;
export type CuerpoDestino = Tipo<typeof CuerpoDestino>;

export const RespuestaAsignar = {
  type: 'object',
  required: ['cambiada', 'asignaciones'],
  properties: { cambiada: logico, asignaciones: RespuestaAsignaciones.properties.asignaciones },
} as const;
export type RespuestaAsignar = Tipo<typeof RespuestaAsignar>;

// --- Exports ---

/** GET /exportar/{id}: the answer is the file (CSV, XLSX or the codebook), streamed. */
export const ConsultaExportar = {
  type: 'object',
  required: ['formato'],
  additionalProperties: false,
  properties: {
    formato: { type: 'string', enum: ['csv', 'xlsx', 'codebook'] },
    tabla: { type: 'string', pattern: '^(respuestas|seccion_\\d{1,15}|eleccion)$' },
    zona,
    revision,
    // A CSV for Excel: a UTF-8 byte-order mark first.
    excel: { type: 'string', enum: ['1'] },
  },
} as const;
export type ConsultaExportar = Tipo<typeof ConsultaExportar>;

// --- Map ---

export const ConsultaMapa = { type: 'object', additionalProperties: false, properties: { encuesta: id } } as const;
export type ConsultaMapa = Tipo<typeof ConsultaMapa>;

/** GET /mapa: each point compact, [id, survey, latitude, longitude] (a real written as the store holds it). */
export const RespuestaMapa = {
  type: 'object',
  required: ['puntos', 'limite'],
  properties: { puntos: { type: 'array', items: { type: 'array', minItems: 4, maxItems: 4, items: numero } }, limite: entero },
} as const;
export type RespuestaMapa = Tipo<typeof RespuestaMapa>;
/** One point of the map's answer, by position. */
export type PuntoMapa = [id: number, encuesta: number, lat: number, lon: number];

/** GET /mapa/{id}: one point's summary. */
export const RespuestaPunto = {
  type: 'object',
  required: ['id', 'codigo', 'encuesta', 'encuestador', 'recibida', 'precision'],
  properties: { id: entero, codigo: texto, encuesta: textoONulo, encuestador: texto, recibida: texto, precision: { type: ['number', 'null'] } },
} as const;
export type RespuestaPunto = Tipo<typeof RespuestaPunto>;

// --- Responses ---

/** GET /respuestas: filters, each optional; `despues` is the previous page's `siguiente`. */
export const ConsultaRespuestas = {
  type: 'object',
  additionalProperties: false,
  properties: {
    encuesta: id,
    encuestador: id,
    desde: instante,
    hasta: instante,
    editadas: { type: 'string', enum: ['1', '0'] },
    revision,
    bandera: { type: 'string', enum: BANDERAS.map((b) => b.clave) },
    cambio: { type: 'string', enum: ['1', '0'] },
    despues: { type: 'string', maxLength: 80, pattern: '^\\d{4}-\\d{2}-\\d{2}T[0-9:.]+Z~[1-9]\\d{0,15}$' },
  },
} as const;
export type ConsultaRespuestas = Tipo<typeof ConsultaRespuestas>;

export const FilaRespuestas = {
  type: 'object',
  required: [
    'id',
    'codigo',
    'encuestaId',
    'encuesta',
    'encuestadorId',
    'dni',
    'encuestador',
    'fechaCompletado',
    'completado',
    'recibida',
    'revision',
    'banderas',
    'cambioAprobada',
    'version',
    'revisiones',
    'nombre',
  ],
  properties: {
    id: entero,
    codigo: texto,
    encuestaId: entero,
    encuesta: textoONulo,
    encuestadorId: entero,
    dni: texto,
    encuestador: texto,
    fechaCompletado: texto,
    completado: logico,
    recibida: texto,
    revision,
    /** The quality flags, one bit each (contrato/revision.ts BANDERAS). */
    banderas: entero,
    cambioAprobada: logico,
    /** The number of the current version, which a decision names. */
    version: entero,
    revisiones: entero,
    /** As in the tablet's history: its survey's first answered text question. */
    nombre: texto,
  },
} as const;
export type FilaRespuestas = Tipo<typeof FilaRespuestas>;

export const RespuestaLista = {
  type: 'object',
  required: ['respuestas', 'siguiente'],
  properties: { respuestas: { type: 'array', items: FilaRespuestas }, siguiente: textoONulo },
} as const;
export type RespuestaLista = Tipo<typeof RespuestaLista>;

/** A cell of the detail's tables: an answer's value as the export writes it (a number written as the store holds it). */
const celda = { type: ['string', 'number', 'null'] } as const;
export type Celda = Tipo<typeof celda>;

/** GET /respuestas/{id}: the response laid out as the export's tables, every version it had. */
export const RespuestaDetalle = {
  type: 'object',
  required: ['id', 'codigo', 'encuesta', 'encuestador', 'latitud', 'longitud', 'tablas', 'versiones'],
  properties: {
    id: entero,
    codigo: texto,
    encuesta: { type: 'object', required: ['id', 'titulo'], properties: { id: entero, titulo: texto } },
    encuestador: { type: 'object', required: ['dni', 'nombre'], properties: { dni: texto, nombre: texto } },
    latitud: { type: ['number', 'null'] },
    longitud: { type: ['number', 'null'] },
    tablas: {
      type: 'array',
      items: {
        type: 'object',
        required: ['nombre', 'titulo', 'repetible', 'columnas'],
        properties: {
          nombre: texto,
          titulo: texto,
          repetible: logico,
          columnas: {
            type: 'array',
            items: {
              type: 'object',
              required: ['clave', 'pregunta', 'tipo', 'preguntaId'],
              properties: { clave: texto, pregunta: texto, tipo: texto, preguntaId: enteroONulo },
            },
          },
        },
      },
    },
    versiones: {
      type: 'array',
      items: {
        type: 'object',
        required: ['actual', 'recibida', 'sesion', 'filas'],
        properties: {
          actual: logico,
          recibida: texto,
          /** The survey-taker's session it came in, when known. */
          sesion: {
            anyOf: [
              { type: 'object', required: ['id', 'direccion', 'creado'], properties: { id: entero, direccion: textoONulo, creado: entero } },
              { type: 'null' },
            ],
          },
          /** Per table, its rows; each row its cells in the table's column order. */
          filas: { type: 'array', items: { type: 'array', items: { type: 'array', items: celda } } },
        },
      },
    },
  },
} as const;
export type RespuestaDetalle = Tipo<typeof RespuestaDetalle>;
export type ColumnaDetalle = RespuestaDetalle['tablas'][number]['columnas'][number];
export type VersionDetalle = RespuestaDetalle['versiones'][number];

// --- Review ---

const evento = {
  type: 'object',
  required: ['estado', 'nota', 'autor', 'sesion', 'fecha'],
  properties: {
    estado: texto,
    nota: textoONulo,
    /** null: the survey-taker's tablet. */
    autor: textoONulo,
    sesion: enteroONulo,
    fecha: texto,
  },
} as const;

/** GET /respuestas/{id}/revision */
export const RespuestaRevision = {
  type: 'object',
  required: ['estado', 'cambioAprobada', 'version', 'banderas', 'historial'],
  properties: {
    estado: revision,
    cambioAprobada: logico,
    version: entero,
    banderas: { type: 'array', items: { type: 'string', enum: BANDERAS.map((b) => b.clave) } },
    historial: { type: 'array', items: evento },
  },
} as const;
export type RespuestaRevision = Tipo<typeof RespuestaRevision>;
export type EventoRevision = RespuestaRevision['historial'][number];

/** The number of the version the supervisor saw. */
const version = { type: 'integer', minimum: 1 } as const;

/** POST /respuestas/{id}/revision */
export const CuerpoDecision = {
  type: 'object',
  required: ['estado', 'version'],
  additionalProperties: false,
  properties: { estado: { type: 'string', enum: DECISIONES }, nota: { type: 'string', maxLength: NOTA_MAX * 2 }, version },
} as const;
export type CuerpoDecision = Tipo<typeof CuerpoDecision>;

export const RespuestaDecision = {
  type: 'object',
  required: ['ok', 'estado', 'fecha'],
  properties: { ok: { type: 'boolean', const: true }, estado: { type: 'string', enum: DECISIONES }, fecha: texto },
} as const;
export type RespuestaDecision = Tipo<typeof RespuestaDecision>;

/** POST /respuestas/aprobar: several at once, each with the version seen. */
export const CuerpoAprobar = {
  type: 'object',
  required: ['respuestas'],
  additionalProperties: false,
  properties: {
    respuestas: {
      type: 'array',
      minItems: 1,
      maxItems: 500,
      items: { type: 'object', required: ['id', 'version'], additionalProperties: false, properties: { id: { type: 'integer', minimum: 1 }, version } },
    },
  },
} as const;
export type CuerpoAprobar = Tipo<typeof CuerpoAprobar>;

const ids = { type: 'array', items: entero } as const;
export const RespuestaAprobar = {
  type: 'object',
  required: ['aprobadas', 'cambiadas', 'inexistentes'],
  properties: { aprobadas: ids, cambiadas: ids, inexistentes: ids },
} as const;
export type RespuestaAprobar = Tipo<typeof RespuestaAprobar>;

/** GET /banderas */
export const RespuestaBanderas = {
  type: 'object',
  required: ['banderas'],
  properties: { banderas: { type: 'array', items: { type: 'object', required: ['clave', 'texto'], properties: { clave: texto, texto } } } },
} as const;
export type RespuestaBanderas = Tipo<typeof RespuestaBanderas>;

/**
 * PUT /encuestas/{id}/umbrales: each a number the server checks itself (reals as typed).
 * The accuracy threshold may be left out by an older console: it keeps its stored value.
 */
export const CuerpoUmbrales = {
  type: 'object',
  required: ['minutos', 'km', 'porcentaje'],
  additionalProperties: false,
  properties: { minutos: {}, km: {}, porcentaje: {}, metros: {} },
} as const;
export type CuerpoUmbrales = { minutos: number; km: number; porcentaje: number; metros?: number };

/** GET and PUT /encuestas/{id}/umbrales */
export const RespuestaUmbrales = {
  type: 'object',
  required: ['umbrales'],
  properties: {
    umbrales: {
      type: 'object',
      required: ['minutos', 'km', 'porcentaje', 'metros'],
      properties: { minutos: numero, km: numero, porcentaje: numero, metros: numero },
    },
  },
} as const;
export type RespuestaUmbrales = Tipo<typeof RespuestaUmbrales>;
export type Umbrales = RespuestaUmbrales['umbrales'];

// --- Teams ---

export const Equipo = {
  type: 'object',
  required: ['id', 'nombre', 'encuestadores', 'supervisores'],
  properties: { id: entero, nombre: texto, encuestadores: entero, supervisores: entero },
} as const;
export type Equipo = Tipo<typeof Equipo>;

/** GET /equipos */
export const RespuestaEquipos = { type: 'object', required: ['equipos'], properties: { equipos: { type: 'array', items: Equipo } } } as const;
export type RespuestaEquipos = Tipo<typeof RespuestaEquipos>;

/** POST /equipos */
export const CuerpoEquipo = { type: 'object', required: ['nombre'], additionalProperties: false, properties: { nombre: nombreEquipo } } as const;
export type CuerpoEquipo = Tipo<typeof CuerpoEquipo>;
export const RespuestaEquipo = {
  type: 'object',
  required: ['equipo'],
  properties: { equipo: { type: 'object', required: ['id', 'nombre'], properties: { id: entero, nombre: texto } } },
} as const;
export type RespuestaEquipo = Tipo<typeof RespuestaEquipo>;

/** POST /encuestadores/{dni}/equipo: the team's name, or null for none. */
export const CuerpoEquipoDe = {
  type: 'object',
  required: ['equipo'],
  additionalProperties: false,
  properties: { equipo: { anyOf: [nombreEquipo, { type: 'null' }] } },
} as const;
export type CuerpoEquipoDe = Tipo<typeof CuerpoEquipoDe>;
export const RespuestaEquipoDe = { type: 'object', required: ['antes', 'ahora'], properties: { antes: textoONulo, ahora: textoONulo } } as const;
export type RespuestaEquipoDe = Tipo<typeof RespuestaEquipoDe>;

// --- Accounts ---

export const Cuenta = {
  type: 'object',
  required: ['id', 'usuario', 'activo', 'rol', 'exporta', 'equipos'],
  properties: {
    id: entero,
    usuario: texto,
    activo: logico,
    rol: { type: 'string', enum: ROLES },
    exporta: logico,
    /** Team names. */
    equipos: { type: 'array', items: texto },
  },
} as const;
export type Cuenta = Tipo<typeof Cuenta>;

/** GET /supervisores */
export const RespuestaCuentas = {
  type: 'object',
  required: ['supervisores', 'roles'],
  properties: { supervisores: { type: 'array', items: Cuenta }, roles: { type: 'array', items: { type: 'string', enum: ROLES } } },
} as const;
export type RespuestaCuentas = Tipo<typeof RespuestaCuentas>;

const permisosCuenta = {
  rol: { type: 'string', enum: ROLES },
  exporta: logico,
  equipos: { type: 'array', maxItems: 200, items: nombreEquipo },
} as const;

/** POST /supervisores: a new account, its password typed by the administrator. */
export const CuerpoCuenta = {
  type: 'object',
  required: ['usuario', 'clave', 'rol'],
  additionalProperties: false,
  properties: { usuario, clave: CuerpoEntrar.properties.clave, ...permisosCuenta },
} as const;
export type CuerpoCuenta = Tipo<typeof CuerpoCuenta>;

/** POST /supervisores/{usuario}: what changes. */
export const CuerpoCambioCuenta = { type: 'object', additionalProperties: false, properties: permisosCuenta } as const;
export type CuerpoCambioCuenta = Tipo<typeof CuerpoCambioCuenta>;

export const RespuestaCuenta = { type: 'object', required: ['supervisor'], properties: { supervisor: Cuenta } } as const;
export type RespuestaCuenta = Tipo<typeof RespuestaCuenta>;

// --- Audit log ---

/** GET /auditoria: filters; `antes` is the previous page's `siguiente`. */
export const ConsultaAuditoria = {
  type: 'object',
  additionalProperties: false,
  properties: { actor: { type: 'string', maxLength: 64 }, accion: { type: 'string', maxLength: 64 }, desde: instante, hasta: instante, antes: id },
} as const;
export type ConsultaAuditoria = Tipo<typeof ConsultaAuditoria>;

export const EntradaAuditoria = {
  type: 'object',
  required: ['id', 'instante', 'actorTipo', 'actor', 'accion', 'objeto', 'detalles', 'direccion'],
  properties: {
    id: entero,
    instante: texto,
    actorTipo: texto,
    actor: texto,
    accion: texto,
    objeto: textoONulo,
    /** A JSON object's text. */
    detalles: texto,
    direccion: textoONulo,
  },
} as const;
export type EntradaAuditoria = Tipo<typeof EntradaAuditoria>;

export const RespuestaAuditoria = {
  type: 'object',
  required: ['entradas', 'siguiente', 'acciones'],
  properties: { entradas: { type: 'array', items: EntradaAuditoria }, siguiente: textoONulo, acciones: { type: 'array', items: texto } },
} as const;
export type RespuestaAuditoria = Tipo<typeof RespuestaAuditoria>;
