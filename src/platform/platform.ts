// The device pieces the app uses (web implementations in the browser, fakes in
// tests), handed to the services by the composition root (src/app/servicios.ts).

import type { Archivos } from './archivos';
import type { CredentialStore } from './credential_store';
import type { LocationService } from './location';
import type { NetworkStatus } from './network';
import type { Preferences } from './preferences';
import type { DispositivoTeselas } from './teselas';
import type { UrlLauncher } from './url_launcher';

export interface Platform {
  preferences: Preferences;
  credentials: CredentialStore;
  network: NetworkStatus;
  urls: UrlLauncher;
  location: LocationService;
  archivos: Archivos;
  /** Where map tiles are kept; absent where the device cannot keep them. */
  teselas?: DispositivoTeselas;
}
