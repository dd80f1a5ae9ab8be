import type { Unsubscribe } from '../../state/observable';
import type {
  RemoteConfigClient,
  RemoteConfigFetchStatus,
  RemoteConfigProvider,
  RemoteConfigSettings,
  RemoteConfigUpdateListener,
  RemoteConfigValue,
} from '../remote-config';
import { RemoteConfigError } from '../remote-config';

type Values = Record<string, RemoteConfigValue>;

interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data?: string }) => void): void;
  close(): void;
}

export interface WebRemoteConfigOptions {
  /** The config endpoint ("/config") and its event stream ("/config/events"). */
  configUrl: string;
  eventsUrl: string;
  fetch?: typeof fetch;
  openEvents?: (url: string) => EventSourceLike;
  now?: () => number;
  /**
   * Sends the first fetch at once, while the page is still starting, for the first fetch the
   * app asks for to take: its round trip then overlaps the start instead of following it.
   */
  fetchEarly?: boolean;
}

/**
 * Remote configuration from the demo server, with Firebase's rules: fetched values become
 * active only on activate, a fetch within the minimum interval reuses the last one, and the
 * update stream names the keys that changed.
 */
export class WebRemoteConfig implements RemoteConfigClient, RemoteConfigProvider {
  private defaults: Values = {};
  private active: Values = {};
  private fetched: Values | undefined;
  private settings: RemoteConfigSettings = {
    fetchTimeoutMs: 60_000,
    minimumFetchIntervalMs: 43_200_000,
  };
  private status: RemoteConfigFetchStatus = 'noFetchYet';
  private fetchTime = 0;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  /** The fetch sent at construction, until a fetch takes it. */
  private early: { response: Promise<Response>; controller: AbortController } | undefined;

  constructor(private readonly options: WebRemoteConfigOptions) {
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    if (options.fetchEarly) {
      const controller = new AbortController();
      const response = this.fetchImpl(options.configUrl, { signal: controller.signal });
      // Its failure is the first fetch's to report; unclaimed, it must not be an unhandled one.
      response.catch(() => {});
      this.early = { response, controller };
    }
  }

  client(): RemoteConfigClient {
    return this;
  }

  async setDefaults(defaults: Values): Promise<void> {
    this.defaults = { ...defaults };
  }

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async fetchAndActivate(): Promise<boolean> {
    await this.fetch();
    return this.activate();
  }

  async activate(): Promise<boolean> {
    if (!this.fetched) return false;
    const changed = JSON.stringify(this.fetched) !== JSON.stringify(this.active);
    this.active = this.fetched;
    this.fetched = undefined;
    return changed;
  }

  getString(key: string): string {
    const value = this.value(key);
    return value === undefined ? '' : String(value);
  }

  getBool(key: string): boolean {
    const value = this.value(key);
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string')
      return ['1', 'true', 't', 'yes', 'y', 'on'].includes(value.toLowerCase());
    return false;
  }

  get lastFetchStatus(): RemoteConfigFetchStatus {
    return this.status;
  }

  get lastFetchTime(): number {
    return this.fetchTime;
  }

  onConfigUpdated(listener: RemoteConfigUpdateListener): Unsubscribe {
    const open = this.options.openEvents ?? ((url: string) => new EventSource(url));
    const source = open(this.options.eventsUrl);
    source.addEventListener('update', (event) => {
      void (async () => {
        try {
          const keys =
            (JSON.parse(event.data ?? '{}') as { updatedKeys?: string[] }).updatedKeys ?? [];
          // As with Firebase, the new template is fetched before the app hears of it.
          await this.fetch(true);
          listener.next(keys);
        } catch (error) {
          listener.error(error);
        }
      })();
    });
    source.addEventListener('error', () =>
      listener.error(new Error('config update stream interrupted')),
    );
    return () => source.close();
  }

  private value(key: string): RemoteConfigValue | undefined {
    return key in this.active ? this.active[key] : this.defaults[key];
  }

  private async fetch(ignoreInterval = false): Promise<void> {
    const sinceLast = this.now() - this.fetchTime;
    if (
      !ignoreInterval &&
      this.status === 'success' &&
      sinceLast < this.settings.minimumFetchIntervalMs
    ) {
      return;
    }
    // A fetch the app forces (an update was announced) wants what the server holds now, not
    // what it held when the page started.
    const early = ignoreInterval ? undefined : this.early;
    this.early = undefined;
    const controller = early?.controller ?? new AbortController();
    const timer = setTimeout(() => controller.abort(), this.settings.fetchTimeoutMs);
    try {
      const response = await (early?.response ??
        this.fetchImpl(this.options.configUrl, { signal: controller.signal }));
      if (response.status === 429) {
        this.status = 'throttle';
        throw new RemoteConfigError('throttled', 'The config server asked to retry later.');
      }
      if (!response.ok) throw new Error(`config server answered ${response.status}`);
      this.fetched = (await response.json()) as Values;
      this.status = 'success';
      this.fetchTime = this.now();
    } catch (error) {
      if (error instanceof RemoteConfigError) throw error;
      this.status = 'failure';
      throw new RemoteConfigError(
        'internal-error',
        `Remote config fetch failed: ${describe(error)}`,
      );
    } finally {
      clearTimeout(timer);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
