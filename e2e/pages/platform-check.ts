// The browser-check page: the real web modules from /src, reachable from the
// Playwright test through window.platformCheck. Every call answers with a
// plain outcome, because errors lose their fields crossing page.evaluate.

import { DatabaseHelper } from '../../src/database/database_helper';
import type { SqlValue } from '../../src/database/driver';
import { sqlDirecto } from '../../src/database/sql_directo';
import { DatabaseError, canalWeb } from '../../src/database/web_driver';
import { WebCredentialStore } from '../../src/platform/credential_store_web';
import { requestPersistentStorage } from '../../src/platform/persistent_storage';
import { WebPreferences } from '../../src/platform/preferences';

/**
 * `code` is filled only from a DatabaseError; other failures carry null there and are told apart
 * by their message.
 */
export type Outcome<T> = { ok: true; value: T } | { ok: false; code: string | null; message: string };

/**
 * `fn` is called inside the try, so a synchronous throw, such as db() before an open, also becomes
 * an outcome instead of rejecting the page.evaluate call.
 */
async function attempt<T>(fn: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await fn() };
  } catch (e) {
    return {
      ok: false,
      code: e instanceof DatabaseError ? e.code : null,
      message: e instanceof Error ? e.message : String(e),
    };
  }
}

const helper = new DatabaseHelper(canalWeb);
// The connection itself, around the data layer's requests (the statements' order, errors, transactions).
const directo = sqlDirecto(canalWeb);
const db = () => directo;

const credentials = new WebCredentialStore();
const preferences = new WebPreferences();

/** Binary values read as text both ways, so clear bytes of any encoding show. */
function bytes(v: unknown): string {
  // Non-binary values give an empty string, which lets the caller fall back to JSON with `||`. An
  // empty buffer still gives one space, which is truthy.
  if (!(v instanceof ArrayBuffer || ArrayBuffer.isView(v))) return '';
  // A view may cover only part of its buffer, so its offset and length are passed on; without them
  // neighbouring bytes would be read too.
  const view = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  // The second decoding gives one character per byte, so bytes that UTF-8 turns into replacement
  // characters still show.
  return `${new TextDecoder('utf-8').decode(view)} ${new TextDecoder('latin1').decode(view)}`;
}

/** Every record of every IndexedDB database of the origin, as text. */
async function indexedDbDump(): Promise<string[]> {
  const out: string[] = [];
  for (const info of await indexedDB.databases()) {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      // With no version given, an existing database opens at its current version and no upgrade
      // runs.
      const r = indexedDB.open(info.name!);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    for (const storeName of Array.from(idb.objectStoreNames)) {
      const store = idb.transaction(storeName).objectStore(storeName);
      // Both requests are made in the same turn, while the transaction is still active. They
      // return in the same key order, so index i pairs a key with its value.
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (r) => new Promise<unknown[]>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error)))),
        ),
      );
      keys.forEach((k, i) => {
        const v = values[i] as Record<string, unknown> | unknown;
        // JSON.stringify writes an ArrayBuffer as {}, so binary fields one level down are decoded
        // by bytes() instead. Deeper ones appear only as JSON.
        const parts = v && typeof v === 'object' ? Object.values(v).map((x) => bytes(x) || JSON.stringify(x)) : [];
        out.push(`${info.name}/${storeName}/${String(k)}: ${JSON.stringify(v)} ${bytes(v)} ${parts.join(' ')}`);
      });
    }
    // A connection left open would block a later deletion or version upgrade of this database.
    idb.close();
  }
  return out;
}

/** The client names written in the SAH pool's files (a NUL-ended path at offset 0). */
async function sahPoolFileNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle('.opfs-sahpool');
  const opaque = await pool.getDirectoryHandle('.opaque');
  const names: string[] = [];
  for await (const handle of opaque.values()) {
    if (handle.kind !== 'file') continue;
    const head = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
    const end = head.indexOf(0);
    // A zero at offset 0 means the file carries no name, and -1 means no zero in the first 512
    // bytes; both are skipped.
    if (end > 0) names.push(new TextDecoder().decode(head.subarray(0, end)));
  }
  // Directory iteration has no promised order, so sorting keeps the result comparable.
  return names.sort();
}

const api = {
  sql: {
    open: () =>
      attempt(async () => {
        await helper.abrir();
        return true;
      }),
    /** Two opens asked at once end with one connection. */
    openTwice: () =>
      attempt(async () => {
        await Promise.all([helper.abrir(), helper.abrir()]);
        return true;
      }),
    exec: (sql: string) => attempt(() => db().exec(sql)),
    run: (sql: string, params?: SqlValue[]) => attempt(() => db().run(sql, params)),
    all: (sql: string, params?: SqlValue[]) => attempt(() => db().all(sql, params)),
    transaccion: (sentencias: { sql: string; params: SqlValue[] }[]) => attempt(() => db().transaccion(sentencias)),
    /** Sends every statement at once, without waiting between them. */
    batch: (statements: { kind: 'exec' | 'run' | 'all'; sql: string; params?: SqlValue[] }[]) =>
      Promise.all(
        statements.map((s) =>
          attempt<unknown>(() => (s.kind === 'exec' ? db().exec(s.sql) : s.kind === 'run' ? db().run(s.sql, s.params) : db().all(s.sql, s.params))),
        ),
      ),
    close: () =>
      attempt(async () => {
        await helper.cerrar();
      }),
    poolFileNames: () => attempt(sahPoolFileNames),
    /** The app's own opening (schema, upgrades) over this worker: tables and user version. */
    openHelper: () =>
      attempt(async () => {
        await helper.abrir();
        const tables = await directo.all("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
        const [{ user_version }] = await directo.all('PRAGMA user_version');
        return { tables: tables.map((t) => t.name), userVersion: user_version };
      }),
  },
  persist: () => attempt(requestPersistentStorage),
  credentials: {
    read: (key: string) => attempt(() => credentials.read(key)),
    write: (key: string, value: string) => attempt(() => credentials.write(key, value)),
    delete: (key: string) => attempt(() => credentials.delete(key)),
    /** Loses the encryption key, as a browser that dropped part of the site's data would. */
    dropKey: () =>
      attempt(
        () =>
          new Promise<void>((resolve, reject) => {
            const r = indexedDB.open('brevant-credenciales');
            r.onerror = () => reject(r.error);
            r.onsuccess = () => {
              const tx = r.result.transaction('clave', 'readwrite');
              tx.objectStore('clave').clear();
              // Waits for the whole transaction rather than for clear() alone, so the deletion is
              // committed before the test goes on.
              tx.oncomplete = () => (r.result.close(), resolve());
              tx.onabort = () => reject(tx.error);
            };
          }),
      ),
  },
  preferences: {
    getString: (key: string) => attempt(() => preferences.getString(key)),
    setString: (key: string, value: string) => attempt(() => preferences.setString(key, value)),
    getStringList: (key: string) => attempt(() => preferences.getStringList(key)),
    setStringList: (key: string, value: string[]) => attempt(() => preferences.setStringList(key, value)),
    remove: (key: string) => attempt(() => preferences.remove(key)),
  },
  // Gives the dump itself, not an Outcome, so a failure here rejects the caller's page.evaluate.
  storageDump: async () => ({
    localStorage: Object.entries(localStorage).map(([k, v]) => `${k}=${v}`),
    indexedDb: await indexedDbDump(),
  }),
};

export type PlatformCheck = typeof api;

declare global {
  interface Window {
    platformCheck: PlatformCheck;
  }
}

window.platformCheck = api;
// Set after the api is in place, so a test that sees this text can call it.
document.getElementById('estado')!.textContent = 'listo';
