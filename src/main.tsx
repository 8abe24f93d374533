// Entry point and composition root: the error guard first, then the device layer
// and the app's services (built here once), then the app.

import { createRoot } from 'react-dom/client';
import { installErrorGuard } from './app/error_guard';
import { MyApp } from './app/MyApp';
import { RUTAS } from './app/rutas';
import { crearServicios } from './app/servicios';
import { openWebDriver } from './database/web_driver';
import { errorText } from '../contrato/errors';
import { log } from './log';
import { webPlatform } from './platform/web';
import { SplashScreen } from './screens/splash_screen/SplashScreen';

installErrorGuard();
const dispositivo = webPlatform();
const servicios = crearServicios(dispositivo, openWebDriver, RUTAS);
// Stored responses must survive storage pressure; the answer is logged.
void dispositivo.almacenamientoPersistente();

createRoot(document.getElementById('root')!).render(<MyApp servicios={servicios} home={(nav) => <SplashScreen nav={nav} />} />);

// The offline copy of the app. A newer worker waits until every window of the app
// is closed (no skipWaiting): the next start runs the new version.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((e: unknown) => log(`⚠️ [MAIN] Service worker no registrado: ${errorText(e)}`));
}
