import { platform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import {
  RemoteConfigError,
  type RemoteConfigClient,
  type RemoteConfigValue,
} from '../platform/remote-config';
import { ObservableHolder, type Unsubscribe } from '../state/observable';

const DEFAULT_MAINTENANCE_MESSAGE = 'App is under maintenance. Please try again later.';
const DEFAULT_UPDATE_MESSAGE = 'A new version of the app is required to continue.';
const CACHED_BASE_URL_KEY = 'cached_base_url';
const FETCH_TIMEOUT_MS = 10_000;
const MINIMUM_FETCH_INTERVAL_MS = 3_600_000;

/**
 * Maintenance mode as the last good fetch saw it. No equality of its own on purpose: every
 * value set is a new object, so the root gate hears about each one.
 */
export class MaintenanceState {
  constructor(
    readonly isEnabled: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/** Whether this build is below the minimum version the remote configuration allows. */
export class ForceUpdateState {
  constructor(
    readonly isRequired: boolean,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * Takes the extraction address, the maintenance switch and the forced-update rule from the
 * remote configuration. The last accepted address is kept in the preferences so that a start
 * without network still talks to the right server.
 */
export class RemoteConfigService {
  private static _instance: RemoteConfigService | undefined;

  static get instance(): RemoteConfigService {
    RemoteConfigService._instance ??= new RemoteConfigService();
    return RemoteConfigService._instance;
  }

  readonly maintenanceState = new ObservableHolder(
    new MaintenanceState(false, DEFAULT_MAINTENANCE_MESSAGE),
  );
  readonly forceUpdateState = new ObservableHolder(
    new ForceUpdateState(false, DEFAULT_UPDATE_MESSAGE),
  );

  private _prefs: Preferences | undefined;
  private _remoteConfig: RemoteConfigClient | undefined;
  private _configUpdateSub: Unsubscribe | undefined;
  private _activeBaseUrl: string;
  private _appVersion = '0.0.0';
  private _initialized = false;
  private readonly _defaultBaseUrl: string;

  constructor() {
    this._defaultBaseUrl = `https://${platform('settings').extractionHost}/extract`;
    this._activeBaseUrl = this._defaultBaseUrl;
  }

  /** The extraction address in force; the preview client reads it at every request. */
  get activeBaseUrl(): string {
    return this._activeBaseUrl;
  }

  /**
   * Puts the stored address in force, resets both blocking states and runs the first fetch.
   * Failures to open the preferences, to read the package information or to configure the
   * client reach the caller: start-up cannot go on without them.
   */
  async init(): Promise<void> {
    if (this._initialized) return;
    this._prefs = await platform('preferences').open();
    this._appVersion = await platform('packageInfo').versionName();
    const stored = await this._prefs.getString(CACHED_BASE_URL_KEY);
    this._activeBaseUrl = this._sanitizeUrl(stored) ?? this._defaultBaseUrl;
    this._setMaintenanceState(false, DEFAULT_MAINTENANCE_MESSAGE);
    this._setForceUpdateState(DEFAULT_UPDATE_MESSAGE, false);
    this._initialized = true;
    this._log(
      `init stored_url=${stored ?? 'null'} active_url=${this._activeBaseUrl} app_version=${this._appVersion}`,
    );
    await this._configureRemoteConfig();
    this._listenForRemoteUpdates();
    await this.refreshRemoteConfig();
  }

  /** Fetches, activates and applies the configuration. Never fails: every error is logged. */
  async refreshRemoteConfig(force = false): Promise<void> {
    try {
      this._prefs ??= await platform('preferences').open();
      const prefs = this._prefs;
      const client = await this._configureRemoteConfig(force);
      const activated = await client.fetchAndActivate();
      this._log(
        `refresh activated=${activated} last_fetch_status=${client.lastFetchStatus} last_fetch_time=${formatLocalDateTime(client.lastFetchTime)}`,
      );

      const raw = client.getString('test_base_url');
      const fetched = this._sanitizeUrl(raw);
      const stored = this._sanitizeUrl(await prefs.getString(CACHED_BASE_URL_KEY));
      const maintenance = client.getBool('maintenance_mode');
      const maintenanceMessage = this._sanitizeMessage(client.getString('maintenance_message'));
      const forceEnabled = client.getBool('force_update_enabled');
      const minRequired = this._sanitizeMessage(client.getString('min_required_version'));
      const updateMessage = this._sanitizeMessage(client.getString('update_message'));

      this._log(`test_base_url_raw=${raw === '' ? 'null' : raw}`);
      this._log(`refresh fetched_url=${fetched ?? 'null'} stored_url=${stored ?? 'null'}`);
      this._log(
        `maintenance mode=${maintenance} message=${maintenanceMessage ?? DEFAULT_MAINTENANCE_MESSAGE}`,
      );
      this._log(
        `force_update enabled=${forceEnabled} min_required_version=${minRequired ?? 'null'} current_version=${this._appVersion}`,
      );

      // The states follow every good fetch, activated or not, and before the address: a bad
      // address must never keep the app out of maintenance.
      this._setMaintenanceState(maintenance, maintenanceMessage ?? DEFAULT_MAINTENANCE_MESSAGE);
      const required =
        forceEnabled &&
        minRequired !== undefined &&
        this._isVersionLower(this._appVersion, minRequired);
      this._setForceUpdateState(updateMessage ?? DEFAULT_UPDATE_MESSAGE, required);

      if (fetched === undefined) {
        this._log('refresh skipped reason=empty_or_invalid_remote_url');
        return;
      }
      if (fetched === stored) {
        this._log('refresh skipped reason=no_change');
        return;
      }
      // Stored before it is put in force: if the write fails, the old address stays in use.
      await prefs.setString(CACHED_BASE_URL_KEY, fetched);
      this._activeBaseUrl = fetched;
      this._log('Base URL updated from Remote Config');
    } catch (error) {
      this._logRefreshFailure(error);
    }
  }

  private _logRefreshFailure(error: unknown): void {
    const client = this._remoteConfig;
    if (client) {
      try {
        this._log(
          `refresh failed last_fetch_status=${client.lastFetchStatus} last_fetch_time=${formatLocalDateTime(client.lastFetchTime)}`,
        );
      } catch {
        // A client that cannot even say how its last fetch went adds nothing to the line below.
      }
    }
    if (error instanceof RemoteConfigError && error.code === 'throttled') {
      this._log(`refresh throttled message=${error.message}`);
    }
    this._log(`refresh failed error=${errorText(error)} active_url=${this._activeBaseUrl}`);
  }

  private async _configureRemoteConfig(force = false): Promise<RemoteConfigClient> {
    this._remoteConfig ??= platform('remoteConfig').client();
    const client = this._remoteConfig;
    const defaults: Record<string, RemoteConfigValue> = {
      test_base_url: this._defaultBaseUrl,
      maintenance_mode: false,
      maintenance_message: DEFAULT_MAINTENANCE_MESSAGE,
      force_update_enabled: false,
      min_required_version: '0.0.0',
      update_message: DEFAULT_UPDATE_MESSAGE,
    };
    await client.setDefaults(defaults);
    await client.setSettings({
      fetchTimeoutMs: FETCH_TIMEOUT_MS,
      minimumFetchIntervalMs: force ? 0 : MINIMUM_FETCH_INTERVAL_MS,
    });
    return client;
  }

  private _listenForRemoteUpdates(): void {
    const client = this._remoteConfig;
    if (!client || this._configUpdateSub) return;
    this._configUpdateSub = client.onConfigUpdated({
      next: (updatedKeys) => {
        this._log(`config_update updated_keys=${updatedKeys.join(',')}`);
        // Whatever keys the event names, the full refresh below applies them all.
        void (async () => {
          try {
            await client.activate();
            await this.refreshRemoteConfig(true);
          } catch (error) {
            this._log(`config_update_failed error=${errorText(error)}`);
          }
        })();
      },
      error: (error) => {
        this._log(`config_update_stream_failed error=${errorText(error)}`);
      },
    });
  }

  /** True when `current` is a lower dotted version than `required`; "1.2" equals "1.2.0". */
  private _isVersionLower(current: string, required: string): boolean {
    const a = current.split('.').map(versionPart);
    const b = required.split('.').map(versionPart);
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      const x = a[i] ?? 0n;
      const y = b[i] ?? 0n;
      if (x !== y) return x < y;
    }
    return false;
  }

  /**
   * A clean http(s) address, or nothing. One trailing slash goes, so that "…/extract/" and
   * "…/extract" compare equal; the text is otherwise returned as written.
   */
  private _sanitizeUrl(text: string | null | undefined): string | undefined {
    if (text == null) return undefined;
    let url = text.trim();
    if (url === '') return undefined;
    if (url.endsWith('/')) url = url.slice(0, -1);
    return isHttpAddress(url) ? url : undefined;
  }

  private _sanitizeMessage(text: string | null | undefined): string | undefined {
    const trimmed = text?.trim();
    return trimmed ? trimmed : undefined;
  }

  private _setMaintenanceState(isEnabled: boolean, message: string): void {
    this.maintenanceState.value = new MaintenanceState(isEnabled, message);
  }

  private _setForceUpdateState(message: string, isRequired: boolean): void {
    this.forceUpdateState.value = new ForceUpdateState(isRequired, message);
  }

  private _log(text: string): void {
    console.log(`[REMOTE_CONFIG] ${text}`);
  }
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// eslint-disable-next-line no-control-regex
const WHITESPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;

/**
 * Scheme http or https in any case, an authority after "//" with a real host, and nothing
 * the URL parser would silently drop (inner white space, control characters): the text we
 * keep is the text the HTTP client will be given.
 */
function isHttpAddress(text: string): boolean {
  const scheme = SCHEME.exec(text)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  if (!text.slice(scheme.length + 1).startsWith('//')) return false;
  if (WHITESPACE_OR_CONTROL.test(text)) return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

/** One part of a dotted version; anything that is not a whole number counts as 0. */
function versionPart(part: string): bigint {
  const trimmed = part.trim();
  return /^[+-]?\d+$/.test(trimmed) ? BigInt(trimmed) : 0n;
}

/** The error's own text form: a class's `toString` when it has one, else the default. */
function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** ISO 8601 local date and time without a zone, as in 2026-12-19T21:05:24.123. */
function formatLocalDateTime(epochMs: number): string {
  const d = new Date(epochMs);
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
