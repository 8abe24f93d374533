// State of one choice-experiment input: the experiment read from the question's
// `configuracionExperimento`, the choice made in each scenario, and its report.

import { codificarExperimento, leerConfiguracionExperimento, leerSelecciones, TITULO_EXPERIMENTO } from '../../../../contrato/experimento';
import type { JsonObject, JsonValue } from '../../../../contrato/json';
import { ScreenState } from '../../../app/screen_state';
import type { Dependencias } from '../../../app/servicios';
import { log } from '../../../log';
import type { ArgsEntrada } from '../kit/use_estado_entrada';
import type { PreguntaMapa } from '../table_question_widget/tabla_config';
import { logError, safePreview } from '../table_question_widget/tabla_state';

export const TITULO_POR_DEFECTO = TITULO_EXPERIMENTO;

export {
  codificarExperimento,
  codigoAlternativa,
  descripcionEscenario,
  nombreAlternativa,
  nombreAtributo,
  numeroEscenario,
  valorMostrado,
} from '../../../../contrato/experimento';

/** Runs `fn` once the current frame has been drawn. */
export type DespuesDelFrame = (fn: () => void) => void;

/**
 * A requestAnimationFrame callback runs before that frame is painted, so the inner setTimeout
 * moves `fn` to a later task. Where requestAnimationFrame does not exist, a plain timer is enough
 * to run `fn` after the current code has finished.
 */
export const despuesDelFrame: DespuesDelFrame = (fn) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
};

/** The experiment uses none of the app's services; `despuesDelFrame` is for tests to run it at once. */
export type ExperimentoDeps = Pick<Dependencias, never> & { despuesDelFrame?: DespuesDelFrame };

/**
 * Loads the `selecciones` of a stored answer into `destino`, in their stored order.
 * Throws on text that is not JSON or not an object; names that are not whole numbers
 * are skipped with a log line.
 */
export function cargarSelecciones(textoInicial: string, destino: Map<number, string>): void {
  const leidas = leerSelecciones(textoInicial, (aviso) => log(`⚠️ [EXPERIMENTO] ${aviso}`));
  for (const [n, codigo] of leidas) destino.set(n, codigo);
}

export class ExperimentoState extends ScreenState {
  tituloSegmento: string | null = null;
  alternativas: JsonObject[] = [];
  atributos: JsonObject[] = [];
  escenarios: JsonObject[] = [];
  /**
   * Keyed by scenario number. Its insertion order is the order reported, and changing a choice
   * keeps the scenario's place.
   */
  readonly selecciones = new Map<number, string>();
  /**
   * The last text handed to `onChanged`, kept so that alCambiarValorInicial can recognise it when
   * the host passes it back.
   */
  private ultimoReporte: string | undefined;

  private pregunta: PreguntaMapa;
  private valorInicial: string | null | undefined;
  onChanged: (texto: string) => void;
  private readonly tras: DespuesDelFrame;

  constructor(deps: ExperimentoDeps, args: ArgsEntrada) {
    super();
    // The parentheses are required, since a statement starting with a brace would be read as a
    // block. These fields must be set before inicializarExperimento reads them.
    ({ pregunta: this.pregunta, valorInicial: this.valorInicial, onChanged: this.onChanged } = args);
    this.tras = deps.despuesDelFrame ?? despuesDelFrame;
    const { valorInicial } = args;
    log(`🧪 [EXPERIMENTO] Inicializando con valorInicial: ${safePreview(valorInicial)}`);
    this.inicializarExperimento();
  }

  /**
   * inicializarExperimento also runs from the constructor, so the check is needed to notify only
   * while the input is mounted.
   */
  private redibujar(): void {
    if (this.mounted) this.notify();
  }

  inicializarExperimento(): void {
    const config = leerConfiguracionExperimento(this.pregunta.configuracionExperimento as JsonValue | undefined);
    if (config.ausente) {
      log('❌ No hay configuración de experimento');
      this.redibujar();
      return;
    }
    if (config.error !== null) logError('❌ Error parseando ConfiguracionExperimento: ', config.error);
    ({ tituloSegmento: this.tituloSegmento, alternativas: this.alternativas, atributos: this.atributos, escenarios: this.escenarios } = config);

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

  /** The host drew the input again: a new stored answer re-initialises it. */
  alCambiarValorInicial(valor: string | null | undefined): void {
    // null and undefined both mean "no answer", so going from one to the other is no change.
    if ((valor ?? undefined) === (this.valorInicial ?? undefined)) return;
    this.valorInicial = valor;
    // The host is returning our own report. The selections already hold it, so there is nothing to
    // reload.
    if (valor !== null && valor !== undefined && valor === this.ultimoReporte) return;
    if (this.mounted) this.inicializarExperimento();
  }

  /**
   * notificarCambios reads the field when it runs, so a report queued earlier still goes to the
   * newest callback.
   */
  usarOnChanged(fn: (texto: string) => void): void {
    this.onChanged = fn;
  }

  get progreso(): string {
    return `Progreso: ${this.selecciones.size} de ${this.escenarios.length} escenarios`;
  }

  /**
   * The choice is stored and drawn at once, while the report waits for `tras`, so the host's work
   * does not delay the redraw. Picking the code already chosen does nothing.
   */
  onSeleccionChanged(numero: number, codigo: string): void {
    if (!this.mounted || this.selecciones.get(numero) === codigo) return;
    this.selecciones.set(numero, codigo);
    this.notify();
    this.tras(() => this.notificarCambios());
  }

  /**
   * Encodes the selections as they are when it runs: two choices made before the first report
   * produce two reports, both holding both choices. An input unmounted in the meantime reports
   * nothing.
   */
  private notificarCambios(): void {
    if (!this.mounted) return;
    try {
      const texto = codificarExperimento(this.selecciones, this.tituloSegmento);
      log(`💾 [EXPERIMENTO] Guardando: ${this.selecciones.size} selecciones`);
      // Set before the call, so a host that passes the text back during `onChanged` is already
      // recognised. The catch below also covers errors thrown by the host.
      this.ultimoReporte = texto;
      this.onChanged(texto);
    } catch (e) {
      logError('❌ [EXPERIMENTO] Error serializando: ', e);
    }
  }
}
