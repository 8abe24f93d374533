// The browser's protected credential store. Values are encrypted with AES-GCM
// under a non-extractable key that WebCrypto generates once; the key object
// sits in IndexedDB, which can hold it without its bytes ever being readable
// by script. Ciphertext and IV live in the same IndexedDB database rather
// than in localStorage: clearing site data then removes key and values
// together, and the bytes need no base64 round trip.

import type { CredentialStore } from './credential_store';

const KEY_STORE = 'clave';
const VALUE_STORE = 'valores';
const KEY_ID = 'aes-gcm';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Error de IndexedDB'));
  });
}

function isStoredValue(v: unknown): v is StoredValue {
  const r = v as Partial<StoredValue> | null;
  return !!r && r.iv instanceof Uint8Array && r.iv.byteLength === 12 && r.data instanceof ArrayBuffer;
}

export class WebCredentialStore implements CredentialStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = 'brevant-credenciales') {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(VALUE_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a deletion or upgrade elsewhere proceed; the next call reopens.
        db.onversionchange = () => {
          db.close();
          this.db = null;
          this.key = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('No se pudo abrir IndexedDB'));
    }).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  /** Runs one change and waits for its transaction to commit. */
  private async change(name: string, fn: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const tx = (await this.open()).transaction(name, 'readwrite');
    const request = fn(tx.objectStore(name));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(request.error ?? tx.error ?? new Error('Transacción abortada'));
    });
  }

  private async storedKey(): Promise<CryptoKey | null> {
    const k: unknown = await done((await this.store(KEY_STORE, 'readonly')).get(KEY_ID));
    return k instanceof CryptoKey ? k : null;
  }

  private async createKey(): Promise<CryptoKey> {
    const existing = await this.storedKey();
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add(), not put(): if another tab stored a key meanwhile, keep theirs.
      await this.change(KEY_STORE, (s) => s.add(fresh, KEY_ID));
      return fresh;
    } catch (e) {
      const theirs = await this.storedKey();
      if (theirs) return theirs;
      throw e;
    }
  }

  private keyForWriting(): Promise<CryptoKey> {
    this.key ??= this.createKey().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const record: unknown = await done((await this.store(VALUE_STORE, 'readonly')).get(key));
    if (record === undefined) return null;
    const cryptoKey = this.key ? await this.key : await this.storedKey();
    if (cryptoKey && isStoredValue(record)) {
      try {
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
          cryptoKey,
          record.data,
        );
        return new TextDecoder().decode(clear);
      } catch {
        // Encrypted under a key that is gone: unreadable for good.
      }
    }
    await this.delete(key);
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keyForWriting();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's name is bound in as associated data, so a ciphertext copied
    // under another name does not decrypt.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record: StoredValue = { iv, data };
    await this.change(VALUE_STORE, (s) => s.put(record, key));
  }

  async delete(key: string): Promise<void> {
    await this.change(VALUE_STORE, (s) => s.delete(key));
  }
}
