// The browser's implementations of the device services.

import { WebArchivos } from './archivos';
import { WebCredentialStore } from './credential_store_web';
import { WebLocationService } from './location';
import { WebNetworkStatus } from './network';
import type { Platform } from './platform';
import { WebPreferences } from './preferences';
import { teselasWeb } from './teselas';
import { WebUrlLauncher } from './url_launcher';

export function webPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    credentials: new WebCredentialStore(),
    network: new WebNetworkStatus(),
    urls: new WebUrlLauncher(),
    location: new WebLocationService(),
    archivos: new WebArchivos(),
    teselas: teselasWeb(),
  };
}
