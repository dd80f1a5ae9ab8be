import { getApp } from '@react-native-firebase/app';
import {
  activate,
  fetchAndActivate,
  getBoolean,
  getRemoteConfig,
  getString,
  onConfigUpdate,
  type RemoteConfig,
} from '@react-native-firebase/remote-config';

import type { Unsubscribe } from '../../state/observable';
import type {
  RemoteConfigClient,
  RemoteConfigProvider,
  RemoteConfigSettings,
  RemoteConfigUpdateListener,
  RemoteConfigValue,
} from '../remote-config';
import {
  fetchStatusFrom,
  fetchTimeFrom,
  remoteConfigErrorFrom,
  updatedKeysFrom,
} from './remote-config-mapping';

class FirebaseRemoteConfigClient implements RemoteConfigClient {
  constructor(private readonly rc: RemoteConfig) {}

  // Defaults and settings are property setters in the modular API; RN Firebase queues them, and
  // every fetch or activate waits for the queue, so they are in force by the next fetch.
  async setDefaults(defaults: Record<string, RemoteConfigValue>): Promise<void> {
    this.rc.defaultConfig = defaults;
  }

  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this.rc.settings = {
      fetchTimeoutMillis: settings.fetchTimeoutMs,
      minimumFetchIntervalMillis: settings.minimumFetchIntervalMs,
    };
  }

  fetchAndActivate(): Promise<boolean> {
    return fetchAndActivate(this.rc).catch((error: unknown) => {
      throw remoteConfigErrorFrom(error);
    });
  }

  activate(): Promise<boolean> {
    return activate(this.rc).catch((error: unknown) => {
      throw remoteConfigErrorFrom(error);
    });
  }

  getString(key: string): string {
    return getString(this.rc, key);
  }

  getBool(key: string): boolean {
    return getBoolean(this.rc, key);
  }

  get lastFetchStatus() {
    return fetchStatusFrom(this.rc.lastFetchStatus);
  }

  get lastFetchTime(): number {
    return fetchTimeFrom(this.rc.fetchTimeMillis);
  }

  onConfigUpdated(listener: RemoteConfigUpdateListener): Unsubscribe {
    return onConfigUpdate(this.rc, {
      next: (update) => listener.next(updatedKeysFrom(update)),
      error: (error) => listener.error(remoteConfigErrorFrom(error)),
      complete: () => {},
    });
  }
}

/** Firebase Remote Config of the default Firebase app, one client for the process. */
export class FirebaseRemoteConfig implements RemoteConfigProvider {
  private instance: RemoteConfigClient | undefined;

  client(): RemoteConfigClient {
    this.instance ??= new FirebaseRemoteConfigClient(getRemoteConfig(getApp()));
    return this.instance;
  }
}
