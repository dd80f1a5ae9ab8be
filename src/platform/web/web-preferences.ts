import type { Preferences, PreferencesProvider } from '../preferences';

/**
 * Preferences in the browser's localStorage, one entry per key. Values are stored as JSON so a
 * bool and a text of the same key never read back as each other.
 */
export class WebPreferences implements PreferencesProvider, Preferences {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = 'quillmoor.',
  ) {}

  async open(): Promise<Preferences> {
    return this;
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  private read(key: string): unknown {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
}
