import type { Unsubscribe } from '../state/observable';

export type RemoteConfigValue = string | boolean | number;

export type RemoteConfigFetchStatus = 'noFetchYet' | 'success' | 'failure' | 'throttle';

export interface RemoteConfigSettings {
  fetchTimeoutMs: number;
  minimumFetchIntervalMs: number;
}

export interface RemoteConfigUpdateListener {
  next(updatedKeys: readonly string[]): void;
  error(error: unknown): void;
}

/** A Firebase error with its code, without the "remoteConfig/" prefix ("throttled"). */
export class RemoteConfigError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'RemoteConfigError';
  }

  override toString(): string {
    return `[remoteConfig/${this.code}] ${this.message}`;
  }
}

export interface RemoteConfigClient {
  setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void>;
  setSettings(settings: RemoteConfigSettings): Promise<void>;
  /** Whether new values were activated. */
  fetchAndActivate(): Promise<boolean>;
  activate(): Promise<boolean>;
  /** Missing keys read as "". */
  getString(key: string): string;
  getBool(key: string): boolean;
  readonly lastFetchStatus: RemoteConfigFetchStatus;
  /** Milliseconds since 1970-01-01 UTC; 0 before any fetch. */
  readonly lastFetchTime: number;
  onConfigUpdated(listener: RemoteConfigUpdateListener): Unsubscribe;
}

export interface RemoteConfigProvider {
  /** The client of the default Firebase app. */
  client(): RemoteConfigClient;
}
