// The splash screen's error look in the real shell: a start-up sequence whose
// first step fails (the real app's steps do not fail on demand).

import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app/MyApp';
import { RUTAS } from '../../src/app/rutas';
import { crearServicios, useDependencias } from '../../src/app/servicios';
import { openWebDriver } from '../../src/database/web_driver';
import { webPlatform } from '../../src/platform/web';
import type { Navigator } from '../../src/app/navigator';
import { useScreenState } from '../../src/app/use_screen_state';
import { SplashView } from '../../src/screens/splash_screen/SplashScreen';
import { SplashState } from '../../src/screens/splash_screen/splash_state';

/**
 * The message can be chosen from the address: `?error=Sin red` shows "Sin red". The default
 * applies only when the parameter is absent, so an empty `?error=` gives an empty message.
 */
const motivo = new URLSearchParams(location.search).get('error') ?? 'No se pudo abrir la base de datos';

function FailingSplash({ nav }: { nav: Navigator }) {
  const deps = useDependencias(nav);
  // The replacements come after `...deps`, so they win over the real storage, update check and
  // routes. The routes lead to plain placeholder pages.
  const state = useScreenState(
    () =>
      new SplashState({
        ...deps,
        storage: { isAuthenticated: async () => false },
        // It throws directly instead of returning a rejected promise, so the state must catch an
        // error raised by the call itself.
        checkForUpdates: () => {
          throw new Error(motivo);
        },
        rutas: { login: () => () => <main data-testid="login-de-prueba">login</main>, encuestas: () => () => <main>encuestas</main> },
      }),
  );
  return <SplashView state={state} />;
}

createRoot(document.getElementById('root')!).render(
  <MyApp servicios={crearServicios(webPlatform(), openWebDriver, RUTAS)} home={(nav) => <FailingSplash nav={nav} />} />,
);
