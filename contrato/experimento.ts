// A choice experiment, read once for the input that shows it on the tablet and the
// export that reports it: the definition (`configuracionExperimento`), the choices a
// stored answer holds (`selecciones`) and the text the input stores. What the
// survey-taker saw is what the analyst gets.

import { toStringSafe } from './encuesta_model';
import { isJsonObject, numberValue, parseJson, quoteJsonString, type JsonObject, type JsonValue } from './json';
import { miembroOrdenado } from './miembros_json';

export const TITULO_EXPERIMENTO = 'Experimento de Elección';

export interface ConfiguracionExperimento {
  /** null when there was no definition to read one from. */
  tituloSegmento: string | null;
  alternativas: JsonObject[];
  atributos: JsonObject[];
  escenarios: JsonObject[];
}

export interface LecturaConfiguracion extends ConfiguracionExperimento {
  /** No definition at all (null or empty text). */
  ausente: boolean;
  /**
   * What stopped the reading. The lists read before it are kept and the ones
   * after stay empty, in the order title, alternatives, attributes, scenarios:
   * a wrong entry in the scenarios still shows the alternatives, no scenario.
   */
  error: unknown;
}

function propio(o: unknown, clave: string): JsonValue | undefined {
  return isJsonObject(o) && Object.hasOwn(o, clave) ? o[clave] : undefined;
}

function texto(v: JsonValue | undefined): string {
  return v === null || v === undefined ? '' : (toStringSafe(v) ?? '');
}

function listaDeObjetos(v: JsonValue[], clave: string): JsonObject[] {
  return v.map((x) => {
    if (!isJsonObject(x)) throw new TypeError(`Cada elemento de "${clave}" debe ser un objeto`);
    return x;
  });
}

/**
 * Reads a question's `configuracionExperimento`: its JSON text, or a value already
 * read from one. Never throws (see `error`).
 */
export function leerConfiguracionExperimento(bruto: JsonValue | undefined): LecturaConfiguracion {
  const out: LecturaConfiguracion = { tituloSegmento: null, alternativas: [], atributos: [], escenarios: [], ausente: false, error: null };
  if (texto(bruto) === '') return { ...out, ausente: true };
  try {
    const config = typeof bruto === 'string' ? parseJson(bruto) : bruto!;
    if (!isJsonObject(config)) return out;
    const titulo = config.tituloSegmento;
    if (titulo !== null && titulo !== undefined && typeof titulo !== 'string') {
      throw new TypeError('"tituloSegmento" debe ser un texto');
    }
    out.tituloSegmento = titulo ?? TITULO_EXPERIMENTO;
    if (Array.isArray(config.alternativas)) out.alternativas = listaDeObjetos(config.alternativas, 'alternativas');
    if (Array.isArray(config.atributos)) out.atributos = listaDeObjetos(config.atributos, 'atributos');
    if (Array.isArray(config.escenarios)) out.escenarios = listaDeObjetos(config.escenarios, 'escenarios');
  } catch (e) {
    out.error = e;
  }
  return out;
}

/** A scenario's number: its `numero` when whole, else its position plus 1. */
export function numeroEscenario(escenario: JsonObject, posicion: number): number {
  const n = numberValue(propio(escenario, 'numero'));
  return n !== undefined && Number.isSafeInteger(n) ? n : posicion + 1;
}

export const descripcionEscenario = (e: JsonObject): string => texto(propio(e, 'descripcion'));
export const codigoAlternativa = (a: JsonObject): string => texto(propio(a, 'codigo'));
export const nombreAlternativa = (a: JsonObject): string => texto(propio(a, 'nombre'));
export const nombreAtributo = (a: JsonObject): string => texto(propio(a, 'nombre'));

/** An attribute's level for an alternative in a scenario, `valores`[C][N]; undefined when absent. */
export function valorAtributo(escenario: JsonObject, codigo: string, atributo: string): JsonValue | undefined {
  return propio(propio(propio(escenario, 'valores'), codigo), atributo);
}

/** What an alternative shows for an attribute in a scenario: the level, or "-". */
export function valorMostrado(escenario: JsonObject, codigo: string, atributo: string): string {
  const v = valorAtributo(escenario, codigo, atributo);
  return v === null || v === undefined ? '-' : texto(v);
}

/** The text the input stores: the choices in the order made, then the title. */
export function codificarExperimento(selecciones: ReadonlyMap<number, string>, titulo: string | null): string {
  const partes: string[] = [];
  for (const [n, codigo] of selecciones) partes.push(`"${n}":${quoteJsonString(codigo)}`);
  return `{"selecciones":{${partes.join(',')}},"tituloSegmento":${quoteJsonString(titulo ?? '')}}`;
}

/**
 * The members of a stored answer's `selecciones` as written (a repeated name keeps
 * its first place and its last value); null when it is absent or not an object.
 * Throws on text that is not JSON or not an object.
 */
export function seleccionesGuardadas(textoGuardado: string): Array<[string, JsonValue]> | null {
  const sel = miembroOrdenado(textoGuardado, 'selecciones');
  return sel instanceof Map ? [...sel] : null;
}

const ENTERO = /^[+-]?\d+$/;

/**
 * The choice per scenario number of a stored answer, in stored order. A name is a
 * scenario's number when it is a whole number ("01" is scenario 1; of "1" and "01"
 * the later counts); other names and choices of null are skipped and told to
 * `aviso`. Throws on text that is not JSON or not an object.
 */
export function leerSelecciones(textoGuardado: string, aviso?: (texto: string) => void): Map<number, string> {
  const out = new Map<number, string>();
  for (const [nombre, v] of seleccionesGuardadas(textoGuardado) ?? []) {
    const n = Number(nombre);
    if (!ENTERO.test(nombre) || !Number.isSafeInteger(n)) {
      aviso?.(`Selección ignorada, escenario no numérico: ${nombre}`);
      continue;
    }
    if (v === null) {
      aviso?.(`Selección ignorada, sin alternativa: ${nombre}`);
      continue;
    }
    // -0 is scenario 0.
    out.set(n === 0 ? 0 : n, texto(v));
  }
  return out;
}
