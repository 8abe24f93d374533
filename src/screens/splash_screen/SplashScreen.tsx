// The first page: animated emblem while the start-up sequence runs, then the
// login screen or the survey list fades in in its place.

import { alertCircleOutline, clipboard, warning } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { IconoArranque, Rueda } from '../../app/IconoArranque';
import type { Navigator } from '../../app/navigator';
import { useDependencias } from '../../app/servicios';
import { useScreenState } from '../../app/use_screen_state';
import { SplashState } from './splash_state';
import './splash.css';

/** Fixed text: this label does not come from the package information. */
const VERSION_LABEL = 'Versión 1.1.0';

export function SplashScreen({ nav }: { nav: Navigator }): ReactNode {
  const deps = useDependencias(nav);
  const state = useScreenState(() => new SplashState({ ...deps, prepararLista: () => deps.rutas.prepararLista(deps) }));
  return <SplashView state={state} />;
}

/** The drawing of the splash screen for a given state. */
export function SplashView({ state }: { state: SplashState }): ReactNode {
  const { hasError } = state;
  return (
    <main className="splash" data-testid="splash" aria-busy={!hasError}>
      <div className={hasError ? 'splash-emblem error' : 'splash-emblem'} aria-hidden="true">
        <IconoArranque icon={hasError ? alertCircleOutline : clipboard} />
      </div>
      <div className="splash-title">
        <h1 className="splash-brand">Brevant</h1>
        <span className="splash-label">Encuestas</span>
      </div>
      {hasError ? (
        <div className="splash-error" role="alert">
          <IconoArranque icon={warning} />
          <h2>Error al iniciar</h2>
          <p className="splash-error-message">{state.errorMessage ?? 'Error desconocido'}</p>
          <p className="splash-error-note">Redirigiendo al login...</p>
        </div>
      ) : (
        <div className="splash-status" role="status">
          <Rueda />
          <p className="splash-status-text">{state.statusText}</p>
        </div>
      )}
      <p className="splash-version">{VERSION_LABEL}</p>
    </main>
  );
}
