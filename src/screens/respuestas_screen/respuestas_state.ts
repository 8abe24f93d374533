// The history of every stored response: loading, the filter, the actions that
// move a response between states, editing and the detail sheet. It only talks
// to the database, which hands it each response's summary (what a card shows);
// the detail and the editor read the one document they open. Sending is the
// survey list's business.

import type { DialogSpec } from '../../app/feedback';
import type { Rutas } from '../../app/rutas';
import { ScreenState } from '../../app/screen_state';
import type { Dependencias } from '../../app/servicios';
import type { DatabaseHelper } from '../../database/database_helper';
import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import type { Encuesta } from '../../../contrato/encuesta_model';
import { isJsonInteger, type JsonObject } from '../../../contrato/json';
import { mapaRespuesta } from '../../respuesta/respuesta_guardada';
import { aplicarFiltro, contar, obtenerRespuestasPreguntas, type Conteos, type FilaRespuesta, type FiltroClave } from './lista';

export type RespuestasDb = Pick<
  DatabaseHelper,
  | 'historial'
  | 'conteos'
  | 'leerRespuesta'
  | 'marcarComoCompletada'
  | 'quitarMarcaCompletada'
  | 'desmarcarSincronizada'
  | 'eliminarRespuesta'
  | 'getEncuestaOffline'
>;

export type RespuestasDeps = Pick<Dependencias, 'nav' | 'feedback'> & {
  db: RespuestasDb;
  /** The answering screen in edit mode. */
  rutas: Pick<Rutas, 'responder'>;
};

export interface Detalle {
  /** The card it was opened from. */
  fila: FilaRespuesta;
  /** Its document, with the row's members over it. */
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
/** Summaries per request after the first screen. */
const PAGINA = 2000;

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
  /** The newest responses of the running load are shown while the rest is read. */
  vistaPrevia = false;

  private cargaActual = 0;

  private readonly nav: RespuestasDeps['nav'];
  private readonly feedback: RespuestasDeps['feedback'];
  private readonly db: RespuestasDb;
  private readonly rutas: RespuestasDeps['rutas'];

  constructor(deps: RespuestasDeps) {
    super();
    ({ nav: this.nav, feedback: this.feedback, db: this.db, rutas: this.rutas } = deps);
  }

  protected override start(): void {
    void this.cargarRespuestas();
  }

  protected override dispose(): void {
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

  async cargarRespuestas(): Promise<void> {
    // A pull during a load starts another: only the newest one's result counts.
    const carga = ++this.cargaActual;
    this.update(() => {
      this.isLoading = true;
      this.vistaPrevia = false;
      this.errorText = null;
    });
    try {
      const primera = await this.primeraPantalla(carga);
      if (carga !== this.cargaActual) return;
      const filas = primera.resumenes;
      for (let cursor = primera.siguiente; cursor !== null; ) {
        const p = await this.db.historial({ despuesDe: cursor, limite: PAGINA });
        if (carga !== this.cargaActual) return;
        for (const r of p.resumenes) filas.push(r);
        cursor = p.siguiente;
      }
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
  private async primeraPantalla(carga: number): Promise<Awaited<ReturnType<RespuestasDb['historial']>>> {
    const [primera, c] = await Promise.all([
      this.db.historial({ despuesDe: null, limite: PRIMERA_PANTALLA }),
      this.db.conteos().catch((e: unknown) => {
        // The whole reading's counts come a moment later.
        log(`⚠️ [RESPUESTAS] Primera pantalla: ${errorText(e)}`);
        return null;
      }),
    ]);
    if (carga === this.cargaActual && c !== null && primera.siguiente !== null) {
      const filas = primera.resumenes.slice();
      this.update(() => {
        this.vistaPrevia = true;
        this.todas = filas;
        this.conteos = { todas: c.total, enEdicion: c.enEdicion, listas: c.listas, sincronizadas: c.enviadas, devueltas: c.devueltas };
        this.mostradas = aplicarFiltro(filas, this.filtro);
      });
    }
    return primera;
  }

  cambiarFiltro(clave: FiltroClave): void {
    this.update(() => {
      this.filtro = clave;
      this.mostradas = aplicarFiltro(this.todas, clave);
    });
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
    return respuesta === true;
  }

  /** Runs a confirmed change of one row, reloads, then tells how it went. */
  private async aplicar(
    operacion: () => Promise<void>,
    exito: { kind: 'success' | 'warning'; text: string; duration: number },
    prefijoError = 'Error: ',
  ): Promise<void> {
    try {
      await operacion();
    } catch (e) {
      if (this.mounted) this.feedback.showSnackbar({ kind: 'error', text: prefijoError + errorText(e), duration: 4000 });
      return;
    }
    if (!this.mounted) return;
    await this.cargarRespuestas();
    if (this.mounted) this.feedback.showSnackbar(exito);
  }

  async marcarComoLista(respuesta: FilaRespuesta): Promise<void> {
    if (respuesta.numRespuestas === 0) {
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
    if (!ok || !this.mounted) return;
    await this.aplicar(() => this.db.marcarComoCompletada(idDe(respuesta)), {
      kind: 'success',
      text: '✅ Marcada como lista para sincronizar',
      duration: 2000,
    });
  }

  async quitarMarca(respuesta: FilaRespuesta): Promise<void> {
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

  async reenviar(respuesta: FilaRespuesta): Promise<void> {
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
  eliminar(respuesta: FilaRespuesta): Promise<void> {
    return this._eliminarRespuesta(respuesta);
  }

  async _eliminarRespuesta(respuesta: FilaRespuesta): Promise<void> {
    if (respuesta.estado === 'sincronizada') {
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
          `Código: ${respuesta.codigo}`,
          { tone: 'warning', text: 'Esta acción no se puede deshacer' },
        ],
      },
      'Eliminar',
    );
    if (!ok || !this.mounted) return;
    await this.aplicar(
      () => this.db.eliminarRespuesta(idDe(respuesta)),
      { kind: 'success', text: '✅ Respuesta eliminada', duration: 2000 },
      'Error al eliminar: ',
    );
  }

  async editarRespuesta(fila: FilaRespuesta): Promise<void> {
    log('📝 [RESPUESTAS] Editando respuesta...');
    try {
      const respuesta = await this.documento(fila);
      if (!this.mounted) return;
      const id = respuesta.encuestaId;
      const encuesta = isJsonInteger(id) ? await this.db.getEncuestaOffline(Number(id)) : null;
      if (!this.mounted) return;
      if (!encuesta) {
        this.feedback.showSnackbar({ kind: 'error', text: '❌ Encuesta no encontrada', duration: 4000 });
        return;
      }
      const encuestador = typeof respuesta.usuarioNombre === 'string' ? respuesta.usuarioNombre : '';
      const resultado = await this.nav.push(this.rutas.responder(encuesta, encuestador, respuesta), 'responder');
      if (resultado !== true || !this.mounted) return;
      await this.cargarRespuestas();
      if (this.mounted) this.feedback.showSnackbar({ kind: 'success', text: '✅ Cambios guardados', duration: 4000 });
    } catch (e) {
      if (this.mounted) this.feedback.showSnackbar({ kind: 'error', text: `Error: ${errorText(e)}`, duration: 4000 });
    }
  }

  // ---------------------------------------------------------------- detail sheet

  /** The document of a card, read when it is opened; gone since (deleted elsewhere) it is an error. */
  private async documento(fila: FilaRespuesta): Promise<JsonObject> {
    const r = await this.db.leerRespuesta({ fila: fila.fila });
    if (r === null) throw new Error('La respuesta ya no está en la tableta');
    const doc = mapaRespuesta(r);
    if (fila.devolucion) doc.devolucion = { nota: fila.devolucion.nota, revisor: fila.devolucion.revisor };
    return doc;
  }

  /** A tap on the card. */
  verDetalle(fila: FilaRespuesta): Promise<void> {
    return this._verDetalle(fila);
  }

  async _verDetalle(fila: FilaRespuesta): Promise<void> {
    let respuesta: JsonObject;
    try {
      respuesta = await this.documento(fila);
    } catch (e) {
      if (this.mounted) this.feedback.showSnackbar({ kind: 'error', text: `Error: ${errorText(e)}`, duration: 4000 });
      return;
    }
    if (!this.mounted) return;
    let encuesta: Encuesta | null = null;
    try {
      const id = respuesta.encuestaId;
      if (!isJsonInteger(id)) throw new TypeError(`encuestaId no es un entero: ${String(id)}`);
      encuesta = await this.db.getEncuestaOffline(Number(id));
    } catch (e) {
      log(`⚠️ No se pudo cargar encuesta: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    const items = obtenerRespuestasPreguntas(respuesta);
    this.update(() => (this.detalle = { fila, respuesta, encuesta, items }));
    // The back action closes the sheet before it leaves the history.
    this.nav.setBackHandler(() => {
      this.cerrarDetalle();
      return true;
    });
  }

  cerrarDetalle(): void {
    if (!this.detalle) return;
    this.nav.setBackHandler(null);
    this.update(() => (this.detalle = null));
  }

  /** "Eliminar respuesta" in the sheet: close it, then the usual delete flow. */
  async eliminarDesdeDetalle(): Promise<void> {
    const d = this.detalle;
    if (!d) return;
    this.cerrarDetalle();
    await this._eliminarRespuesta(d.fila);
  }
}

function idDe(respuesta: FilaRespuesta): string {
  const id = respuesta.idLocal;
  if (id === null || id === '') throw new Error('La respuesta no tiene identificador local');
  return id;
}
