// The device services the app uses, set once at start-up (web implementations in
// the browser, fakes in tests). Services take them in their constructors and fall
// back to these.

import type { CredentialStore } from './credential_store';
import type { LocationService } from './location';
import type { NetworkStatus } from './network';
import type { Preferences } from './preferences';
import type { UrlLauncher } from './url_launcher';

export interface Platform {
  preferences: Preferences;
  credentials: CredentialStore;
  network: NetworkStatus;
  urls: UrlLauncher;
  location: LocationService;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('La plataforma no está configurada');
  return current;
}
