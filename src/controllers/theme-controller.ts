import { platform } from '../platform/platform';
import { Observable } from '../state/observable';
import type { Controller } from '../state/registry';

export type ThemeMode = 'light' | 'dark';

export const THEME_MODE_KEY = 'theme_mode';

/** Holds which variant of the theme is in force; the root observes it. */
export class ThemeController implements Controller {
  /** Dark until the stored mode says otherwise, so the first frames never flash light. */
  readonly themeMode = new Observable<ThemeMode>('dark');

  onInit(): void {
    void this._loadTheme();
  }

  /**
   * Reads the stored mode once. The app never writes the key; only the exact texts "light"
   * and "dark" count, anything else (or a store that cannot be read) keeps dark.
   */
  async _loadTheme(): Promise<void> {
    try {
      const preferences = await platform('preferences').open();
      const stored = await preferences.getString(THEME_MODE_KEY);
      if (stored === 'light') this.themeMode.value = 'light';
      else if (stored === 'dark') this.themeMode.value = 'dark';
    } catch {
      // A missing or broken store is not worth telling anyone about: dark stays.
    }
  }
}
