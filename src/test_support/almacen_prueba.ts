// A sign-in store on in-memory fakes that records the order of its writes.

import { StorageService } from '../services/storage_service';
import { MemoryCredentialStore, MemoryPreferences } from './fakes';

/**
 * Both stores append to one list, which shows the order across them. A key is added only after its
 * write resolves, so a failed write leaves no entry.
 */
export function recordingStorage() {
  const writes: string[] = [];
  const secure = new MemoryCredentialStore();
  const prefs = new MemoryPreferences();
  // Bound before the replacement; otherwise the wrapper would call itself without end.
  const write = secure.write.bind(secure);
  secure.write = async (k, v) => {
    await write(k, v);
    writes.push(k);
  };
  const setString = prefs.setString.bind(prefs);
  prefs.setString = async (k, v) => {
    await setString(k, v);
    writes.push(k);
  };
  const setStringList = prefs.setStringList.bind(prefs);
  prefs.setStringList = async (k, v) => {
    await setStringList(k, v);
    writes.push(k);
  };
  return { storage: new StorageService(prefs, secure), secure, prefs, writes };
}
