// The device pieces the app uses (web implementations in the browser, fakes in
// tests), handed to the services by the composition root (src/app/servicios.ts):
// nothing above this layer imports a device module for itself.

import type { Archivos } from './archivos';
import type { Http } from './http';
import type { CredentialStore } from './credential_store';
import type { LocationService } from './location';
import type { NetworkStatus } from './network';
import type { Preferences } from './preferences';
import type { Settings } from './settings';
import type { DispositivoTeselas } from './teselas';
import type { UrlLauncher } from './url_launcher';

export interface Platform {
  preferences: Preferences;
  credentials: CredentialStore;
  network: NetworkStatus;
  urls: UrlLauncher;
  location: LocationService;
  archivos: Archivos;
  /** The HTTP client: one attempt per request, its time limit over the whole answer. */
  http: Http;
  /** Where the app finds its server, the tiles and its own id. */
  settings: Settings;
  /** The app's own version name. */
  appVersion: () => Promise<string>;
  /** Calls `listener` when the page goes out of sight; the result stops listening. */
  alOcultarse: (listener: () => void) => () => void;
  /** Runs `fn` once the page has nothing else to do (or after `plazo` ms); the result cancels it. */
  cuandoInactivo: (fn: () => void, plazo?: number) => () => void;
  /** Asks to keep the site's storage under pressure; whether it was granted. */
  almacenamientoPersistente: () => Promise<boolean>;
  /** Where map tiles are kept; absent where the device cannot keep them. */
  teselas?: DispositivoTeselas;
}
