// Key-value preferences for texts and lists of texts (web: localStorage).

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

// Lists are stored as a JSON array of texts under a prefixed key so that a text
// entry and a list entry of the same name cannot be confused.
const LIST_PREFIX = 'list:';

export class WebPreferences implements Preferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'brevant.',
  ) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }
  async getStringList(key: string): Promise<string[] | null> {
    const raw = this.storage.getItem(this.prefix + LIST_PREFIX + key);
    if (raw === null) return null;
    const v: unknown = JSON.parse(raw);
    if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) {
      throw new TypeError(`La preferencia ${key} no es una lista de textos`);
    }
    return v;
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.storage.setItem(this.prefix + LIST_PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
    this.storage.removeItem(this.prefix + LIST_PREFIX + key);
  }
}
