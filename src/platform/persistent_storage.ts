// Asks the browser to keep the site's storage (the database file, the
// credentials) under storage pressure. Called once by the app start.

import { log } from '../log';

let asked: Promise<boolean> | null = null;

export function requestPersistentStorage(storage: StorageManager | undefined = globalThis.navigator?.storage): Promise<boolean> {
  asked ??= (async () => {
    let granted = false;
    try {
      granted = typeof storage?.persist === 'function' ? await storage.persist() : false;
    } catch {
      granted = false;
    }
    log(`💾 [DATABASE] Almacenamiento persistente: ${granted}`);
    return granted;
  })();
  return asked;
}
