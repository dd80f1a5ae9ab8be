import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { JsonFilePreferences } from '../platform/node/json-file-preferences';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { Preferences } from '../platform/preferences';
import { Registry } from '../state/registry';
import { ThemeController, type ThemeMode } from './theme-controller';

describe('ThemeController', () => {
  let folder: string;

  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'theme-mode-'));
  });

  afterEach(() => {
    resetPlatform();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Stores the value with one store, then installs a fresh one so the read really hits the file. */
  async function installStored(stored: string | boolean | undefined): Promise<void> {
    const file = path.join(folder, 'preferences.json');
    const writer = new JsonFilePreferences(file);
    if (typeof stored === 'string') await writer.setString('theme_mode', stored);
    if (typeof stored === 'boolean') await writer.setBool('theme_mode', stored);
    installPlatform({ preferences: new JsonFilePreferences(file) });
  }

  it.each<[string, string | boolean | undefined, ThemeMode]>([
    ['nothing stored', undefined, 'dark'],
    ['"light"', 'light', 'light'],
    ['"dark"', 'dark', 'dark'],
    ['"Light" (the comparison is exact)', 'Light', 'dark'],
    ['"system"', 'system', 'dark'],
    ['" light" with a space', ' light', 'dark'],
    ['a bool under the key', true, 'dark'],
  ])('with %s (%p) the mode ends %s', async (_label, stored, expected) => {
    await installStored(stored);
    const controller = new ThemeController();
    await controller._loadTheme();
    expect(controller.themeMode.value).toBe(expected);
  });

  it('starts dark and switches to a stored light mode after the read, without onInit waiting for it', async () => {
    await installStored('light');
    const controller = new ThemeController();
    const switched = new Promise<void>((resolve) => controller.themeMode.subscribe(resolve));
    new Registry().put(ThemeController, controller, { permanent: true });
    expect(controller.themeMode.value).toBe('dark');
    await switched;
    expect(controller.themeMode.value).toBe('light');
  });

  const failing = (error: Error): Preferences =>
    ({ getString: () => Promise.reject(error) }) as unknown as Preferences;

  it.each([
    ['the store cannot be opened', () => Promise.reject(new Error('no store'))],
    ['the key cannot be read', () => Promise.resolve(failing(new Error('read failed')))],
  ])('stays dark and reports nothing when %s', async (_label, open) => {
    installPlatform({ preferences: { open } });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const controller = new ThemeController();
    await expect(controller._loadTheme()).resolves.toBeUndefined();
    expect(controller.themeMode.value).toBe('dark');
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
