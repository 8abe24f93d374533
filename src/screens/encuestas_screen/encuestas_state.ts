// The survey list's app bar actions: synchronise the ready responses, check for
// an update on demand, log out. `EncuestasState` is the screen's whole state.

import { errorText } from '../../../contrato/errors';
import type { DialogBox, LoadingHandle } from '../../app/feedback';
import { sincronizar } from '../../services/sincronizar';
import { traerDevueltas } from '../../services/devueltas';
import { showUpdateDialog } from '../update_dialog';
import { EncuestasAcciones } from './acciones_encuestas';

export type { EncuestasDeps, EncuestasPaginas } from './encuestas_carga';

export class EncuestasState extends EncuestasAcciones {
  async sincronizar(): Promise<void> {
    // Shown once the count is known, closed on every way out.
    let cargando: LoadingHandle | null = null;
    const cerrar = () => {
      cargando?.close();
      cargando = null;
    };
    try {
      const r = await sincronizar({
        db: this.database,
        api: this._apiService,
        antesDeEnviar: (n) => {
          if (!this.mounted) return false;
          cargando = this.feedback.showLoading(`Sincronizando ${n} respuestas...`);
        },
      });
      if (!r.enviado) {
        if (r.pendientes !== 0 || !this.mounted) return;
        if (!(await this._traerDevueltas())) this._showInfoSnackbar('No hay respuestas marcadas como listas');
        return;
      }
      cerrar();
      if (!this.mounted) return;
      if (r.totalErrores < 1) {
        this._showSuccessSnackbar(`✅ ${r.totalGuardadas} respuestas sincronizadas`);
      } else {
        void this.feedback.showDialog({
          icon: 'warning',
          color: '#F59E0B',
          title: 'Sincronización Parcial',
          centrado: true,
          content: `✅ Exitosas: ${r.totalGuardadas}\n❌ Fallidas: ${r.totalErrores}`,
          buttons: [{ label: 'OK', value: true, primary: true }],
        });
      }
      if (await this._traerDevueltas()) return;
      await this._cargarTodo();
    } catch (e) {
      cerrar();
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
