// The mandatory-update dialog and the hand-over of its download address to the
// browser. Used by the splash screen at start-up and by the survey list's
// "Actualizar" button; both pass the app's feedback surface and URL launcher.

import type { Feedback, PaginaDelMensaje } from '../app/feedback';
import { errorText } from '../../contrato/errors';
import { log } from '../log';
import { esUrlWeb, type UrlLauncher } from '../platform/url_launcher';
import type { UpdateInfo } from '../services/update_service';

/** Long enough to mean "until the survey-taker acts" (setTimeout's own limit). */
export const HASTA_QUE_ACTUE_MS = 2_147_483_647;

/** A page that is always there (the dialog opened outside any page, in tests). */
const siempre: PaginaDelMensaje = { mounted: true, alCerrarse: () => () => {} };

/** Shows the update dialog (no way to postpone) and, on its button, opens the download. */
export async function showUpdateDialog(
  feedback: Feedback,
  info: UpdateInfo,
  urls: UrlLauncher,
  pagina: PaginaDelMensaje = siempre,
): Promise<void> {
  const pulsado = await feedback.showDialog({
    icon: 'update',
    color: '#4A6FA5',
    title: 'Actualización Disponible',
    content: [
      {
        tone: 'info',
        rows: [
          { label: 'Nueva versión:', value: info.version, look: 'pill' },
          { label: 'Versión actual:', value: info.currentVersion, look: 'muted' },
        ],
      },
      info.mensaje,
      { tone: 'warning', text: 'Esta actualización es obligatoria' },
    ],
    buttons: [{ label: 'Actualizar Ahora', value: true, primary: true, icon: 'download' }],
    dismissible: false,
  });
  if (pulsado === true) await _downloadAndInstall(feedback, info.downloadUrl, urls, pagina);
}

/**
 * Hands `url` to the browser. Only http and https addresses are opened: a
 * download address from the server must never run script inside the app.
 * Its messages belong to `pagina`, the page that showed the update dialog.
 */
export async function _downloadAndInstall(
  feedback: Feedback,
  url: string,
  urls: UrlLauncher,
  pagina: PaginaDelMensaje = siempre,
): Promise<void> {
  if (url === '') {
    if (pagina.mounted) feedback.showSnackbar({ kind: 'error', text: 'No hay URL de descarga disponible', duration: 4000 });
    return;
  }
  const progreso = feedback.showLoading('Descargando actualización...', 'circulo');
  try {
    if (!esUrlWeb(url) || !(await urls.canLaunch(url))) throw new Error('No se puede abrir el navegador');
    if (!(await urls.launch(url))) throw new Error('El navegador no aceptó la dirección de descarga');
    progreso.close();
  } catch (e) {
    const texto = errorText(e);
    log(`❌ Error descargando actualización: ${texto}`);
    progreso.close();
    if (!pagina.mounted) return;
    feedback.showSnackbar({
      kind: 'error',
      text: `Error al descargar: ${texto}`,
      duration: HASTA_QUE_ACTUE_MS,
      action: { label: 'Reintentar', onPress: () => void _downloadAndInstall(feedback, url, urls, pagina) },
      pagina,
    });
  }
}
