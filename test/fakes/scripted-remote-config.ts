import type {
  RemoteConfigClient,
  RemoteConfigFetchStatus,
  RemoteConfigProvider,
  RemoteConfigSettings,
  RemoteConfigUpdateListener,
  RemoteConfigValue,
} from '../../src/platform/remote-config';
import { RemoteConfigError } from '../../src/platform/remote-config';
import type { Unsubscribe } from '../../src/state/observable';

/** How one `fetchAndActivate()` ends. Every field is optional. */
export interface FetchScript {
  /** Rejects the fetch with this error (status becomes "failure", or "throttle" for a throttled error). */
  error?: unknown;
  /** Overrides the resolved "activated" flag (default: whether the active values changed). */
  activated?: boolean;
  /** The status the client reports afterwards (default "success", or as above on error). */
  status?: RemoteConfigFetchStatus;
  /** The fetch time the client reports afterwards, ms since epoch (default: `now()` on success, unchanged on error). */
  time?: number;
  /** Merged into `remoteValues` just before this fetch reads them. */
  values?: Record<string, RemoteConfigValue>;
  /** The fetch settles only once this promise has (lets a test overlap two refreshes). */
  until?: Promise<unknown>;
}

type Method = 'setDefaults' | 'setSettings' | 'fetchAndActivate' | 'activate';
/** Calls `failNext` can fail; a fetch fails through `scriptFetch({ error })`. */
export type FailableMethod = 'setDefaults' | 'setSettings' | 'activate';

/**
 * A remote configuration client whose every answer the test decides.
 *
 *     const rc = new ScriptedRemoteConfig();
 *     rc.remoteValues.maintenance_mode = true;    // what the server holds
 *     rc.scriptFetch({ error: rc.throttledError() }); // the next fetch fails; later ones succeed
 *     installPlatform({ remoteConfig: rc });
 *     rc.emitUpdate(['maintenance_mode'], { maintenance_mode: false }); // a real-time push
 *
 * A successful fetch activates `remoteValues`; reads fall back to the registered defaults,
 * then to "" / false. Every call is appended to `calls` ("client", "setDefaults", …).
 */
export class ScriptedRemoteConfig implements RemoteConfigProvider, RemoteConfigClient {
  /** The values the server holds; a successful fetch activates a copy of them. */
  remoteValues: Record<string, RemoteConfigValue> = {};
  lastFetchStatus: RemoteConfigFetchStatus = 'noFetchYet';
  lastFetchTime = 0;
  /** The clock a successful fetch stamps `lastFetchTime` with when its script gives no time. */
  now: () => number = () => Date.now();

  /** Every call, in order. */
  readonly calls: string[] = [];
  /** The defaults of the last `setDefaults`. */
  defaults: Record<string, RemoteConfigValue> = {};
  /** Every `setSettings` argument, in order. */
  readonly settingsHistory: RemoteConfigSettings[] = [];

  private active: Record<string, RemoteConfigValue> = {};
  private fetchedNotActive: Record<string, RemoteConfigValue> | undefined;
  private readonly fetchScripts: FetchScript[] = [];
  private readonly failures = new Map<Method, unknown[]>();
  private readonly listeners = new Set<RemoteConfigUpdateListener>();

  // --- scripting -------------------------------------------------------------------------

  /** Queues the outcomes of the next fetches, in order; unscripted fetches succeed. */
  scriptFetch(...scripts: FetchScript[]): this {
    this.fetchScripts.push(...scripts);
    return this;
  }

  /** Makes the next call of `method` reject with `error` (queued per method). */
  failNext(method: FailableMethod, error: unknown): this {
    const queue = this.failures.get(method) ?? [];
    queue.push(error);
    this.failures.set(method, queue);
    return this;
  }

  /** The error a fetch inside the minimum interval gives on the device. */
  throttledError(message = 'Remote config fetch throttled.'): RemoteConfigError {
    return new RemoteConfigError('throttled', message);
  }

  /**
   * Pushes a real-time update to every subscriber. `values`, if given, become the server's
   * values and are fetched but not active, as the platform leaves them until `activate()`.
   */
  emitUpdate(updatedKeys: readonly string[], values?: Record<string, RemoteConfigValue>): void {
    if (values) {
      this.remoteValues = { ...this.remoteValues, ...values };
      this.fetchedNotActive = { ...this.remoteValues };
    }
    for (const listener of [...this.listeners]) listener.next(updatedKeys);
  }

  /** Reports an error on the update stream to every subscriber. */
  emitUpdateError(error: unknown): void {
    for (const listener of [...this.listeners]) listener.error(error);
  }

  /** How many update subscriptions are open. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** How many times `method` was called. */
  count(method: string): number {
    return this.calls.filter((call) => call === method).length;
  }

  // --- RemoteConfigProvider / RemoteConfigClient -----------------------------------------

  client(): RemoteConfigClient {
    this.calls.push('client');
    return this;
  }

  async setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void> {
    this.enter('setDefaults');
    this.defaults = { ...defaults };
  }

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this.enter('setSettings');
    this.settingsHistory.push({ ...settings });
  }

  async fetchAndActivate(): Promise<boolean> {
    this.enter('fetchAndActivate');
    const script = this.fetchScripts.shift() ?? {};
    if (script.until) await script.until;
    if (script.values) this.remoteValues = { ...this.remoteValues, ...script.values };
    if (script.error !== undefined) {
      const throttled =
        script.error instanceof RemoteConfigError && script.error.code === 'throttled';
      this.lastFetchStatus = script.status ?? (throttled ? 'throttle' : 'failure');
      if (script.time !== undefined) this.lastFetchTime = script.time;
      throw script.error;
    }
    const changed = this.swapActive({ ...this.remoteValues });
    this.fetchedNotActive = undefined;
    this.lastFetchStatus = script.status ?? 'success';
    this.lastFetchTime = script.time ?? this.now();
    return script.activated ?? changed;
  }

  async activate(): Promise<boolean> {
    this.enter('activate');
    if (!this.fetchedNotActive) return false;
    const changed = this.swapActive(this.fetchedNotActive);
    this.fetchedNotActive = undefined;
    return changed;
  }

  getString(key: string): string {
    const value = this.read(key);
    return value === undefined ? '' : String(value);
  }

  getBool(key: string): boolean {
    const value = this.read(key);
    if (typeof value === 'boolean') return value;
    // The platform's reading of text as a bool.
    return ['1', 'true', 't', 'yes', 'y', 'on'].includes(String(value ?? '').toLowerCase());
  }

  onConfigUpdated(listener: RemoteConfigUpdateListener): Unsubscribe {
    this.calls.push('onConfigUpdated');
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private read(key: string): RemoteConfigValue | undefined {
    return key in this.active ? this.active[key] : this.defaults[key];
  }

  private swapActive(next: Record<string, RemoteConfigValue>): boolean {
    const changed = JSON.stringify(sorted(next)) !== JSON.stringify(sorted(this.active));
    this.active = next;
    return changed;
  }

  private enter(method: Method): void {
    this.calls.push(method);
    const queue = this.failures.get(method);
    if (queue && queue.length > 0) throw queue.shift();
  }
}

function sorted(values: Record<string, RemoteConfigValue>): [string, RemoteConfigValue][] {
  return Object.entries(values).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
