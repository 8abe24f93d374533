// The answering screen's state: the interview (motor/entrevista: answers, texts,
// instances, loading, the document) plus what only a screen has: the page, the
// position, the dialogs, the recovery copy's recording and leaving. Inputs that
// store without redrawing (text fields, complex inputs) only change the answers;
// the progress badge has its own listener so it follows them.

import { ScreenState } from '../../app/screen_state';
import { devolucionDe, type DevolucionMostrada } from '../respuestas_screen/lista';
import type { Dependencias } from '../../app/servicios';
import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import type { Encuesta } from '../../../contrato/encuesta_model';
import type { JsonObject } from '../../../contrato/json';
import { GPS_PRECISION, GpsResult, type GpsService } from '../../services/gps_service';
import { mostrarDialogoGps } from '../dialogo_gps';
import { Entrevista, type GuardadoPreparado, type VistaEntrevista } from '../../motor/entrevista';
import { _guardarRespuesta, dialogoEleccion, type AlmacenRespuestas, type OrigenGuardado } from './guardado';
import type { ModeloPaginas } from '../../motor/secciones';
import { claveRespuesta, type Valor } from '../../motor/valores';
import { posicion } from '../../platform/location';
import { RESPUESTA_NUEVA, type ClaveCopia } from '../../database/recuperacion_db';
import {
  GrabadorRecuperacion,
  decodificarCopia,
  dialogoRecuperacion,
  type AlmacenRecuperacion,
  type EstadoRecuperable,
} from './recuperacion';

export interface ResponderParams {
  encuesta: Encuesta;
  usuarioNombre: string;
  respuestaExistente?: JsonObject;
  /** Told once the response is stored, with how it was saved (the page below picks its message). */
  alGuardar?: (marcadaCompletada: boolean) => void;
  /** Opened by "Recuperar" on the list: the copy is restored without its dialog asking a second time. */
  recuperarCopia?: boolean;
}

export type ResponderDeps = Pick<Dependencias, 'nav' | 'feedback' | 'alOcultarse'> & {
  gps: Pick<GpsService, 'obtenerUbicacion' | 'abrirAjustesUbicacion' | 'esperarMejor'>;
  /** Where the response and its recovery copy are stored. */
  db: AlmacenRespuestas & AlmacenRecuperacion;
};

/** The banner's text for the position a stored response was taken at. */
export const GPS_ORIGINAL = 'Ubicación original guardada';

/** After the choice dialog is drawn (a frame), well before anyone can tap in it. */
const PREPARAR_MS = 20;

export const SALIR_TEXTS = {
  titulo: '⚠️ Salir sin guardar',
  texto: '¿Deseas salir sin guardar los cambios?',
  cancelar: 'Cancelar',
  salir: 'Salir',
} as const;

export class ResponderState extends ScreenState implements OrigenGuardado {
  readonly encuesta: Encuesta;
  readonly usuarioNombre: string;
  readonly respuestaExistente: JsonObject | undefined;
  /** The supervisor's note when this response was sent back for correction. */
  readonly devolucion: DevolucionMostrada | null;
  /** The interview itself; the views read it through `vista`. */
  readonly entrevista: Entrevista;
  /** What the views read of the interview (the same object, read-only). */
  readonly vista: VistaEntrevista;
  readonly nav: ResponderDeps['nav'];
  readonly feedback: ResponderDeps['feedback'];
  readonly gps: ResponderDeps['gps'];
  readonly db: ResponderDeps['db'];

  _paginaActual = 0;
  _gpsResult: GpsResult | null = null;
  /** A wait for a more accurate fix is under way (the position held meanwhile is saved as it is). */
  mejorandoUbicacion = false;
  _obteniendoUbicacion = true;
  /** From the first save choice until the screen closes, or until that save stops. */
  guardando = false;
  private saliendo = false;
  /** Pages the view has drawn (the current one and its neighbours so far); they stay drawn. */
  readonly paginasDibujadas = new Set<number>();
  private readonly progressListeners = new Set<() => void>();
  private progressVersion = 0;
  readonly _grabador: GrabadorRecuperacion;
  private readonly ocultarse: ResponderDeps['alOcultarse'];
  private dejarDeEscuchar: (() => void) | null = null;
  private readonly avisarGuardado: ResponderParams['alGuardar'];
  private readonly copiaElegida: boolean;
  /** The look for an earlier copy is over (offered, discarded or none): recording has started. */
  recuperacionResuelta = false;
  /** The card of the required question the last save attempt stopped at, until it is answered. */
  preguntaMarcada: string | null = null;
  /** Counts the requests to bring the marked question into view (the view scrolls on each). */
  enfoque = 0;
  private readonly marcaListeners = new Set<() => void>();

  constructor(deps: ResponderDeps, params: ResponderParams) {
    super();
    this.nav = deps.nav;
    this.feedback = deps.feedback;
    this.encuesta = params.encuesta;
    this.usuarioNombre = params.usuarioNombre;
    this.respuestaExistente = params.respuestaExistente;
    this.devolucion = params.respuestaExistente ? devolucionDe(params.respuestaExistente) : null;
    this.gps = deps.gps;
    this.db = deps.db;
    this.ocultarse = deps.alOcultarse;
    this.avisarGuardado = params.alGuardar;
    this.copiaElegida = params.recuperarCopia === true;
    this.entrevista = new Entrevista(this.encuesta, this.usuarioNombre);
    this.vista = this.entrevista;
    this.marcarVecinas();
    if (this.respuestaExistente) {
      this._cargarRespuestaExistente();
      this._obteniendoUbicacion = false;
    }
    this._grabador = new GrabadorRecuperacion(
      () => this.db,
      this.encuesta.id,
      this.entrevista.idLocal ?? RESPUESTA_NUEVA,
      () => this.estadoRecuperable(),
      (e) => log(`⚠️ No se pudo escribir la copia de recuperación: ${errorText(e)}`),
    );
    this.entrevista.observar(this.cambioDeEntrevista);
  }

  // ------------------------------------------------------------ what the view reads and calls

  get pagina(): number {
    return this._paginaActual;
  }

  get ubicacion(): GpsResult | null {
    return this._gpsResult;
  }

  get obteniendoUbicacion(): boolean {
    return this._obteniendoUbicacion;
  }

  obtenerUbicacion(): Promise<void> {
    return this._obtenerUbicacion();
  }

  irAPagina(i: number): void {
    this._irAPagina(i);
  }

  paginaSiguiente(): void {
    this._paginaSiguiente();
  }

  paginaAnterior(): void {
    this._paginaAnterior();
  }

  agregarInstancia(seccionId: number): void {
    this._agregarInstanciaSeccion(seccionId);
  }

  eliminarInstancia(seccionId: number): void {
    this._eliminarInstanciaSeccion(seccionId);
  }

  /** The save icon and the last page's button. */
  guardar(): Promise<void> {
    return this._confirmarGuardado();
  }

  get paginas(): ModeloPaginas {
    return this.entrevista.paginas;
  }

  protected override start(): void {
    this.nav.setBackHandler(() => {
      void this.confirmarSalida();
      return true;
    });
    if (!this.respuestaExistente) void this._obtenerUbicacion();
    this.dejarDeEscuchar = this.ocultarse(() => void this._grabador.ahora());
    void this._buscarRecuperacion();
  }

  protected override dispose(): void {
    // Gone without saving nor "Salir" (an error, the app closing): keep what was typed.
    void this._grabador.ahora();
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = null;
    this.entrevista.cerrar();
  }

  // ------------------------------------------------------------ recovery copy

  /** What the recovery copy keeps. */
  estadoRecuperable(): EstadoRecuperable {
    return { pagina: this._paginaActual, ...this.entrevista.instantanea() };
  }

  /** An earlier copy of this survey (or response): offered back, or discarded. */
  async _buscarRecuperacion(): Promise<void> {
    const respuestaId = this.entrevista.idLocal ?? RESPUESTA_NUEVA;
    try {
      const fila = await this.db.getRecuperacion(this.encuesta.id, respuestaId);
      if (!this.mounted) return;
      if (fila) {
        let copia: EstadoRecuperable | null = null;
        try {
          copia = decodificarCopia(fila.data);
        } catch (e) {
          log(`⚠️ Copia de recuperación dañada, descartada: ${errorText(e)}`);
          await this.db.eliminarRecuperacion(this.encuesta.id, respuestaId);
        }
        if (copia && this.mounted) {
          const recuperar =
            this.copiaElegida ||
            (await this.enTurno(() => (this.mounted ? this.feedback.showDialog(dialogoRecuperacion(fila)) : undefined)));
          if (!this.mounted) return;
          if (recuperar === true) this._restaurar(copia);
          else await this.db.eliminarRecuperacion(this.encuesta.id, respuestaId);
        }
      }
    } catch (e) {
      log(`⚠️ No se pudo leer la copia de recuperación: ${errorText(e)}`);
    }
    this._grabador.activar();
    this.update(() => (this.recuperacionResuelta = true));
  }

  /** Puts the copy back exactly: the interview as it was, and its page. */
  _restaurar(copia: EstadoRecuperable): void {
    this.entrevista.restaurar(copia);
    this._paginaActual = Math.min(Math.max(0, copia.pagina), Math.max(0, this.paginas.numeroPaginas - 1));
    this.marcarVecinas();
    this.notify();
    this.notifyProgress();
  }

  // ------------------------------------------------------------ the question a save stopped at

  subscribeMarca = (l: () => void): (() => void) => {
    this.marcaListeners.add(l);
    return () => this.marcaListeners.delete(l);
  };

  private marcar(clave: string | null): void {
    this.preguntaMarcada = clave;
    for (const l of this.marcaListeners) l();
  }

  mostrarPregunta(preguntaId: number, instancia: number): void {
    const seccion = this.paginas.seccionDe(preguntaId);
    const pagina = seccion ? this.paginas.secciones.indexOf(seccion) : -1;
    if (pagina < 0) return;
    this.marcar(claveRespuesta(preguntaId, instancia));
    this.enfoque++;
    if (pagina !== this._paginaActual) this._irAPagina(pagina);
    else this.notify();
  }

  suspenderCopia(): ClaveCopia {
    return this._grabador.suspender();
  }

  reanudarCopia(): void {
    this._grabador.reanudar();
  }

  /** The copy went with the save. */
  alGuardar(marcadaCompletada: boolean): void {
    this.avisarGuardado?.(marcadaCompletada);
  }

  // ------------------------------------------------------------ position

  async _obtenerUbicacion(): Promise<void> {
    this.update(() => (this._obteniendoUbicacion = true));
    const r = await this.gps.obtenerUbicacion();
    if (!this.mounted) return;
    this.update(() => {
      this._gpsResult = r;
      this._obteniendoUbicacion = false;
    });
    if (r.hasError) void this.enTurno(() => mostrarDialogoGps(this, r, () => this._obtenerUbicacion()));
  }

  // The recovery and GPS dialogs of the opening come one after the other, never stacked.
  private turnoDialogo: Promise<unknown> = Promise.resolve();

  private enTurno<T>(mostrar: () => Promise<T> | T): Promise<T> {
    const p = this.turnoDialogo.then(mostrar);
    this.turnoDialogo = p.catch(() => undefined);
    return p;
  }

  /** Metres past which a fix is poor: the survey's server's setting, else the app's default. */
  get umbralPrecision(): number {
    return this.encuesta.umbralPrecisionGps ?? GPS_PRECISION.umbral;
  }

  /** "Reintentar GPS" on a poor fix: the best fix within the limit, never a worse one than held. */
  async mejorarUbicacion(): Promise<void> {
    if (this.mejorandoUbicacion || this._obteniendoUbicacion) return;
    this.update(() => (this.mejorandoUbicacion = true));
    const r = await this.gps.esperarMejor(this._gpsResult, this.umbralPrecision);
    if (!this.mounted) return;
    this.update(() => {
      this._gpsResult = r;
      this.mejorandoUbicacion = false;
    });
    if (r.hasError) void mostrarDialogoGps(this, r, () => this._obtenerUbicacion());
  }

  // ------------------------------------------------------------ loading

  _cargarRespuestaExistente(): void {
    try {
      this.entrevista.cargar(this.respuestaExistente!);
    } catch (e) {
      log(`❌ Error cargando respuesta existente: ${e instanceof Error ? e.message : String(e)}`);
    }
    const p = this.entrevista.posicionGuardada;
    if (p) this._gpsResult = GpsResult.success(posicion(p.latitud, p.longitud, undefined, p.precision), false, GPS_ORIGINAL);
    this.notify();
    this.notifyProgress();
  }

  // ------------------------------------------------------------ answers

  /**
   * An answer or the instances changed, whoever changed them: the recovery copy
   * follows, a marked question answered loses its mark, the instances redraw.
   */
  // A field, not a method: the interview calls it on every keystroke, with no wrapper between.
  private readonly cambioDeEntrevista = (clave: string | null, nueva: boolean): void => {
    this._grabador.cambio();
    if (clave === null) {
      this.notify();
      this.notifyProgress();
      return;
    }
    if (clave === this.preguntaMarcada) this.marcar(null);
    if (nueva) this.notifyProgress();
  };

  /** Stores an input's value; `redibujar` for inputs whose change redraws the screen. */
  responder(clave: string, valor: Valor, redibujar: boolean): void {
    this.entrevista.responder(clave, valor);
    if (redibujar) this.notify();
  }

  subscribeProgress = (l: () => void): (() => void) => {
    this.progressListeners.add(l);
    return () => this.progressListeners.delete(l);
  };

  getProgressVersion = (): number => this.progressVersion;

  private notifyProgress(): void {
    this.progressVersion++;
    for (const l of this.progressListeners) l();
  }

  // ------------------------------------------------------------ pages and instances

  _irAPagina(i: number): void {
    if (i < 0 || i >= this.paginas.numeroPaginas || i === this._paginaActual) return;
    this.update(() => {
      this._paginaActual = i;
      this.marcarVecinas();
    });
    // The page is in the recovery copy.
    this._grabador.cambio();
  }

  private marcarVecinas(): void {
    const n = this.paginas.numeroPaginas;
    for (let i = this._paginaActual - 1; i <= this._paginaActual + 1; i++) if (i >= 0 && i < n) this.paginasDibujadas.add(i);
  }

  _paginaSiguiente(): void {
    if (this._paginaActual < this.paginas.numeroPaginas - 1) this._irAPagina(this._paginaActual + 1);
    else void this._confirmarGuardado();
  }

  _paginaAnterior(): void {
    if (this._paginaActual > 0) this._irAPagina(this._paginaActual - 1);
  }

  get esUltimaPagina(): boolean {
    return this._paginaActual + 1 >= this.paginas.numeroPaginas;
  }

  _agregarInstanciaSeccion(seccionId: number): void {
    this.entrevista.agregarInstancia(seccionId);
  }

  _eliminarInstanciaSeccion(seccionId: number): void {
    this.entrevista.eliminarInstancia(seccionId);
  }

  // ------------------------------------------------------------ saving and leaving

  async _confirmarGuardado(): Promise<void> {
    if (this.guardando || !this.mounted) return;
    this.guardando = true;
    this.notify();
    let guardada = false;
    try {
      const eleccion = this.feedback.showDialog(dialogoEleccion());
      // Nothing can be typed under the dialog: once it is drawn, the recovery copy is
      // written and the save worked out while the survey-taker reads it, so that the
      // tap on a choice does not wait for either.
      let preparado: GuardadoPreparado | undefined;
      const preparar = setTimeout(() => {
        void this._grabador.ahora();
        try {
          preparado = this.entrevista.preparar();
        } catch {
          // The save works it out again after the tap, and reports what fails there.
        }
      }, PREPARAR_MS);
      const elegida = await eleccion;
      clearTimeout(preparar);
      if (elegida === undefined || !this.mounted) return;
      guardada = await _guardarRespuesta(this, elegida, preparado);
    } finally {
      if (!guardada) this.update(() => (this.guardando = false));
    }
  }

  async confirmarSalida(): Promise<void> {
    if (this.saliendo || !this.mounted) return;
    this.saliendo = true;
    try {
      const salir = await this.feedback.showDialog<boolean>({
        // The title's "⚠️" is its sign.
        icon: null,
        color: '#F59E0B',
        title: SALIR_TEXTS.titulo,
        content: SALIR_TEXTS.texto,
        buttons: [
          { label: SALIR_TEXTS.cancelar, value: false },
          { label: SALIR_TEXTS.salir, value: true, primary: true, color: '#EF4444' },
        ],
      });
      if (salir === true && this.mounted) {
        void this._grabador.terminar();
        this.nav.pop();
        return;
      }
    } finally {
      this.saliendo = false;
    }
  }
}
