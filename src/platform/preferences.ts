/** The key-value preferences store. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesProvider {
  /** Obtains the store; may fail when the platform cannot open it. */
  open(): Promise<Preferences>;
}
