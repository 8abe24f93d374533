// The survey list's state: the full reload (downloaded surveys, the pending
// count, every stored response, the network check and the server's catalogue),
// the survey actions (download, open for a new response, delete, history) and
// the app bar's (synchronise the ready responses, check for an update, log out).

import { errorText } from '../../../contrato/errors';
import { Encuesta, toStringSafe } from '../../../contrato/encuesta_model';
import type { JsonObject, JsonValue } from '../../../contrato/json';
import type { DialogBox, Feedback, LoadingHandle } from '../../app/feedback';
import type { Navigator } from '../../app/navigator';
import type { Rutas } from '../../app/rutas';
import { ScreenState } from '../../app/screen_state';
import type { Dependencias } from '../../app/servicios';
import type { DatabaseHelper } from '../../database/database_helper';
import { RESPUESTA_NUEVA, type ClaveCopia } from '../../database/recuperacion_db';
import { log } from '../../log';
import type { Archivos } from '../../platform/archivos';
import type { NetworkStatus } from '../../platform/network';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { ApiService } from '../../services/api_service';
import { traerDevueltas } from '../../services/devueltas';
import { exportarListas, nombreExportacion } from '../../services/exportar';
import { explicacionDe, tipoDeFallo } from '../../services/fallos';
import type { MapaSinConexion } from '../../services/mapa_sin_conexion';
import { asegurarSesion, SESION_TEXTS } from '../../services/sesion';
import { sincronizar, type Sincronizado } from '../../services/sincronizar';
import type { StorageService } from '../../services/storage_service';
import type { UpdateInfo } from '../../services/update_service';
import { showUpdateDialog } from '../update_dialog';
import { centroDe, puntosDelMapa, type ConteoRespuestas, type PuntoMapa } from './resumen';

/** The pages the list opens. */
export type EncuestasPaginas = Pick<Rutas, 'responder' | 'historial' | 'login'>;

export type EncuestasDeps = Pick<
  Dependencias,
  'nav' | 'feedback' | 'api' | 'db' | 'storage' | 'network' | 'urls' | 'archivos' | 'checkForUpdates' | 'teselas'
> & { rutas: EncuestasPaginas };

/** How often a server that does not answer is asked again while online. */
export const REINTENTO_SERVIDOR_MS = 30_000;

export class EncuestasState extends ScreenState {
  readonly nav: Navigator;
  readonly feedback: Feedback;
  private readonly paginas: EncuestasPaginas;
  readonly _apiService: ApiService;
  readonly database: DatabaseHelper;
  private readonly storage: StorageService;
  private readonly network: NetworkStatus;
  private readonly urls: UrlLauncher;
  private readonly archivos: Archivos;
  private readonly checkForUpdates: () => Promise<UpdateInfo | null>;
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
  errorDetalle: string | null = null;
  /** Online, but the server does not answer (unreachable, timing out or failing): the banner turns amber. */
  servidorSinRespuesta = false;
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
  private encima = 0;
  private comprobaciones = 0;

  protected override start(): void {
    // Neither waits for the other: the user record and the reload run interleaved.
    this.arranque = Promise.all([this._cargarUsuario(), this._cargarTodo()]).then(() => undefined);
    void this.cargarEnvioAutomatico();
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

  // ---------------------------------------------------------------- what the view reads

  get cargando(): boolean {
    return this._isLoading;
  }

  get conectado(): boolean {
    return this._hayConexion;
  }

  get error(): string | null {
    return this._errorMessage;
  }

  get pendientes(): number {
    return this._respuestasPendientes;
  }

  get nombreUsuario(): string {
    return this._nombreUsuario;
  }

  get descargadas(): readonly Encuesta[] {
    return this._encuestasOffline;
  }

  get enServidor(): readonly JsonObject[] {
    return this._encuestasOnline;
  }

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
      const conteo = await this.database.contarRespuestasPorEstado();
      this.update(() => (this._conteo = conteo));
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
  get copiasRecuperables(): EncuestasState['_copias'] {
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
        this.errorDetalle = null;
        this.servidorSinRespuesta = false;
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
    this.update(() => (this.servidorSinRespuesta = true));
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
        this.errorDetalle = null;
        this.servidorSinRespuesta = false;
      });
    } catch (e) {
      this.update(() => {
        this._encuestasOnline = [];
        if (this._hayConexion) {
          this._errorMessage = `Error al cargar encuestas: ${errorText(e)}`;
          this.errorDetalle = explicacionDe(e) ?? null;
        }
      });
      this.notarFallo(e);
    }
  }

  cerrarError(): void {
    this.update(() => {
      this._errorMessage = null;
      this.errorDetalle = null;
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

  // ---------------------------------------------------------------- survey actions

  async descargarEncuesta(id: number, titulo: string): Promise<void> {
    const cargando = this.feedback.showLoading(`Descargando "${titulo}"...`);
    try {
      const json = await this._apiService.getEncuesta(id);
      await this.database.guardarEncuesta(Encuesta.fromJson(json));
      await this.cargarEncuestasOffline();
      cargando.close();
      if (this.mounted) this._showSuccessSnackbar(`✅ "${titulo}" descargada`);
    } catch (e) {
      // Closed whether or not the list is still shown: the dialog is app-wide.
      cargando.close();
      if (this.mounted) this._showErrorSnackbar(`Error: ${errorText(e)}`, explicacionDe(e));
    }
  }

  async abrirEncuesta(encuesta: Encuesta, recuperarCopia = false): Promise<void> {
    if (encuesta.secciones.length === 0) {
      this._showErrorSnackbar('Esta encuesta no tiene preguntas');
      return;
    }
    let marcadaLista = false;
    const pagina = this.paginas.responder(encuesta, this._nombreUsuario, undefined, (m) => (marcadaLista = m), recuperarCopia);
    const guardada = await this.encimaMientras(() => this.nav.push(pagina, 'responder'));
    void this._cargarTodo().then(() => this.alVolver());
    // Telling to mark it ready is for a response saved to go on editing, not for one marked ready.
    if (guardada === true && this.mounted && !marcadaLista) {
      this._showInfoSnackbar('Respuesta guardada. Marca como lista cuando esté completa.');
    }
  }

  async eliminarEncuesta(encuesta: Encuesta): Promise<void> {
    try {
      const pendientes = await this.database.contarRespuestasPendientesPorEncuesta(encuesta.id);
      if (!this.mounted) return;
      if (pendientes >= 1) {
        void this.feedback.showDialog({
          icon: 'warning',
          color: '#F59E0B',
          title: 'No se puede eliminar',
          content: `Esta encuesta tiene ${pendientes} respuestas pendientes de sincronizar.`,
          buttons: [{ label: 'Entendido', value: true, primary: true }],
        });
        return;
      }
      const confirmado = await this.feedback.showDialog({
        icon: 'delete',
        color: '#EF4444',
        title: 'Confirmar eliminación',
        content: `¿Deseas eliminar "${encuesta.titulo}"?`,
        buttons: [
          { label: 'Cancelar', value: false },
          { label: 'Eliminar', value: true, primary: true },
        ],
      });
      if (confirmado !== true) return;
      await this.database.eliminarEncuesta(encuesta.id);
      await this.cargarEncuestasOffline();
      if (this.mounted) this._showSuccessSnackbar(`✅ "${encuesta.titulo}" eliminada`);
    } catch (e) {
      if (this.mounted) this._showErrorSnackbar(`Error: ${errorText(e)}`);
    }
  }

  /**
   * Opens the newest interview kept by the recovery copy, where it was left: a
   * new one as "Nueva Respuesta" does, an edited one with its stored response.
   * The survey-taker chose "Recuperar" here: the answering screen restores the
   * copy without asking again.
   */
  async recuperarCopia(): Promise<void> {
    const copia = this.copiasRecuperables[0];
    const encuesta = copia && this._encuestasOffline.find((e) => e.id === copia.encuestaId);
    if (!copia || !encuesta) return;
    if (copia.respuestaId === RESPUESTA_NUEVA) {
      await this.abrirEncuesta(encuesta, true);
      return;
    }
    try {
      const respuesta = await this.database.getRespuesta(copia.respuestaId);
      if (!this.mounted) return;
      if (!respuesta) {
        this._showErrorSnackbar('La respuesta de esta copia ya no está en la tableta');
        return;
      }
      const usuario = typeof respuesta.usuarioNombre === 'string' ? respuesta.usuarioNombre : this._nombreUsuario;
      await this.nav.push(this.paginas.responder(encuesta, usuario, respuesta, undefined, true), 'responder');
      void this._cargarTodo();
    } catch (e) {
      if (this.mounted) this._showErrorSnackbar(`Error: ${errorText(e)}`);
    }
  }

  abrirHistorial(): Promise<void> {
    return this._irAHistorial();
  }

  async _irAHistorial(): Promise<void> {
    await this.encimaMientras(() => this.nav.push(this.paginas.historial(), 'respuestas'));
    await this._cargarTodo();
    await this.alVolver();
  }

  private async encimaMientras<T>(abierta: () => Promise<T>): Promise<T> {
    this.encima++;
    try {
      return await abierta();
    } finally {
      this.encima--;
    }
  }

  // ---------------------------------------------------------------- app bar

  /** The list's setting "Enviar automáticamente al recuperar conexión". */
  envioAutomatico = false;
  _sincronizando = false;
  /** The connection came back while another page was open: offered once back on the list. */
  private ofrecerAlVolver = false;

  async cargarEnvioAutomatico(): Promise<void> {
    const si = await this.storage.getEnvioAutomatico();
    this.update(() => (this.envioAutomatico = si));
  }

  async cambiarEnvioAutomatico(si: boolean): Promise<void> {
    this.update(() => (this.envioAutomatico = si));
    try {
      await this.storage.setEnvioAutomatico(si);
    } catch (e) {
      if (this.mounted) this._showErrorSnackbar(`Error: ${errorText(e)}`);
    }
  }

  async sincronizar(): Promise<void> {
    if (this._sincronizando) return;
    this.update(() => (this._sincronizando = true));
    // Shown once the count is known, closed on every way out.
    let cargando: LoadingHandle | null = null;
    const cerrar = () => {
      cargando?.close();
      cargando = null;
    };
    try {
      // After an offline sign-in: the DNI is signed in online first.
      await asegurarSesion({
        storage: this.storage,
        api: this._apiService,
        alIniciar: () => {
          if (this.mounted) cargando = this.feedback.showLoading(SESION_TEXTS.iniciando);
        },
      });
      cerrar();
      if (!this.mounted) return;
      const r = await sincronizar({
        db: this.database,
        api: this._apiService,
        antesDeEnviar: (n) => {
          if (!this.mounted) return false;
          cargando = this.feedback.showLoading(`Sincronizando ${n} respuestas...`);
        },
        progreso: (p) => cargando?.update?.(`Enviando ${p.enviadas} de ${p.total}…`, p.enviadas / p.total),
      });
      if (!r.enviado) {
        if (r.pendientes !== 0 || !this.mounted) return;
        if (!(await this._traerDevueltas())) this._showInfoSnackbar('No hay respuestas marcadas como listas');
        return;
      }
      cerrar();
      if (this.mounted) this.mostrarResultado(r);
      // Then what the supervisor sent back, in a step of its own that never fails the upload's.
      if (this.mounted && (await this._traerDevueltas())) return;
      await this._cargarTodo();
    } catch (e) {
      cerrar();
      if (this.mounted) {
        this._showErrorSnackbar(`Error: ${errorText(e)}`, explicacionDe(e));
        this.notarFallo(e);
      }
    } finally {
      this.update(() => (this._sincronizando = false));
    }
  }

  /** The rules' outcome, plus what is still on the tablet when the run did not empty it. */
  private mostrarResultado(r: Extract<Sincronizado, { enviado: true }>): void {
    if (r.totalErrores < 1 && r.interrumpida === null) {
      this._showSuccessSnackbar(`✅ ${r.totalGuardadas} respuestas sincronizadas`);
      // The totals are the server's; what it did not list is still here, and is said so.
      if (r.restantes > 0) this._showInfoSnackbar(`⏳ Quedan en la tableta: ${r.restantes}`);
      return;
    }
    const content: Array<string | DialogBox> = [`✅ Exitosas: ${r.totalGuardadas}\n❌ Fallidas: ${r.totalErrores}`];
    if (r.restantes > 0) content.push(`⏳ Quedan en la tableta: ${r.restantes}`);
    if (r.interrumpida !== null) {
      content.push({
        tone: 'warning',
        heading: 'La conexión se interrumpió',
        text: `${errorText(r.interrumpida)}\nLo enviado ya quedó guardado. Vuelve a sincronizar para enviar el resto.`,
      });
    }
    void this.feedback.showDialog({
      icon: 'warning',
      color: '#F59E0B',
      title: r.interrumpida === null ? 'Sincronización Parcial' : 'Sincronización incompleta',
      centrado: true,
      content,
      buttons: [{ label: 'OK', value: true, primary: true }],
    });
  }

  /** The connection came back while the list was shown (a network event, not a reload). */
  private async alRecuperarConexion(): Promise<void> {
    if (this.encima > 0) {
      this.ofrecerAlVolver = true;
      return;
    }
    await this.ofrecerSincronizar();
  }

  /** Back on the list from a page it opened: what waited for it (the offer to synchronise). */
  private async alVolver(): Promise<void> {
    if (!this.ofrecerAlVolver) return;
    this.ofrecerAlVolver = false;
    await this.ofrecerSincronizar();
  }

  /**
   * Connected again with ready responses: sends them when the survey-taker chose
   * so, otherwise offers to. Never over another page (a response being answered
   * or saved) nor during a synchronisation.
   */
  private async ofrecerSincronizar(): Promise<void> {
    if (this._sincronizando || !this._hayConexion || this.encima > 0) return;
    let n: number;
    try {
      n = await this.database.contarRespuestasPendientes();
    } catch {
      return;
    }
    if (n === 0 || !this.mounted || this.encima > 0 || this._sincronizando || !this._hayConexion) return;
    if (this.envioAutomatico) {
      await this.sincronizar();
      return;
    }
    this.feedback.showSnackbar({
      kind: 'info',
      text: `Conexión recuperada: ${n} respuestas listas para enviar`,
      duration: 10_000,
      action: { label: 'Sincronizar', onPress: () => void this.sincronizar() },
    });
  }

  /** "Exportar respuestas listas": one gzip file of the upload format; the responses stay ready. */
  async exportarRespuestasListas(): Promise<void> {
    const cargando = this.feedback.showLoading('Preparando el archivo...');
    let archivo: { bytes: Uint8Array; respuestas: number };
    let nombre: string;
    try {
      const usuario = await this.storage.getUser();
      nombre = nombreExportacion(toStringSafe(usuario?.dni as JsonValue) ?? '');
      archivo = await exportarListas(this.database);
    } catch (e) {
      cargando.close();
      if (this.mounted) this._showErrorSnackbar(`Error: ${errorText(e)}`);
      return;
    }
    cargando.close();
    if (!this.mounted) return;
    if (archivo.respuestas === 0) {
      this._showInfoSnackbar('No hay respuestas marcadas como listas');
      return;
    }
    try {
      const como = await this.archivos.entregar(nombre, archivo.bytes, 'application/gzip');
      if (como === 'cancelado' || !this.mounted) return;
      this._showSuccessSnackbar(`✅ ${archivo.respuestas} respuestas exportadas en ${nombre}. Siguen en la tableta hasta que el servidor las tenga.`);
    } catch (e) {
      if (this.mounted) this._showErrorSnackbar(`Error: ${errorText(e)}`);
    }
  }

  /**
   * After the upload: the responses the supervisor returned, from a server that
   * lists them. True when new ones arrived (told, and the list reloaded).
   */
  async _traerDevueltas(): Promise<boolean> {
    const r = await traerDevueltas({ db: this.database, api: this._apiService, usuarioNombre: this._nombreUsuario });
    if (!r || r.nuevas === 0 || !this.mounted) return false;
    await this._cargarTodo();
    if (!this.mounted) return true;
    void this.feedback.showDialog({
      icon: 'warning',
      color: '#EF4444',
      title: r.nuevas === 1 ? 'Una respuesta devuelta' : `${r.nuevas} respuestas devueltas`,
      content: [
        r.nuevas === 1 ? 'El supervisor devolvió una respuesta con una nota.' : `El supervisor devolvió ${r.nuevas} respuestas con una nota.`,
        { tone: 'warning', text: 'Ábrelas en el historial (filtro «Devueltas»), corrígelas y márcalas como listas para enviarlas.' },
      ],
      buttons: [{ label: 'OK', value: true, primary: true }],
    });
    return true;
  }

  /** The pending pill: synchronises only while connected. */
  tocarPildora(): void {
    if (this._hayConexion) void this.sincronizar();
  }

  buscarActualizacion(): Promise<void> {
    return this._checkForUpdates();
  }

  async _checkForUpdates(): Promise<void> {
    const cargando = this.feedback.showLoading('Verificando actualizaciones...');
    let info;
    try {
      info = await this.checkForUpdates();
    } catch (e) {
      cargando.close();
      if (this.mounted) this._showErrorSnackbar(`Error al verificar: ${errorText(e)}`);
      return;
    }
    cargando.close();
    if (!this.mounted) return;
    if (!info) {
      this._showSuccessSnackbar('✅ Ya tienes la última versión');
      return;
    }
    await showUpdateDialog(this.feedback, info, this.urls, this);
  }

  cerrarSesion(): Promise<void> {
    return this._handleLogout();
  }

  async _handleLogout(): Promise<void> {
    const content: Array<string | DialogBox> = ['¿Estás seguro de que deseas cerrar sesión?'];
    // Uses the count from the last reload, not a fresh query.
    if (this._respuestasPendientes > 0) {
      content.push({ tone: 'warning', text: `Tienes ${this._respuestasPendientes} respuestas sin sincronizar` });
    }
    const confirmado = await this.feedback.showDialog({
      icon: 'logout',
      color: '#F59E0B',
      title: 'Cerrar Sesión',
      content,
      buttons: [
        { label: 'Cancelar', value: false },
        { label: 'Cerrar Sesión', value: true, primary: true, color: '#EF4444' },
      ],
    });
    // A dismissed dialog does not give `true`, so it also keeps the session.
    if (confirmado !== true) return;
    await this.storage.clearAll();
    // The storage is cleared first, so the login page opens with the session already gone.
    if (this.mounted) this.nav.replace(this.paginas.login(), 'standard', 'login');
  }
}
