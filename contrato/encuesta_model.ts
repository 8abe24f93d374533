// Survey definitions: Encuesta > Seccion > Pregunta > Opcion.
//
// Reading is tolerant for scalars (definitions from any server version load) and
// strict only for the arrays that carry the tree. The local copy written by
// `toJson` holds exactly the members below, in this order (the accuracy
// threshold only when its server sent one).

import { AppException } from './errors';
import {
  JsonReal,
  formatReal,
  isJsonObject,
  numberValue,
  real,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from './json';

/**
 * Single source for the type below and the run-time check; `as const` keeps the literal names,
 * without which `TipoPregunta` would be plain `string`.
 */
export const TIPOS_PREGUNTA = [
  'Texto',
  'Numero',
  'OpcionUnica',
  'OpcionMultiple',
  'Fecha',
  'Hora',
  'Tabla',
  'ExperimentoEleccion',
  'Ubicacion',
] as const;

export type TipoPregunta = (typeof TIPOS_PREGUNTA)[number];

/** Exact, case-sensitive: "texto" is not a supported type. */
export function esTipoSoportado(tipo: string): tipo is TipoPregunta {
  // The cast widens the list because `includes` on the literal tuple would not accept an arbitrary
  // string.
  return (TIPOS_PREGUNTA as readonly string[]).includes(tipo);
}

// ---------------------------------------------------------------- converters

// 64-bit integers, as far as a double holds them: a value whose double is 2^63 or
// more would not read back as a 64-bit integer once written, so it has no value.
const TWO_63 = 2 ** 63;
/**
 * Must match the whole text. `Number` alone would read "" as 0 and also accept "0x10", "3.5" and
 * "1e3".
 */
const DECIMAL_INT = /^[+-]?\d+$/;

/**
 * Expects a whole number or NaN and does not truncate; callers do that first.
 */
function int64(n: number): number | undefined {
  // Written as a negated range so that NaN, for which both comparisons are false, is rejected too.
  // The lower bound is included because -2^63 is itself a 64-bit integer.
  if (!(n >= -TWO_63 && n < TWO_63)) return undefined;
  // Truncating -0.5 gives negative zero, which `Object.is` and strict test equality tell apart
  // from 0.
  return Object.is(n, -0) ? 0 : n;
}

/**
 * Undefined means that no integer could be read, and the caller picks the default: 0 for ids and
 * orders, null for the table sizes. So 12.7 gives 12, " -7 " gives -7 and "12a" gives undefined.
 */
export function toIntSafe(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  // The conversion rounds before the range is tested: 9223372036854775807 becomes 2^63 and is
  // refused.
  if (typeof v === 'bigint') return int64(Number(v));
  if (typeof v === 'number' || v instanceof JsonReal) {
    const n = typeof v === 'number' ? v : v.value;
    return Number.isFinite(n) ? int64(Math.trunc(n)) : undefined;
  }
  if (typeof v === 'string') {
    const s = v.trim();
    return DECIMAL_INT.test(s) ? int64(Number(s)) : undefined;
  }
  return undefined;
}

/**
 * Undefined is returned for null and undefined alone; other input becomes some text, and strings
 * pass through untrimmed.
 */
export function toStringSafe(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'bigint') return v.toString();
  // A `JsonReal` has to be caught before the final fallback, which is meant for arrays and
  // objects. `formatReal` keeps the point, so 5.0 gives "5.0" while the integer 5 gives "5".
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? formatReal(v.value) : String(v.value);
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : formatReal(v);
  return displayForm(v);
}

// A nested array or object where a text was expected: a readable form that is
// deliberately not JSON, so the table and experiment inputs show their fallback
// instead of guessing at a configuration the server did not send as text.
function displayForm(v: unknown): string {
  // Recursion runs through `displayItem` and `toStringSafe` back to here, so any depth is
  // flattened: `{"filas":3,"columnas":["A"]}` becomes `{filas: 3, columnas: [A]}`.
  if (Array.isArray(v)) return '[' + v.map((x) => displayItem(x)).join(', ') + ']';
  if (isJsonObject(v)) {
    return (
      '{' +
      Object.entries(v)
        .map(([k, x]) => `${k}: ${displayItem(x)}`)
        .join(', ') +
      '}'
    );
  }
  return String(v);
}

/**
 * Inside a list or object a null must still take its place in the text, whereas at the top level
 * `toStringSafe` reports it as no value.
 */
function displayItem(v: unknown): string {
  return v === null || v === undefined ? 'null' : (toStringSafe(v) ?? 'null');
}

/**
 * Always gives an answer, with false for whatever is not recognised. A `JsonReal` reaches the last
 * line, so 1.0 is false though the integer 1 is true; text is lower-cased but not trimmed, so "
 * true " is false.
 */
export function toBoolSafe(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isInteger(v) && v !== 0;
  if (typeof v === 'bigint') return v !== 0n;
  if (typeof v === 'string') {
    const s = v.toLowerCase();
    return s === 'true' || s === '1';
  }
  return false;
}

// ---------------------------------------------------------------- strict arrays

function objectList<T>(
  value: JsonValue | undefined,
  member: string,
  where: string,
  read: (o: JsonObject, index: number) => T,
): T[] {
  // Null and absent share one message, and any other non-array gets another. An empty array passes
  // and gives an empty list.
  if (!Array.isArray(value)) {
    const falta = value === null || value === undefined;
    throw new AppException(
      falta
        ? `Definición de encuesta no válida: falta '${member}' en ${where}`
        : `Definición de encuesta no válida: '${member}' en ${where} debe ser una lista`,
    );
  }
  // The first bad element throws and abandons the whole reading, so a survey is never built with
  // some of its items dropped. Messages count from 1, while `read` receives the index from 0.
  return value.map((item, i) => {
    if (!isJsonObject(item)) {
      throw new AppException(
        `Definición de encuesta no válida: el elemento ${i + 1} de '${member}' en ${where} no es un objeto`,
      );
    }
    return read(item, i);
  });
}

// ---------------------------------------------------------------- records

export class Opcion {
  constructor(
    readonly id: number,
    readonly texto: string,
    readonly orden: number,
  ) {}

  /**
   * Scalars fall back to 0 or empty text, so an option fails to load only if it is not an object,
   * which `objectList` has tested before calling this.
   */
  static fromJson(json: JsonObject): Opcion {
    return new Opcion(toIntSafe(json.id) ?? 0, toStringSafe(json.texto) ?? '', toIntSafe(json.orden) ?? 0);
  }

  toJson(): JsonObject {
    return { id: this.id, texto: this.texto, orden: this.orden };
  }
}

/**
 * Named fields for the constructor: with this many values, several of the same type, positional
 * arguments could be swapped unnoticed. Null in the last members and in `ayuda` means that no
 * value was given.
 */
export interface PreguntaCampos {
  id: number;
  texto: string;
  tipo: string;
  esObligatoria: boolean;
  orden: number;
  ayuda: string | null;
  usarSelect: boolean;
  opciones: Opcion[];
  numeroColumnas: number | null;
  numeroFilas: number | null;
  configuracionTabla: string | null;
  configuracionExperimento: string | null;
}

/**
 * `tipo` is kept as plain text, so a question of an unknown type still loads and is written back
 * unchanged; `esTipoSoportado` is the separate check for supported types.
 */
export class Pregunta implements PreguntaCampos {
  readonly id: number;
  readonly texto: string;
  readonly tipo: string;
  readonly esObligatoria: boolean;
  readonly orden: number;
  readonly ayuda: string | null;
  readonly usarSelect: boolean;
  readonly opciones: Opcion[];
  readonly numeroColumnas: number | null;
  readonly numeroFilas: number | null;
  readonly configuracionTabla: string | null;
  readonly configuracionExperimento: string | null;

  constructor(c: PreguntaCampos) {
    this.id = c.id;
    this.texto = c.texto;
    this.tipo = c.tipo;
    this.esObligatoria = c.esObligatoria;
    this.orden = c.orden;
    this.ayuda = c.ayuda;
    this.usarSelect = c.usarSelect;
    this.opciones = c.opciones;
    this.numeroColumnas = c.numeroColumnas;
    this.numeroFilas = c.numeroFilas;
    this.configuracionTabla = c.configuracionTabla;
    this.configuracionExperimento = c.configuracionExperimento;
  }

  /**
   * `where` describes the position in the tree and serves just the error messages. `opciones` must
   * be an array for every type of question, even when it is empty.
   */
  static fromJson(json: JsonObject, where = 'una pregunta'): Pregunta {
    // Read ahead of the other members because the message for a bad `opciones` includes it.
    const id = toIntSafe(json.id) ?? 0;
    return new Pregunta({
      id,
      texto: toStringSafe(json.texto) ?? '',
      tipo: toStringSafe(json.tipo) ?? '',
      esObligatoria: toBoolSafe(json.esObligatoria),
      orden: toIntSafe(json.orden) ?? 0,
      ayuda: toStringSafe(json.ayuda) ?? null,
      usarSelect: toBoolSafe(json.usarSelect),
      opciones: objectList(json.opciones, 'opciones', `${where} (id ${id})`, (o) => Opcion.fromJson(o)),
      numeroColumnas: toIntSafe(json.numeroColumnas) ?? null,
      numeroFilas: toIntSafe(json.numeroFilas) ?? null,
      configuracionTabla: toStringSafe(json.configuracionTabla) ?? null,
      configuracionExperimento: toStringSafe(json.configuracionExperimento) ?? null,
    });
  }

  /**
   * The order of these members is the order in the stored text, so moving one changes what
   * `toJsonText` gives for an unchanged survey.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      texto: this.texto,
      tipo: this.tipo,
      esObligatoria: this.esObligatoria,
      orden: this.orden,
      ayuda: this.ayuda,
      usarSelect: this.usarSelect,
      opciones: this.opciones.map((o) => o.toJson()),
      numeroColumnas: this.numeroColumnas,
      numeroFilas: this.numeroFilas,
      configuracionTabla: this.configuracionTabla,
      configuracionExperimento: this.configuracionExperimento,
    };
  }
}

export class Seccion {
  constructor(
    readonly id: number,
    readonly titulo: string,
    readonly descripcion: string | null,
    readonly orden: number,
    readonly esRepetible: boolean,
    readonly preguntas: Pregunta[],
  ) {}

  /**
   * `id` and position are joined into the path for errors further down, for example `la pregunta 1
   * de la sección 1 (id 3)`, to which the question then adds its own id.
   */
  static fromJson(json: JsonObject, where = 'una sección'): Seccion {
    const id = toIntSafe(json.id) ?? 0;
    const aqui = `${where} (id ${id})`;
    return new Seccion(
      id,
      toStringSafe(json.titulo) ?? '',
      toStringSafe(json.descripcion) ?? null,
      toIntSafe(json.orden) ?? 0,
      toBoolSafe(json.esRepetible),
      objectList(json.preguntas, 'preguntas', aqui, (o, i) => Pregunta.fromJson(o, `la pregunta ${i + 1} de ${aqui}`)),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      titulo: this.titulo,
      descripcion: this.descripcion,
      orden: this.orden,
      esRepetible: this.esRepetible,
      preguntas: this.preguntas.map((p) => p.toJson()),
    };
  }
}

/** An accuracy threshold as sent: a positive number of metres, anything else none. */
export function umbralPrecisionDe(v: unknown): number | undefined {
  const n = numberValue(v);
  return n !== undefined && Number.isFinite(n) && n > 0 ? n : undefined;
}

export class Encuesta {
  constructor(
    readonly id: number,
    readonly titulo: string,
    readonly descripcion: string | null,
    readonly secciones: Seccion[],
    /** Metres past which a fix is shown as poor, as the survey's server set it; undefined: the app's default. */
    readonly umbralPrecisionGps?: number,
  ) {}

  static fromJson(json: JsonObject): Encuesta {
    const secciones =
      json.secciones === null || json.secciones === undefined
        ? []
        : objectList(json.secciones, 'secciones', 'la encuesta', (o, i) => Seccion.fromJson(o, `la sección ${i + 1}`));
    return new Encuesta(
      toIntSafe(json.id) ?? 0,
      toStringSafe(json.titulo) ?? '',
      toStringSafe(json.descripcion) ?? null,
      secciones,
      umbralPrecisionDe(json.umbralPrecisionGps),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      titulo: this.titulo,
      descripcion: this.descripcion,
      secciones: this.secciones.map((s) => s.toJson()),
    };
    if (this.umbralPrecisionGps !== undefined) out.umbralPrecisionGps = real(this.umbralPrecisionGps);
    return out;
  }

  /** The definition as stored locally: compact JSON of `toJson`. */
  toJsonText(): string {
    // Since defaults were filled in when reading, this text is the normalised form and can differ
    // from what the server sent; reading it back gives an equal survey.
    return stringifyJson(this.toJson());
  }

  /** Every question of the survey, sections in order. */
  get preguntas(): Pregunta[] {
    // Builds a new array on each access, following the arrays as they were read and not sorting by
    // `orden`.
    return this.secciones.flatMap((s) => s.preguntas);
  }
}
