// The browser's implementations of the device services.

import { WebCredentialStore } from './credential_store_web';
import type { Platform } from './platform';
import { WebPreferences } from './preferences';

export function webPlatform(): Platform {
  return {
    preferences: new WebPreferences(),
    credentials: new WebCredentialStore(),
  };
}
