/*
 * Keeps string and boolean settings in memory and mirrors them to disk. The first access loads the
 * file into a cache that answers later reads, and a change updates that cache before its text
 * joins a queue of file writes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Preferences, PreferencesProvider } from '../preferences';

type Stored = Record<string, string | boolean>;

/** Preferences kept in one JSON file, written whole on every change. */
export class JsonFilePreferences implements PreferencesProvider, Preferences {
  private cache: Stored | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  async open(): Promise<Preferences> {
    return this;
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this.read())[key];
    // A value stored as the other type reads as null, the same as a missing key.
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.read())[key];
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.write(key, undefined);
  }

  private async read(): Promise<Stored> {
    if (this.cache) return this.cache;
    try {
      this.cache = JSON.parse(await fs.promises.readFile(this.file, 'utf8')) as Stored;
    } catch {
      this.cache = {};
    }
    return this.cache;
  }

  private async write(key: string, value: string | boolean | undefined): Promise<void> {
    const stored = { ...(await this.read()) };
    if (value === undefined) delete stored[key];
    else stored[key] = value;
    this.cache = stored;
    const text = JSON.stringify(stored);
    // Writes run one after another because they share a single temp file. The catch keeps a failed
    // write from failing those queued behind it, while its own caller still gets the error.
    this.writing = this.writing
      .catch(() => {})
      .then(async () => {
        await fs.promises.mkdir(path.dirname(this.file), { recursive: true });
        const temp = `${this.file}.tmp`;
        await fs.promises.writeFile(temp, text, 'utf8');
        // The rename swaps in the complete new text, so a write cut short leaves the previous file
        // as it was.
        await fs.promises.rename(temp, this.file);
      });
    await this.writing;
  }
}
