// Survey actions of the list: download from the server, open for a new
// response, delete (refused while unsynchronised responses exist), history.

import { errorText } from '../../../contrato/errors';
import { Encuesta } from '../../../contrato/encuesta_model';
import { RESPUESTA_NUEVA } from '../../database/recuperacion_db';
import { explicacionDe } from '../../services/fallos';
import { EncuestasCarga } from './encuestas_carga';

export class EncuestasAcciones extends EncuestasCarga {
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

  async abrirEncuesta(encuesta: Encuesta): Promise<void> {
    if (encuesta.secciones.length === 0) {
      this._showErrorSnackbar('Esta encuesta no tiene preguntas');
      return;
    }
    let marcadaLista = false;
    const pagina = this.paginas.responder(encuesta, this._nombreUsuario, undefined, (m) => (marcadaLista = m));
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
        // Nothing depends on the answer, so the method ends without waiting for the dialog to
        // close.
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
      // A dismissed dialog gives undefined, which counts as a no.
      if (confirmado !== true) return;
      // The database checks again and throws if a response was saved while the question was open;
      // the catch then shows its message.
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
   * The answering screen then offers the copy back.
   */
  async recuperarCopia(): Promise<void> {
    const copia = this.copiasRecuperables[0];
    const encuesta = copia && this._encuestasOffline.find((e) => e.id === copia.encuestaId);
    if (!copia || !encuesta) return;
    if (copia.respuestaId === RESPUESTA_NUEVA) {
      await this.abrirEncuesta(encuesta);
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
      await this.nav.push(this.paginas.responder(encuesta, usuario, respuesta), 'responder');
      void this._cargarTodo();
    } catch (e) {
      if (this.mounted) this._showErrorSnackbar(`Error: ${errorText(e)}`);
    }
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

  /** Back on the list from a page it opened: what waited for it (the offer to synchronise). */
  protected async alVolver(): Promise<void> {}
}
