// The help dialog of the GPS flow, shown by the screen whose position request
// ended without one (the answering screen, a location question): the position
// service only answers, the screen decides what to show.

import type { Feedback } from '../app/feedback';
import { GPS_TEXTS, GPS_TIMES, type GpsResult, type GpsService } from '../services/gps_service';

/** What the help dialog needs of the page that shows it. */
export interface ContextoGps {
  readonly mounted: boolean;
  readonly feedback: Feedback;
  readonly gps: Pick<GpsService, 'abrirAjustesUbicacion'>;
}

type Opcion = 'continuar' | 'config' | 'reintentar';

/** Completes when the dialog closes, not after `retry`. */
export async function mostrarDialogoGps(context: ContextoGps, result: GpsResult, retry: () => unknown): Promise<void> {
  if (!context.mounted) return;
  const opcion = await context.feedback.showDialog<Opcion>({
    icon: 'locationOff',
    color: '#EF4444',
    title: 'Sin GPS',
    content: [
      result.message,
      {
        tone: 'info',
        icon: 'bulb',
        heading: 'Soluciones:',
        text: '• Activa GPS en Configuración\n• Sal al exterior (mejor señal)\n• Espera 30 segundos y reintenta',
      },
      { tone: 'warning', text: 'Sin GPS se guardarán coordenadas (0,0)' },
    ],
    buttons: [
      { label: 'Continuar sin GPS', value: 'continuar' },
      { label: 'Abrir Config', value: 'config', outlined: true, color: '#4A6FA5', icon: 'settings' },
      { label: 'Reintentar', value: 'reintentar', primary: true, color: '#4A6FA5', icon: 'refresh' },
    ],
    dismissible: false,
  });
  if (opcion === 'reintentar') {
    void retry();
  } else if (opcion === 'config') {
    void abrirConfiguracion(context, retry);
  }
}

async function abrirConfiguracion(context: ContextoGps, retry: () => unknown): Promise<void> {
  const abierta = await context.gps.abrirAjustesUbicacion();
  if (!abierta && context.mounted) {
    context.feedback.showSnackbar({ kind: 'info', text: GPS_TEXTS.comoActivar, duration: 8_000 });
  }
  setTimeout(() => {
    if (context.mounted) void retry();
  }, GPS_TIMES.reintentoConfig);
}
