// State of one table input: layout, cell values, the text each text field holds,
// and the debounced report to the answering screen.

import { ScreenState } from '../../../app/screen_state';
import type { Dependencias } from '../../../app/servicios';
import { log } from '../../../log';
import { claveCelda, type CellValue } from './celdas';
import { cargarValoresIniciales, codificarTabla } from './tabla_codificacion';
import type { ArgsEntrada } from '../kit/use_estado_entrada';
import { configuracionDe, disposicionPorDefecto, FILAS_INICIALES, leerDisposicion, type ColumnConfig, type PreguntaMapa } from './tabla_config';

export const DEMORA_REPORTE_MS = 500;

/** The first 50 characters of a logged value, "null" when there is none. */
export function safePreview(v: string | null | undefined): string {
  if (v === null || v === undefined) return 'null';
  return v.length > 50 ? v.slice(0, 50) + '...' : v;
}

export function logError(prefijo: string, e: unknown): void {
  log(prefijo + String(e));
  log('Stack: ' + (e instanceof Error ? (e.stack ?? '') : ''));
}

/** What a text field holds; kept for the input's life so redraws never reset it. */
export interface TextController {
  texto: string;
}

/** The table uses none of the app's services. */
export type TablaDeps = Pick<Dependencias, never>;

export class TablaState extends ScreenState {
  columnas: ColumnConfig[] = [];
  etiquetas: string[] = [];
  filas = FILAS_INICIALES;
  readonly celdas = new Map<string, CellValue>();
  readonly controllers = new Map<string, TextController>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  // The text this input last reported: handed back by the host, it holds nothing new.
  private ultimoReporte: string | undefined;

  private pregunta: PreguntaMapa;
  private valorInicial: string | null | undefined;
  onChanged: (texto: string) => void;

  constructor(_deps: TablaDeps, args: ArgsEntrada) {
    super();
    ({ pregunta: this.pregunta, valorInicial: this.valorInicial, onChanged: this.onChanged } = args);
    const { valorInicial } = args;
    log(`📊 [TABLA] Inicializando con valorInicial: ${safePreview(valorInicial)}`);
    this.inicializarTabla();
  }

  private redibujar(): void {
    if (this.mounted) this.notify();
  }

  inicializarTabla(): void {
    try {
      const config = configuracionDe(this.pregunta.configuracionTabla);
      if (config === null) {
        log('⚠️ [TABLA] Sin configuración - Usando valores por defecto');
        this.usarConfiguracionPorDefecto();
        return;
      }
      const columnasAntes = this.columnas.length;
      const celdasAntes = this.celdas.size;

      const d = leerDisposicion(config, this.filas);
      this.columnas = d.columnas;
      this.etiquetas = d.etiquetas;
      this.filas = d.filas;
      if (this.columnas.length === 0) {
        log('⚠️ [TABLA] Sin columnas válidas - Usando configuración por defecto');
        this.usarConfiguracionPorDefecto();
      }

      this.celdas.clear();
      if (this.valorInicial) this.cargarValoresIniciales(this.valorInicial);

      if (this.columnas.length !== columnasAntes || this.celdas.size !== celdasAntes) this.redibujar();
    } catch (e) {
      logError('❌ [TABLA] Error inicializando: ', e);
      this.usarConfiguracionPorDefecto();
    }
  }

  private usarConfiguracionPorDefecto(): void {
    const d = disposicionPorDefecto(this.pregunta);
    this.columnas = d.columnas;
    this.etiquetas = d.etiquetas;
    this.filas = d.filas;
    this.redibujar();
  }

  private cargarValoresIniciales(texto: string): void {
    try {
      cargarValoresIniciales(texto, this.celdas);
    } catch (e) {
      logError('⚠️ [TABLA] Error cargando valores iniciales: ', e);
    }
  }

  /** The host drew the input again: a new stored answer re-initialises it. */
  alCambiarValorInicial(valor: string | null | undefined): void {
    if ((valor ?? undefined) === (this.valorInicial ?? undefined)) return;
    this.valorInicial = valor;
    // Our own report coming back: the cells already hold it, or newer edits that
    // re-reading it would throw away.
    if (valor !== null && valor !== undefined && valor === this.ultimoReporte) return;
    if (this.mounted) this.inicializarTabla();
  }

  valorCelda(fila: number, columna: number): CellValue | undefined {
    return this.celdas.get(claveCelda(fila, columna));
  }

  getOrCreateController(clave: string, inicial: string | null | undefined): TextController {
    let c = this.controllers.get(clave);
    if (!c) {
      c = { texto: inicial ?? '' };
      this.controllers.set(clave, c);
    }
    return c;
  }

  usarOnChanged(fn: (texto: string) => void): void {
    this.onChanged = fn;
  }

  /** A keystroke in a "Texto" or "Numero" field: its controller follows the field. */
  onTextoEditado(fila: number, columna: number, tipo: string, texto: string): void {
    this.getOrCreateController(claveCelda(fila, columna), texto).texto = texto;
    this.onCellChanged(fila, columna, tipo, texto);
  }

  onCellChanged(fila: number, columna: number, tipo: string, valor: string): void {
    this.celdas.set(claveCelda(fila, columna), { tipo, valor });
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.mounted) this.notificarCambios();
    }, DEMORA_REPORTE_MS);
  }

  /** A picked value: stored, and drawn while the input is on screen. */
  onCellPicked(fila: number, columna: number, tipo: string, valor: string): void {
    this.onCellChanged(fila, columna, tipo, valor);
    this.redibujar();
  }

  get reportePendiente(): boolean {
    return this.timer !== undefined;
  }

  /** Sends a pending report now (focus left the table, or the input is going away). */
  reportarPendiente(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.notificarCambios();
  }

  notificarCambios(): void {
    try {
      const texto = codificarTabla(this.celdas);
      log(`💾 [TABLA] Guardando: ${this.celdas.size} celdas`);
      this.ultimoReporte = texto;
      this.onChanged(texto);
    } catch (e) {
      log('⚠️ [TABLA] Error en onChanged: ' + String(e));
    }
  }

  protected override dispose(): void {
    // Edits of the last half second are still the survey-taker's answer.
    this.reportarPendiente();
    this.controllers.clear();
  }
}
