// Sign-in by DNI: the form, the status and error boxes; the rules live in LoginState.

import {
  alertCircle,
  business,
  checkmarkCircle,
  idCardOutline,
  lockClosed,
  logInOutline,
  shieldCheckmark,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { IconoArranque, Rueda } from '../../app/IconoArranque';
import type { Navigator } from '../../app/navigator';
import { useDependencias } from '../../app/servicios';
import { useScreenState } from '../../app/use_screen_state';
import { LoginState } from './login_state';
import './login.css';

/**
 * Draws the sign-in form from a LoginState and sends each edit and submit back to it; the only
 * state held here is whether the logo failed to load. Typing goes through setDni and a submit
 * through ingresar, and what they change (loading flag, field error, status, error) is read again
 * on the next render. While an attempt runs, the field and the button are disabled. The status box
 * and the error box are never shown together, because showStatus requires a null error.
 */
const LOGO_URL = `${import.meta.env.BASE_URL}assets/logo.png`;

/**
 * The DNI reaches the state exactly as typed. Eight digits and a trailing space count as nine
 * characters, so validarDni refuses them before ingresar gets to trim anything.
 */
export function LoginScreen({ nav }: { nav: Navigator }): ReactNode {
  const deps = useDependencias(nav);
  const state = useScreenState(() => new LoginState(deps));
  // Turns true only after validation passes, so a refused DNI leaves the field and the button
  // enabled for correction.
  const loading = state.cargando;
  return (
    <main className="login" data-testid="login">
      <div className="login-column">
        <Logo />
        <form
          className="login-card"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page again,
            // losing the state in the middle of the attempt.
            e.preventDefault();
            // The button and Enter in the field both arrive here. Nothing waits for the promise:
            // the outcome is shown through the state's fields, or by leaving for the survey list.
            void state.ingresar();
          }}
        >
          <span className="login-pill">
            <IconoArranque icon={shieldCheckmark} />
            ACCESO SEGURO
          </span>
          <h1 className="login-title">Bienvenido</h1>
          <p className="login-subtitle">
            <span className="login-accent" aria-hidden="true" />
            Sistema de Encuestas
          </p>
          <label className={state.dniError ? 'login-field invalid' : 'login-field'}>
            <span className="login-field-label">DNI</span>
            <span className="login-field-box">
              <IconoArranque icon={idCardOutline} />
              <input
                name="dni"
                type="text"
                inputMode="numeric"
                autoComplete="off"
                placeholder="12345678"
                value={state.dni}
                disabled={loading}
                aria-invalid={state.dniError !== null}
                aria-describedby={state.dniError ? 'dni-error' : undefined}
                onChange={(e) => state.setDni(e.target.value)}
              />
            </span>
            {state.dniError && (
              <span id="dni-error" className="login-field-error" role="alert">
                {state.dniError}
              </span>
            )}
          </label>
          <button type="submit" className="login-button" disabled={loading}>
            {loading ? (
              <>
                <Rueda />
                VERIFICANDO...
              </>
            ) : (
              <>
                <IconoArranque icon={logInOutline} />
                INGRESAR AL SISTEMA
              </>
            )}
          </button>
          {state.showStatus && (
            <div
              className={state.accesoOffline ? 'login-box status granted' : 'login-box status pending'}
              role="status"
              data-testid="login-status"
            >
              {state.accesoOffline ? <IconoArranque icon={checkmarkCircle} /> : <WifiOffIcon />}
              <span>{state.estado}</span>
            </div>
          )}
          {state.error !== null && (
            <div className="login-box error" role="alert" data-testid="login-error">
              <IconoArranque icon={alertCircle} />
              <span>{state.error}</span>
            </div>
          )}
        </form>
        <div className="login-chip">
          <IconoArranque icon={lockClosed} />
          <span>
            <strong>Acceso Seguro</strong>
            <small>Funciona con y sin internet</small>
          </span>
        </div>
        <p className="login-credit">Brevant Consultores · Encuestas de campo</p>
      </div>
    </main>
  );
}

/**
 * Tries the image first and changes to a drawn badge with the name if it cannot be loaded. Nothing
 * sets failed back to false, so the image is not tried again until the component is mounted anew.
 */
function Logo(): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="login-logo-fallback" data-testid="logo-fallback">
        <span className="login-badge">
          <IconoArranque icon={business} />
        </span>
        <span className="login-org">Brevant Consultores</span>
      </div>
    );
  }
  // LOGO_URL starts from Vite's base path: with a base of /app/ it is /app/assets/logo.png, where
  // a path from the root would miss the file.
  return <img className="login-logo" src={LOGO_URL} alt="Brevant" height={100} onError={() => setFailed(true)} />;
}

/** Wi-fi with a slash: no connection yet (ionicons has no such icon). */
function WifiOffIcon(): ReactNode {
  // Drawn in currentColor, so it takes the text colour of the box around it. The last path is the
  // slash, from (3,3) to (21,21), painted over the arcs.
  return (
    <svg className="login-wifi-off" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M2 8.5a15 15 0 0 1 20 0M5.2 12a10.5 10.5 0 0 1 13.6 0M8.5 15.4a6 6 0 0 1 7 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
      <circle cx="12" cy="19" r="1.6" fill="currentColor" />
      <path d="M3 3l18 18" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
