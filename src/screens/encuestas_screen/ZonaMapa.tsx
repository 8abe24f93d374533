// Under the list's map: download the zone's map from the team's server, its
// progress, and what of it is on the tablet with a way to delete it.

import { IonIcon } from '@ionic/react';
import { cloudDownloadOutline, trashOutline } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { useScreenState } from '../../app/use_screen_state';
import type { MapaSinConexion } from '../../services/mapa_sin_conexion';
import { textoTamano } from '../../services/zona_mapa';
import type { Feedback } from '../../app/feedback';
import type { PuntoMapa } from './resumen';
import { ZONA_TEXTS as T, ZonaMapaState } from './zona_mapa_state';

/**
 * Draws one of three things: the progress of a running download, the stored tiles with the offers
 * that apply, or nothing. While a download runs, its branch replaces the other one, so neither a
 * second download nor a deletion can be started from here. conectado only disables the download
 * button; deleting stays possible offline.
 */
export function ZonaMapa(p: { feedback: Feedback; teselas: MapaSinConexion; puntos: PuntoMapa[]; conectado: boolean }): ReactNode {
  const s = useScreenState(() => new ZonaMapaState({ feedback: p.feedback, teselas: p.teselas }, p.puntos));
  // Runs after mount and again when the state object or the array's identity changes. The
  // comparison is by reference, so a parent that builds a new puntos array on every render calls
  // usarPuntos on every render.
  useEffect(() => s.usarPuntos(p.puntos), [s, p.puntos]);
  const g = s.guardada;
  const pr = s.progreso;
  // With no download, no offer and 0 tiles the whole block disappears. Either of the last two is
  // enough to keep it: an offer with 0 tiles shows just the download button, and stored tiles
  // without an offer show the size and the delete button.
  if (!pr && !s.ofrecida && g.teselas === 0) return null;
  return (
    <div className="zona-mapa" data-testid="zona-mapa">
      {pr ? (
        <div className="zona-progreso" role="status">
          <span>{T.descargando(pr)}</span>
          <progress max={pr.total} value={pr.hechas} aria-label={T.descargar} />
          <button type="button" className="zona-boton" onClick={() => s.cancelarDescarga()}>
            {T.cancelar}
          </button>
        </div>
      ) : (
        <>
          {g.teselas > 0 && (
            <span className="zona-guardada">
              Mapa de la zona en la tableta: {g.teselas} teselas, {textoTamano(g.bytes)}
            </span>
          )}
          <span className="zona-acciones">
            {s.ofrecida && (
              <button type="button" className="zona-boton primario" disabled={!p.conectado} onClick={() => void s.descargar()}>
                <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
                {T.descargar}
              </button>
            )}
            {g.teselas > 0 && (
              <button type="button" className="zona-boton peligro" onClick={() => void s.borrar()}>
                <IonIcon icon={trashOutline} aria-hidden="true" />
                {T.borrar}
              </button>
            )}
          </span>
        </>
      )}
    </div>
  );
}
