// Sending without a tap or without a network: the setting that sends the ready
// responses when the connection returns, and the export of them to a file.

import { IonIcon } from '@ionic/react';
import { cloudUploadOutline, downloadOutline } from 'ionicons/icons';
import { useId, type ReactNode } from 'react';
import type { EncuestasState } from './encuestas_state';

/**
 * Keeps no state of its own. The switch is controlled: it shows s.envioAutomatico, and a change is
 * handed to cambiarEnvioAutomatico, so it stays in its new position only if the state takes the
 * value and the page redraws.
 */
export function SeccionEnvio({ s }: { s: EncuestasState }): ReactNode {
  // Ties the label to its checkbox, so tapping the text also flips the switch; useId keeps the id
  // unique on the page.
  const id = useId();
  // Drives both the text and the export button: 0 gives the "none ready" message and disables
  // exporting, 1 reads "1 lista en la tableta" and 4 reads "4 listas en la tableta".
  const listas = s.pendientes;
  return (
    <section className="enc-seccion enc-envio" aria-label="Envío de respuestas" data-testid="envio-respuestas">
      <div className="enc-envio-cabeza">
        <span className="enc-envio-icono" aria-hidden="true">
          <IonIcon icon={cloudUploadOutline} />
        </span>
        <span className="enc-envio-textos">
          <span className="enc-envio-titulo">Envío de respuestas</span>
          <span className="enc-envio-sub">
            {listas === 0 ? 'No hay respuestas listas en la tableta' : `${listas} ${listas === 1 ? 'lista' : 'listas'} en la tableta`}
          </span>
        </span>
      </div>
      <label className="enc-envio-ajuste" htmlFor={id}>
        <span>Enviar automáticamente al recuperar conexión</span>
        <input
          id={id}
          type="checkbox"
          role="switch"
          className="enc-interruptor"
          checked={s.envioAutomatico}
          onChange={(e) => void s.cambiarEnvioAutomatico(e.currentTarget.checked)}
        />
      </label>
      <div className="enc-envio-botones">
        <button
          type="button"
          className="enc-boton contorno"
          disabled={listas === 0}
          onClick={() => void s.exportarRespuestasListas()}
        >
          <IonIcon icon={downloadOutline} aria-hidden="true" />
          Exportar respuestas listas
        </button>
      </div>
    </section>
  );
}
