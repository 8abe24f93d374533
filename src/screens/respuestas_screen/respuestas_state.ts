// The history of every stored response: loading, the filter, the actions that
// move a response between states, editing and the detail sheet. It only talks
// to the database; sending is the survey list's business.

import type { DialogSpec } from '../../app/feedback';
import type { Rutas } from '../../app/rutas';
import { ScreenState } from '../../app/screen_state';
import type { Dependencias } from '../../app/servicios';
import type { DatabaseHelper } from '../../database/database_helper';
import type { Devolucion } from '../../database/devueltas_db';
import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import type { Encuesta } from '../../../contrato/encuesta_model';
import { isJsonInteger, type JsonObject } from '../../../contrato/json';
import { preguntasDeNombre } from '../../../contrato/nombre_legible';
import {
  aplicarFiltro,
  codigoDe,
  contar,
  filaDe,
  obtenerRespuestasPreguntas,
  type Conteos,
  type FilaRespuesta,
  type FiltroClave,
  type Rotulos,
} from './lista';

export type RespuestasDb = Pick<
  DatabaseHelper,
  | 'getTodasRespuestas'
  | 'getRespuestasRecientes'
  | 'contarRespuestasPorEstado'
  | 'marcarComoCompletada'
  | 'quitarMarcaCompletada'
  | 'desmarcarSincronizada'
  | 'eliminarRespuesta'
  | 'getEncuestaOffline'
  | 'getEncuestasOffline'
> &
  Partial<Pick<DatabaseHelper, 'getDevoluciones'>>;

export type RespuestasDeps = Pick<Dependencias, 'nav' | 'feedback'> & {
  db: RespuestasDb;
  /** The answering screen in edit mode. */
  rutas: Pick<Rutas, 'responder'>;
};

/**
 * What the open sheet shows, fixed when it opens: a reload of the list replaces the rows but
 * leaves this object alone. encuesta is null when the survey could not be read or was not found,
 * and the sheet opens all the same.
 */
export interface Detalle {
  respuesta: JsonObject;
  encuesta: Encuesta | null;
  items: JsonObject[];
}

// Its button's white text needs the darker shade of the rules' #10B981 (4.6:1).
const VERDE = '#0C855D';
const AZUL = '#4A6FA5';
const NARANJA = '#F59E0B';
const ROJO = '#EF4444';

/** Cards drawn from the newest responses before the whole history is read (a screenful and more). */
const PRIMERA_PANTALLA = 40;

const CONTEOS_VACIOS: Conteos = { todas: 0, enEdicion: 0, listas: 0, sincronizadas: 0, devueltas: 0 };

export class RespuestasState extends ScreenState {
  isLoading = true;
  errorText: string | null = null;
  /** Every stored response, in the database's order. */
  todas: FilaRespuesta[] = [];
  /** Those passing the active filter, newest first. */
  mostradas: FilaRespuesta[] = [];
  conteos: Conteos = CONTEOS_VACIOS;
  filtro: FiltroClave = 'todas';
  detalle: Detalle | null = null;
  /** Per downloaded survey: its title and the questions that name a response (a new map once read). */
  rotulos: Rotulos = new Map();
  /** The newest responses of the running load are shown while the rest is read. */
  vistaPrevia = false;

  /**
   * Number of the newest load. Each load keeps its own number and compares it after waiting, so an
   * older load can tell that it has been overtaken.
   */
  private cargaActual = 0;

  private readonly nav: RespuestasDeps['nav'];
  private readonly feedback: RespuestasDeps['feedback'];
  private readonly db: RespuestasDb;
  private readonly rutas: RespuestasDeps['rutas'];

  constructor(deps: RespuestasDeps) {
    super();
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as a destructuring assignment.
    ({ nav: this.nav, feedback: this.feedback, db: this.db, rutas: this.rutas } = deps);
  }

  protected override start(): void {
    void this.cargarRotulos();
    void this.cargarRespuestas();
  }

  private async cargarRotulos(): Promise<void> {
    try {
      const encuestas = await this.db.getEncuestasOffline();
      const rotulos: Rotulos = new Map(encuestas.map((e) => [e.id, { titulo: e.titulo, preguntas: preguntasDeNombre(e) }]));
      this.update(() => (this.rotulos = rotulos));
    } catch (e) {
      // The cards then show their code alone.
      log(`⚠️ [RESPUESTAS] Encuestas para los nombres: ${errorText(e)}`);
    }
  }

  protected override dispose(): void {
    // An open sheet leaves a back handler that refers to this state; without this it would outlive
    // the screen.
    this.nav.setBackHandler(null);
  }

  // ---------------------------------------------------------------- loading

  /**
   * What the body shows: the progress view while a load runs (on entry and on every
   * reload alike, never a stale list), the list once there is one to show.
   */
  get cuerpo(): 'cargando' | 'error' | 'lista' {
    if (this.errorText !== null) return 'error';
    if (this.isLoading && !(this.vistaPrevia && this.mostradas.length > 0)) return 'cargando';
    return 'lista';
  }

  /** The supervisor's returns; none when they cannot be read (the history still shows everything else). */
  private async devoluciones(): Promise<ReadonlyMap<string, Devolucion>> {
    try {
      return (await this.db.getDevoluciones?.()) ?? new Map();
    } catch {
      return new Map();
    }
  }

  async cargarRespuestas(): Promise<void> {
    // A pull during a load starts another: only the newest one's result counts.
    const carga = ++this.cargaActual;
    this.update(() => {
      this.isLoading = true;
      this.vistaPrevia = false;
      this.errorText = null;
    });
    try {
      await this.primeraPantalla(carga);
      const [respuestas, devoluciones] = await Promise.all([this.db.getTodasRespuestas(), this.devoluciones()]);
      if (carga !== this.cargaActual) return;
      conDevoluciones(respuestas, devoluciones);
      const filas = respuestas.map(filaDe);
      this.update(() => {
        this.todas = filas;
        this.conteos = contar(filas);
        this.mostradas = aplicarFiltro(filas, this.filtro);
        this.isLoading = false;
      });
    } catch (e) {
      if (carga !== this.cargaActual) return;
      log(`❌ [RESPUESTAS] Error cargando: ${errorText(e)}`);
      log(`Stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      this.update(() => {
        this.isLoading = false;
        this.errorText = `Error al cargar respuestas: ${errorText(e)}`;
      });
    }
  }

  /**
   * The newest responses and the exact counts (row flags) are shown first; reading
   * every document of a long history takes a while. They are the head of the
   * whole list, in its order, so the screen shows what it will show: the progress
   * view, then the list. The full reading then replaces them.
   */
  private async primeraPantalla(carga: number): Promise<void> {
    try {
      const [recientes, c, devoluciones] = await Promise.all([
        this.db.getRespuestasRecientes(PRIMERA_PANTALLA),
        this.db.contarRespuestasPorEstado(),
        this.devoluciones(),
      ]);
      if (carga !== this.cargaActual) return;
      const filas = conDevoluciones(recientes, devoluciones).map(filaDe);
      this.update(() => {
        this.vistaPrevia = true;
        this.todas = filas;
        // Every return kept; the whole reading leaves out any sent again since.
        this.conteos = { todas: c.total, enEdicion: c.enEdicion, listas: c.listas, sincronizadas: c.enviadas, devueltas: devoluciones.size };
        this.mostradas = aplicarFiltro(filas, this.filtro);
      });
    } catch (e) {
      // The full reading below says what failed.
      log(`⚠️ [RESPUESTAS] Primera pantalla: ${errorText(e)}`);
    }
  }

  /**
   * Filters the rows already in memory, with no database access. Storing the key matters as much
   * as the new list, because the next load filters with it.
   */
  cambiarFiltro(clave: FiltroClave): void {
    this.update(() => {
      this.filtro = clave;
      this.mostradas = aplicarFiltro(this.todas, clave);
    });
  }

  _obtenerRespuestasPreguntas(respuesta: JsonObject): JsonObject[] {
    return obtenerRespuestasPreguntas(respuesta);
  }

  // ---------------------------------------------------------------- actions

  private async confirmar(spec: Omit<DialogSpec<boolean>, 'buttons'>, confirmar: string): Promise<boolean> {
    const respuesta = await this.feedback.showDialog<boolean>({
      ...spec,
      buttons: [
        { label: 'Cancelar', value: false },
        { label: confirmar, value: true, primary: true },
      ],
    });
    // Any answer other than true counts as a refusal, so a dialog that yields no value changes
    // nothing.
    return respuesta === true;
  }

  /** Runs a confirmed change of one row, reloads, then tells how it went. */
  private async aplicar(
    operacion: () => Promise<void>,
    exito: { kind: 'success' | 'warning'; text: string; duration: number },
    prefijoError = 'Error: ',
  ): Promise<void> {
    try {
      // Called inside the try because idDe can throw before the database is reached; that error
      // then becomes a snack bar like a failed write.
      await operacion();
    } catch (e) {
      if (this.mounted) this.feedback.showSnackbar({ kind: 'error', text: prefijoError + errorText(e), duration: 4000 });
      return;
    }
    // The change is already stored by now. A screen that has gone skips only the reload and the
    // message.
    if (!this.mounted) return;
    // Awaited so that the message arrives over the updated list. A failed reload does not reject,
    // so the message still appears: it speaks of the change, not of the reading.
    await this.cargarRespuestas();
    if (this.mounted) this.feedback.showSnackbar(exito);
  }

  async marcarComoLista(respuesta: JsonObject): Promise<void> {
    // Checked before the dialog, so a response without answers is never offered for marking.
    if (this._obtenerRespuestasPreguntas(respuesta).length === 0) {
      this.feedback.showSnackbar({ kind: 'error', text: 'Esta encuesta no tiene respuestas registradas', duration: 4000 });
      return;
    }
    const ok = await this.confirmar(
      {
        icon: 'success',
        color: VERDE,
        title: 'Marcar como lista',
        content: [
          '¿Deseas marcar esta encuesta como completada y lista para sincronizar?',
          { tone: 'warning', text: 'Una vez marcada, no podrás editarla' },
        ],
      },
      'Marcar como lista',
    );
    // The screen may have gone while the dialog was open, so a yes counts only if it is still
    // mounted. The other confirmed actions follow the same rule.
    if (!ok || !this.mounted) return;
    await this.aplicar(() => this.db.marcarComoCompletada(idDe(respuesta)), {
      kind: 'success',
      text: '✅ Marcada como lista para sincronizar',
      duration: 2000,
    });
  }

  async quitarMarca(respuesta: JsonObject): Promise<void> {
    const ok = await this.confirmar(
      {
        icon: 'warning',
        color: NARANJA,
        title: 'Quitar marca de completada',
        content:
          '¿Deseas quitar la marca? Podrás editarla nuevamente pero no se sincronizará hasta que la marques de nuevo.',
      },
      'Quitar marca',
    );
    if (!ok || !this.mounted) return;
    await this.aplicar(() => this.db.quitarMarcaCompletada(idDe(respuesta)), {
      kind: 'warning',
      text: 'Marca removida. Ahora puedes editarla',
      duration: 4000,
    });
  }

  async reenviar(respuesta: JsonObject): Promise<void> {
    const ok = await this.confirmar(
      {
        icon: 'sync',
        color: AZUL,
        title: 'Reenviar Respuesta',
        content: [
          '¿Deseas marcar esta respuesta como pendiente de envío?',
          { tone: 'warning', text: 'Se volverá a enviar al servidor en la próxima sincronización' },
          { tone: 'info', text: 'Útil si hubo un error en el envío anterior' },
        ],
      },
      'Marcar para reenviar',
    );
    if (!ok || !this.mounted) return;
    await this.aplicar(() => this.db.desmarcarSincronizada(idDe(respuesta)), {
      kind: 'success',
      text: '✅ Marcada como lista para reenviar',
      duration: 2000,
    });
  }

  /** The card's "Eliminar". */
  eliminar(respuesta: JsonObject): Promise<void> {
    return this._eliminarRespuesta(respuesta);
  }

  async _eliminarRespuesta(respuesta: JsonObject): Promise<void> {
    // Refused before any dialog: with the flag set to true, this path never reaches the database.
    if (respuesta.sincronizada === true) {
      this.feedback.showSnackbar({
        kind: 'error',
        text: 'No se puede eliminar una respuesta ya sincronizada',
        duration: 4000,
      });
      return;
    }
    const ok = await this.confirmar(
      {
        icon: 'delete',
        color: ROJO,
        title: 'Eliminar respuesta',
        content: [
          '¿Estás seguro de que deseas eliminar esta respuesta?',
          `Código: ${codigoDe(respuesta)}`,
          { tone: 'warning', text: 'Esta acción no se puede deshacer' },
        ],
      },
      'Eliminar',
    );
    if (!ok || !this.mounted) return;
    // The only action that passes its own error prefix; the others use the default of aplicar.
    await this.aplicar(
      () => this.db.eliminarRespuesta(idDe(respuesta)),
      { kind: 'success', text: '✅ Respuesta eliminada', duration: 2000 },
      'Error al eliminar: ',
    );
  }

  async editarRespuesta(respuesta: JsonObject): Promise<void> {
    log('📝 [RESPUESTAS] Editando respuesta...');
    try {
      const id = respuesta.encuestaId;
      // An id that is not an integer skips the lookup and ends in the same "not found" message as
      // a survey the database does not have.
      const encuesta = isJsonInteger(id) ? await this.db.getEncuestaOffline(Number(id)) : null;
      if (!this.mounted) return;
      if (!encuesta) {
        this.feedback.showSnackbar({ kind: 'error', text: '❌ Encuesta no encontrada', duration: 4000 });
        return;
      }
      const encuestador = typeof respuesta.usuarioNombre === 'string' ? respuesta.usuarioNombre : '';
      const resultado = await this.nav.push(this.rutas.responder(encuesta, encuestador, respuesta), 'responder');
      // Only true means the edit was saved. Coming back with any other result leaves the list as
      // it is, with no reload and no message.
      if (resultado !== true || !this.mounted) return;
      await this.cargarRespuestas();
      if (this.mounted) this.feedback.showSnackbar({ kind: 'success', text: '✅ Cambios guardados', duration: 4000 });
    } catch (e) {
      if (this.mounted) this.feedback.showSnackbar({ kind: 'error', text: `Error: ${errorText(e)}`, duration: 4000 });
    }
  }

  // ---------------------------------------------------------------- detail sheet

  /** A tap on the card. */
  verDetalle(respuesta: JsonObject): Promise<void> {
    return this._verDetalle(respuesta);
  }

  async _verDetalle(respuesta: JsonObject): Promise<void> {
    let encuesta: Encuesta | null = null;
    try {
      const id = respuesta.encuestaId;
      // Thrown on purpose into the catch below, so a bad id is treated like a failed read: it is
      // logged and the sheet opens without its survey.
      if (!isJsonInteger(id)) throw new TypeError(`encuestaId no es un entero: ${String(id)}`);
      encuesta = await this.db.getEncuestaOffline(Number(id));
    } catch (e) {
      log(`⚠️ No se pudo cargar encuesta: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    const items = this._obtenerRespuestasPreguntas(respuesta);
    this.update(() => (this.detalle = { respuesta, encuesta, items }));
    // The back action closes the sheet before it leaves the history.
    this.nav.setBackHandler(() => {
      this.cerrarDetalle();
      return true;
    });
  }

  cerrarDetalle(): void {
    // Makes a second close harmless, for example the sheet's own button after the back action: the
    // handler is not cleared again and no update is issued.
    if (!this.detalle) return;
    this.nav.setBackHandler(null);
    this.update(() => (this.detalle = null));
  }

  /** "Eliminar respuesta" in the sheet: close it, then the usual delete flow. */
  async eliminarDesdeDetalle(): Promise<void> {
    // Kept before closing, because cerrarDetalle sets detalle to null and the response is needed
    // afterwards.
    const d = this.detalle;
    if (!d) return;
    this.cerrarDetalle();
    await this._eliminarRespuesta(d.respuesta);
  }
}

/** The supervisor's returns, joined to the responses they belong to (`devolucion`, never stored in the document). */
function conDevoluciones(respuestas: JsonObject[], devoluciones: ReadonlyMap<string, Devolucion>): JsonObject[] {
  if (devoluciones.size === 0) return respuestas;
  for (const r of respuestas) {
    const d = typeof r.idLocal === 'string' ? devoluciones.get(r.idLocal) : undefined;
    if (d) r.devolucion = { nota: d.nota, revisor: d.revisor, fecha: d.fecha };
  }
  return respuestas;
}

/**
 * Gives the local id the row operations work with, and throws when it is missing, empty or not a
 * string. Call it inside the operation handed to aplicar, as the actions do, so the error is shown
 * instead of escaping.
 */
function idDe(respuesta: JsonObject): string {
  const id = respuesta.idLocal;
  if (typeof id !== 'string' || id === '') throw new Error('La respuesta no tiene identificador local');
  return id;
}
