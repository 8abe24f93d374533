// The survey list's app bar actions: synchronise the ready responses, check for
// an update on demand, log out. `EncuestasState` is the screen's whole state.

import { errorText } from '../../../contrato/errors';
import type { DialogBox, LoadingHandle } from '../../app/feedback';
import { toStringSafe } from '../../../contrato/encuesta_model';
import type { JsonValue } from '../../../contrato/json';
import { exportarListas, nombreExportacion } from '../../services/exportar';
import { explicacionDe } from '../../services/fallos';
import { asegurarSesion, SESION_TEXTS } from '../../services/sesion';
import { sincronizar, type Sincronizado } from '../../services/sincronizar';
import { traerDevueltas } from '../../services/devueltas';
import { showUpdateDialog } from '../update_dialog';
import { EncuestasAcciones } from './acciones_encuestas';

export type { EncuestasDeps, EncuestasPaginas } from './encuestas_carga';

export class EncuestasState extends EncuestasAcciones {
  /** The list's setting "Enviar automáticamente al recuperar conexión". */
  _envioAutomatico = false;
  _sincronizando = false;
  /** The connection came back while another page was open: offered once back on the list. */
  private ofrecerAlVolver = false;

  protected override start(): void {
    super.start();
    void this.cargarEnvioAutomatico();
  }

  async cargarEnvioAutomatico(): Promise<void> {
    const si = await this.storage.getEnvioAutomatico();
    this.update(() => (this._envioAutomatico = si));
  }

  async cambiarEnvioAutomatico(si: boolean): Promise<void> {
    this.update(() => (this._envioAutomatico = si));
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

  protected override async alRecuperarConexion(): Promise<void> {
    if (this.encima > 0) {
      this.ofrecerAlVolver = true;
      return;
    }
    await this.ofrecerSincronizar();
  }

  protected override async alVolver(): Promise<void> {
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
    if (this._envioAutomatico) {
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

  async _handleLogout(): Promise<void> {
    const content: Array<string | DialogBox> = ['¿Estás seguro de que deseas cerrar sesión?'];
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
    if (confirmado !== true) return;
    await this.storage.clearAll();
    if (this.mounted) this.nav.replace(this.paginas.login(), 'standard', 'login');
  }
}
