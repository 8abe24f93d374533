// The survey list's state and its full reload: downloaded surveys, the pending
// count, every stored response, the network check and the server's catalogue.
// Survey actions and the app bar's actions build on this (acciones_*.ts).

import type { Feedback } from '../../app/feedback';
import type { Navigator } from '../../app/navigator';
import type { Rutas } from '../../app/rutas';
import { ScreenState } from '../../app/screen_state';
import type { Dependencias } from '../../app/servicios';
import type { DatabaseHelper } from '../../database/database_helper';
import type { ClaveCopia } from '../../database/recuperacion_db';
import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import { toStringSafe, type Encuesta } from '../../../contrato/encuesta_model';
import type { JsonObject } from '../../../contrato/json';
import type { Archivos } from '../../platform/archivos';
import type { NetworkStatus } from '../../platform/network';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { ApiService } from '../../services/api_service';
import type { StorageService } from '../../services/storage_service';
import type { UpdateInfo } from '../../services/update_service';
import { explicacionDe, tipoDeFallo } from '../../services/fallos';
import type { MapaSinConexion } from '../../services/mapa_sin_conexion';
import { centroDe, puntosDelMapa, type ConteoRespuestas, type PuntoMapa } from './resumen';

/** The pages the list opens. */
export type EncuestasPaginas = Pick<Rutas, 'responder' | 'historial' | 'login'>;

export type EncuestasDeps = Pick<
  Dependencias,
  'nav' | 'feedback' | 'api' | 'db' | 'storage' | 'network' | 'urls' | 'archivos' | 'checkForUpdates' | 'teselas'
> & { rutas: EncuestasPaginas };

/** How often a server that does not answer is asked again while online. */
export const REINTENTO_SERVIDOR_MS = 30_000;

export class EncuestasCarga extends ScreenState {
  readonly nav: Navigator;
  readonly feedback: Feedback;
  protected readonly paginas: EncuestasPaginas;
  readonly _apiService: ApiService;
  readonly database: DatabaseHelper;
  protected readonly storage: StorageService;
  protected readonly network: NetworkStatus;
  protected readonly urls: UrlLauncher;
  protected readonly archivos: Archivos;
  protected readonly checkForUpdates: () => Promise<UpdateInfo | null>;
  readonly teselas: MapaSinConexion | undefined;

  _encuestasOnline: JsonObject[] = [];
  _encuestasOffline: Encuesta[] = [];
  /** The history card's counts, from the row flags (an aggregate query, no document read). */
  _conteo: ConteoRespuestas = { total: 0, enEdicion: 0, listas: 0, enviadas: 0 };
  /** The map's points, read after the cards are shown (row columns only). */
  _puntosMapa: PuntoMapa[] = [];
  /** Tiles of the map's first view are on the device, so it shows offline too. */
  _teselasGuardadas = false;
  _hayConexion = false;
  _isLoading = true;
  _respuestasPendientes = 0;
  _nombreUsuario = '';
  _errorMessage: string | null = null;
  /** The plain line under the error banner, when there is one for its failure. */
  _errorDetalle: string | null = null;
  /** Online, but the server does not answer (unreachable, timing out or failing): the banner turns amber. */
  _servidorSinRespuesta = false;
  private reintento: ReturnType<typeof setTimeout> | undefined;
  /** Interviews kept by the recovery copy and never saved, newest first. */
  _copias: Array<ClaveCopia & { actualizada: string; totalRespuestas: number }> = [];

  constructor(deps: EncuestasDeps) {
    super();
    this.nav = deps.nav;
    this.feedback = deps.feedback;
    this.paginas = deps.rutas;
    this._apiService = deps.api;
    this.database = deps.db;
    this.storage = deps.storage;
    this.network = deps.network;
    this.urls = deps.urls;
    this.archivos = deps.archivos;
    this.checkForUpdates = deps.checkForUpdates;
    this.teselas = deps.teselas;
  }

  /** The first loading, for whoever needs to know when it is over (tests, benchmarks). */
  arranque: Promise<void> | null = null;

  private dejarDeEscucharRed: (() => void) | null = null;
  /** Pages the list has pushed and that are still open (answering, history). */
  protected encima = 0;
  private comprobaciones = 0;

  protected override start(): void {
    // Neither waits for the other: the user record and the reload run interleaved.
    this.arranque = Promise.all([this._cargarUsuario(), this._cargarTodo()]).then(() => undefined);
  }

  override attach(): void {
    super.attach();
    this.escucharRed();
  }

  protected override dispose(): void {
    clearTimeout(this.reintento);
    this.reintento = undefined;
    this.dejarDeEscucharRed?.();
    this.dejarDeEscucharRed = null;
  }

  /**
   * A network that comes or goes is noticed at once: only the connection part of
   * the reload runs again, so nothing the survey-taker is doing is interrupted.
   */
  private escucharRed(): void {
    if (this.dejarDeEscucharRed || !this.mounted) return;
    this.dejarDeEscucharRed = this.network.onChange(() => void this.alCambiarRed());
  }

  private async alCambiarRed(): Promise<void> {
    const antes = this._hayConexion;
    await this.verificarConexion();
    if (!antes && this._hayConexion && this.mounted) await this.alRecuperarConexion();
  }

  /** The connection came back while the list was shown (a network event, not a reload). */
  protected async alRecuperarConexion(): Promise<void> {}

  get conteo(): ConteoRespuestas {
    return this._conteo;
  }

  get puntosMapa(): PuntoMapa[] {
    return this._puntosMapa;
  }

  /**
   * The map is placed with at least one real position, online or with tiles of
   * its area on the device (without them, offline, it would be a grey square).
   */
  get mostrarMapa(): boolean {
    return (this._hayConexion || this._teselasGuardadas) && this.puntosMapa.length > 0;
  }

  get mostrarOnline(): boolean {
    return this._hayConexion && this._encuestasOnline.length > 0;
  }

  async _cargarUsuario(): Promise<void> {
    const user = await this.storage.getUser();
    if (!user) return;
    this.update(() => {
      this._nombreUsuario = toStringSafe(user.nombreCompleto) ?? toStringSafe(user.nombre) ?? '';
    });
  }

  async _cargarTodo(): Promise<void> {
    this.update(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    try {
      // The server's catalogue is fetched while the database is read: the cards
      // wait for the slower of the two, not for both one after the other.
      await Promise.all([
        this.cargarEncuestasOffline(),
        this.contarRespuestasPendientes(),
        this._contarRespuestas(),
        this.verificarConexion(),
        this.cargarCopias(),
      ]);
      this.update(() => (this._isLoading = false));
      // The map comes after the cards: its points are the only long read left.
      await this.cargarPuntosMapa();
    } catch (e) {
      this.update(() => {
        this._isLoading = false;
        this._errorMessage = `Error al cargar datos: ${errorText(e)}`;
      });
    }
  }

  async cargarEncuestasOffline(): Promise<void> {
    try {
      const encuestas = await this.database.getEncuestasOffline();
      this.update(() => (this._encuestasOffline = encuestas));
    } catch (e) {
      log(`Error cargando offline: ${errorText(e)}`);
    }
  }

  async contarRespuestasPendientes(): Promise<void> {
    try {
      const pendientes = await this.database.contarRespuestasPendientes();
      this.update(() => (this._respuestasPendientes = pendientes));
    } catch (e) {
      log(`Error contando pendientes: ${errorText(e)}`);
    }
  }

  async _contarRespuestas(): Promise<void> {
    try {
      const { total, enEdicion, listas, enviadas } = await this.database.conteos();
      this.update(() => (this._conteo = { total, enEdicion, listas, enviadas }));
    } catch (e) {
      log(`❌ Error cargando respuestas: ${errorText(e)}`);
    }
  }

  async cargarCopias(): Promise<void> {
    try {
      const copias = await this.database.getCopiasRecuperacion();
      this.update(() => (this._copias = copias));
    } catch (e) {
      log(`⚠️ No se pudieron leer las copias de recuperación: ${errorText(e)}`);
    }
  }

  /** The copies that can be opened: their survey is still on the tablet. */
  get copiasRecuperables(): EncuestasCarga['_copias'] {
    const ids = new Set(this._encuestasOffline.map((e) => e.id));
    return this._copias.filter((c) => ids.has(c.encuestaId));
  }

  async cargarPuntosMapa(): Promise<void> {
    try {
      const puntos = puntosDelMapa(await this.database.getPosicionesRespuestas());
      const centro = centroDe(puntos);
      const guardadas = centro !== null && this.teselas !== undefined && (await this.teselas.hayZonaEn(centro).catch(() => false));
      this.update(() => {
        this._puntosMapa = puntos;
        this._teselasGuardadas = guardadas;
      });
    } catch (e) {
      log(`❌ Error cargando el mapa: ${errorText(e)}`);
    }
  }

  /** Tests the network interface only; the server may still be unreachable. */
  async verificarConexion(): Promise<void> {
    // Network events may come in bursts: only the latest check applies.
    const turno = ++this.comprobaciones;
    let conectado: boolean;
    try {
      conectado = await this.network.isConnected();
    } catch {
      this.update(() => {
        this._hayConexion = false;
        this._encuestasOnline = [];
        this._errorMessage = null;
      });
      return;
    }
    if (!this.mounted || turno !== this.comprobaciones) return;
    this.update(() => (this._hayConexion = conectado));
    if (conectado) {
      await this.cargarEncuestasOnline();
    } else {
      this.update(() => {
        this._encuestasOnline = [];
        this._errorMessage = null;
        this._errorDetalle = null;
        this._servidorSinRespuesta = false;
      });
    }
  }

  /**
   * A request found the server not answering while online: the banner says so,
   * and the catalogue is asked for again every REINTENTO_SERVIDOR_MS until it answers.
   */
  notarFallo(e: unknown): void {
    const tipo = tipoDeFallo(e);
    if (!this._hayConexion || (tipo !== 'conexion' && tipo !== 'servidor')) return;
    this.update(() => (this._servidorSinRespuesta = true));
    if (this.reintento !== undefined || !this.mounted) return;
    this.reintento = setTimeout(() => {
      this.reintento = undefined;
      if (this.mounted && this._hayConexion) void this.cargarEncuestasOnline();
    }, REINTENTO_SERVIDOR_MS);
  }

  async cargarEncuestasOnline(): Promise<void> {
    try {
      const encuestas = await this._apiService.getEncuestas();
      clearTimeout(this.reintento);
      this.reintento = undefined;
      this.update(() => {
        this._encuestasOnline = encuestas;
        this._errorMessage = null;
        this._errorDetalle = null;
        this._servidorSinRespuesta = false;
      });
    } catch (e) {
      this.update(() => {
        this._encuestasOnline = [];
        if (this._hayConexion) {
          this._errorMessage = `Error al cargar encuestas: ${errorText(e)}`;
          this._errorDetalle = explicacionDe(e) ?? null;
        }
      });
      this.notarFallo(e);
    }
  }

  cerrarError(): void {
    this.update(() => {
      this._errorMessage = null;
      this._errorDetalle = null;
    });
  }

  // ---------------------------------------------------------------- feedback

  _showSuccessSnackbar(text: string): void {
    this.feedback.showSnackbar({ kind: 'success', text });
  }

  /** With a plain line beneath it, the message stays longer to be read. */
  _showErrorSnackbar(text: string, detalle?: string): void {
    this.feedback.showSnackbar(detalle ? { kind: 'error', text, detalle, duration: 7000 } : { kind: 'error', text });
  }

  _showInfoSnackbar(text: string): void {
    this.feedback.showSnackbar({ kind: 'info', text });
  }
}
