// State of one choice-experiment input: the experiment read from the question's
// `configuracionExperimento`, the choice made in each scenario, and its report.

import { ScreenState } from '../../../app/screen_state';
import type { Dependencias } from '../../../app/servicios';
import { toStringSafe } from '../../../../contrato/encuesta_model';
import { isJsonObject, numberValue, parseJson, quoteJsonString, type JsonObject, type JsonValue } from '../../../../contrato/json';
import { log } from '../../../log';
import { miembroOrdenado } from '../../../../contrato/miembros_json';
import type { ArgsEntrada } from '../kit/use_estado_entrada';
import type { PreguntaMapa } from '../table_question_widget/tabla_config';
import { logError, safePreview } from '../table_question_widget/tabla_state';

export const TITULO_POR_DEFECTO = 'Experimento de Elección';

/** Runs `fn` once the current frame has been drawn. */
export type DespuesDelFrame = (fn: () => void) => void;

export const despuesDelFrame: DespuesDelFrame = (fn) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
};

/** The experiment uses none of the app's services; `despuesDelFrame` is for tests to run it at once. */
export type ExperimentoDeps = Pick<Dependencias, never> & { despuesDelFrame?: DespuesDelFrame };

function propio(o: unknown, clave: string): JsonValue | undefined {
  return isJsonObject(o) && Object.hasOwn(o, clave) ? o[clave] : undefined;
}

function texto(v: JsonValue | undefined): string {
  return v === null || v === undefined ? '' : (toStringSafe(v) ?? '');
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

/** What an alternative shows for an attribute in a scenario: `valores`[C][N], or "-". */
export function valorMostrado(escenario: JsonObject, codigo: string, atributo: string): string {
  const v = propio(propio(propio(escenario, 'valores'), codigo), atributo);
  return v === null || v === undefined ? '-' : texto(v);
}

export function codificarExperimento(selecciones: ReadonlyMap<number, string>, titulo: string | null): string {
  const partes: string[] = [];
  for (const [n, codigo] of selecciones) partes.push(`"${n}":${quoteJsonString(codigo)}`);
  return `{"selecciones":{${partes.join(',')}},"tituloSegmento":${quoteJsonString(titulo ?? '')}}`;
}

const ENTERO = /^[+-]?\d+$/;

/**
 * Loads the `selecciones` of a stored answer into `destino`, in their stored order.
 * Throws on text that is not JSON or not an object; names that are not whole numbers
 * are skipped with a log line.
 */
export function cargarSelecciones(textoInicial: string, destino: Map<number, string>): void {
  const sel = miembroOrdenado(textoInicial, 'selecciones');
  if (!(sel instanceof Map)) return;
  for (const [nombre, v] of sel) {
    const n = Number(nombre);
    if (!ENTERO.test(nombre) || !Number.isSafeInteger(n)) {
      log(`⚠️ [EXPERIMENTO] Selección ignorada, escenario no numérico: ${nombre}`);
      continue;
    }
    if (v === null || v === undefined) {
      log(`⚠️ [EXPERIMENTO] Selección ignorada, sin alternativa: ${nombre}`);
      continue;
    }
    destino.set(n === 0 ? 0 : n, texto(v));
  }
}

function listaDeObjetos(v: JsonValue[], clave: string): JsonObject[] {
  return v.map((x) => {
    if (!isJsonObject(x)) throw new TypeError(`Cada elemento de "${clave}" debe ser un objeto`);
    return x;
  });
}

export class ExperimentoState extends ScreenState {
  tituloSegmento: string | null = null;
  alternativas: JsonObject[] = [];
  atributos: JsonObject[] = [];
  escenarios: JsonObject[] = [];
  readonly selecciones = new Map<number, string>();
  private ultimoReporte: string | undefined;

  private pregunta: PreguntaMapa;
  private valorInicial: string | null | undefined;
  onChanged: (texto: string) => void;
  private readonly tras: DespuesDelFrame;

  constructor(deps: ExperimentoDeps, args: ArgsEntrada) {
    super();
    ({ pregunta: this.pregunta, valorInicial: this.valorInicial, onChanged: this.onChanged } = args);
    this.tras = deps.despuesDelFrame ?? despuesDelFrame;
    const { valorInicial } = args;
    log(`🧪 [EXPERIMENTO] Inicializando con valorInicial: ${safePreview(valorInicial)}`);
    this.inicializarExperimento();
  }

  private redibujar(): void {
    if (this.mounted) this.notify();
  }

  inicializarExperimento(): void {
    const bruto = this.pregunta.configuracionExperimento;
    if (bruto === null || bruto === undefined || texto(bruto as JsonValue) === '') {
      log('❌ No hay configuración de experimento');
      this.redibujar();
      return;
    }
    try {
      const config = typeof bruto === 'string' ? parseJson(bruto) : bruto;
      if (isJsonObject(config)) this.leerConfiguracion(config);
    } catch (e) {
      logError('❌ Error parseando ConfiguracionExperimento: ', e);
    }

    const antes = this.selecciones.size;
    this.selecciones.clear();
    if (this.valorInicial) {
      try {
        cargarSelecciones(this.valorInicial, this.selecciones);
      } catch (e) {
        logError('⚠️ Error cargando selecciones previas: ', e);
      }
    }
    if (this.selecciones.size !== antes) this.redibujar();
  }

  private leerConfiguracion(config: JsonObject): void {
    const titulo = config.tituloSegmento;
    if (titulo !== null && titulo !== undefined && typeof titulo !== 'string') {
      throw new TypeError('"tituloSegmento" debe ser un texto');
    }
    this.tituloSegmento = titulo ?? TITULO_POR_DEFECTO;
    if (Array.isArray(config.alternativas)) this.alternativas = listaDeObjetos(config.alternativas, 'alternativas');
    if (Array.isArray(config.atributos)) this.atributos = listaDeObjetos(config.atributos, 'atributos');
    if (Array.isArray(config.escenarios)) this.escenarios = listaDeObjetos(config.escenarios, 'escenarios');
  }

  /** The host drew the input again: a new stored answer re-initialises it. */
  alCambiarValorInicial(valor: string | null | undefined): void {
    if ((valor ?? undefined) === (this.valorInicial ?? undefined)) return;
    this.valorInicial = valor;
    if (valor !== null && valor !== undefined && valor === this.ultimoReporte) return;
    if (this.mounted) this.inicializarExperimento();
  }

  usarOnChanged(fn: (texto: string) => void): void {
    this.onChanged = fn;
  }

  get progreso(): string {
    return `Progreso: ${this.selecciones.size} de ${this.escenarios.length} escenarios`;
  }

  onSeleccionChanged(numero: number, codigo: string): void {
    if (!this.mounted || this.selecciones.get(numero) === codigo) return;
    this.selecciones.set(numero, codigo);
    this.notify();
    this.tras(() => this.notificarCambios());
  }

  private notificarCambios(): void {
    if (!this.mounted) return;
    try {
      const texto = codificarExperimento(this.selecciones, this.tituloSegmento);
      log(`💾 [EXPERIMENTO] Guardando: ${this.selecciones.size} selecciones`);
      this.ultimoReporte = texto;
      this.onChanged(texto);
    } catch (e) {
      logError('❌ [EXPERIMENTO] Error serializando: ', e);
    }
  }
}
