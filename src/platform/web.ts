// The browser's implementations of the device services.

import { getAppVersion } from './app_version';
import { WebArchivos } from './archivos';
import { alOcultarse } from './ciclo_de_vida';
import { WebCredentialStore } from './credential_store_web';
import { send } from './http';
import { cuandoInactivo } from './idle';
import { WebLocationService } from './location';
import { WebNetworkStatus } from './network';
import { requestPersistentStorage } from './persistent_storage';
import type { Platform } from './platform';
import { WebPreferences } from './preferences';
import { settings } from './settings';
import { teselasWeb } from './teselas';
import { WebUrlLauncher } from './url_launcher';

/**
 * Each call builds a new set of services. The settings are resolved during the call, so a relative
 * address with no page origin throws here, and the tile cache starts opening here where Cache
 * Storage exists.
 */
export function webPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    credentials: new WebCredentialStore(),
    network: new WebNetworkStatus(),
    urls: new WebUrlLauncher(),
    location: new WebLocationService(),
    archivos: new WebArchivos(),
    http: send,
    settings: settings(),
    appVersion: getAppVersion,
    alOcultarse,
    cuandoInactivo,
    // Wrapped so that nothing is asked until the app calls it; a second call gets the first one's
    // promise.
    almacenamientoPersistente: () => requestPersistentStorage(),
    teselas: teselasWeb(),
  };
}
