import type { Preferences, PreferencesProvider } from '../../src/platform/preferences';

/**
 * Preferences in memory whose reads and writes can be held at a gate, so a test can look at a
 * screen while a call is still running and then let it finish (or fail).
 */
export class GatedPreferences implements PreferencesProvider, Preferences {
  readonly values = new Map<string, string | boolean>();
  private gate: { promise: Promise<void>; open: () => void; fail: (error: Error) => void } | null =
    null;

  /** Holds every call from now on until `release` or `fail`. */
  hold(): void {
    let open!: () => void;
    let fail!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = reject;
    });
    // A held call that nobody waits for must not be reported as unhandled.
    promise.catch(() => {});
    this.gate = { promise, open, fail };
  }

  release(): void {
    this.gate?.open();
    this.gate = null;
  }

  fail(error: Error): void {
    this.gate?.fail(error);
    this.gate = null;
  }

  async open(): Promise<Preferences> {
    return this;
  }

  async getString(key: string): Promise<string | null> {
    await this.pass();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.pass();
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    await this.pass();
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.pass();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.pass();
    this.values.delete(key);
  }

  private async pass(): Promise<void> {
    if (this.gate) await this.gate.promise;
  }
}
