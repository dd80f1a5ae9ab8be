/*
 * Stores string and boolean preferences in AsyncStorage, which holds only strings, so values pass
 * through the preference codec both ways. The class is provider and store in one and keeps no
 * state of its own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences, PreferencesProvider } from '../preferences';
import { decodeBoolPreference, decodeStringPreference, encodePreference } from './preference-codec';

/** The key-value preferences on the phone's AsyncStorage (an SQLite table of the app's own). */
export class AsyncStoragePreferences implements PreferencesProvider, Preferences {
  async open(): Promise<Preferences> {
    // There is nothing to load first, so the provider hands itself out as the opened store.
    return this;
  }

  async getString(key: string): Promise<string | null> {
    return decodeStringPreference(await AsyncStorage.getItem(key));
  }

  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, encodePreference(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBoolPreference(await AsyncStorage.getItem(key));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await AsyncStorage.setItem(key, encodePreference(value));
  }

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  }
}
