// Shows its children once the database is open here; while the app holds it in
// another tab or window, or the browser gives it no room, a full-screen notice
// with "Reintentar" instead.

import { alertCircleOutline, copyOutline } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { IconoArranque, Rueda } from '../../app/IconoArranque';
import { useServicios } from '../../app/servicios';
import { useScreenState } from '../../app/use_screen_state';
import { MENSAJE_OTRA_PESTANA } from '../../database/errores';
import { APERTURA_TEXTS, AperturaState } from './apertura_state';
import './apertura.css';

/**
 * Renders `children` only in the state 'lista', so nothing inside them mounts, or loads data,
 * while the opening is still running or refused.
 */
export function AperturaBaseDatos({ children }: { children: ReactNode }): ReactNode {
  const deps = useServicios();
  const s = useScreenState(() => new AperturaState(deps));
  // Kept as a boolean for the effect's dependencies: when only `intentos` changes, the listener is
  // not taken off and put back.
  const enOtra = s.estado.tipo === 'otraPestana';

  // Closing the other tab usually brings this one to the front: try again then.
  useEffect(() => {
    if (!enOtra) return;
    const alMostrar = () => {
      // The event fires on hiding too, and only the return to view should retry. It can coincide
      // with a tap on the button; the state starts no second attempt while one is running.
      if (document.visibilityState === 'visible') s.reintentar();
    };
    document.addEventListener('visibilitychange', alMostrar);
    return () => document.removeEventListener('visibilitychange', alMostrar);
  }, [s, enOtra]);

  if (s.estado.tipo === 'lista') return children;
  if (s.estado.tipo === 'abriendo') {
    return (
      <div className="apertura-page" aria-busy="true">
        <Rueda className="apertura-rueda" />
      </div>
    );
  }
  // No listener is set for this state, so coming back to the page does not retry: the button is
  // the only way on from here. `mensaje` arrives with its "Error: " prefix already in place.
  if (s.estado.tipo === 'sinEspacio') {
    return (
      <div className="apertura-page" data-testid="aviso-sin-espacio">
        <div className="apertura-aviso" role="alert" aria-labelledby="apertura-titulo">
          <span className="apertura-icono error">
            <IconoArranque icon={alertCircleOutline} />
          </span>
          <h1 id="apertura-titulo">{APERTURA_TEXTS.tituloSinEspacio}</h1>
          <p>{s.estado.mensaje}</p>
          <button type="button" className="apertura-boton" onClick={() => s.reintentar()}>
            {APERTURA_TEXTS.reintentar}
          </button>
        </div>
      </div>
    );
  }
  // What is left is 'otraPestana'. The first refusal has `intentos` 1 and shows the plain notice;
  // from 2 on, a line is added so that a failed retry is visible to the user.
  return (
    <div className="apertura-page" data-testid="aviso-otra-pestana">
      <div className="apertura-aviso" role="alert" aria-labelledby="apertura-titulo">
        <span className="apertura-icono">
          <IconoArranque icon={copyOutline} />
        </span>
        <h1 id="apertura-titulo">{APERTURA_TEXTS.titulo}</h1>
        <p>{MENSAJE_OTRA_PESTANA}</p>
        {s.estado.intentos > 1 && <p className="apertura-sigue">{APERTURA_TEXTS.sigueAbierta}</p>}
        <button type="button" className="apertura-boton" onClick={() => s.reintentar()}>
          {APERTURA_TEXTS.reintentar}
        </button>
      </div>
    </div>
  );
}
