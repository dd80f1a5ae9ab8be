/*
 * Checks that the auto-save setting outlives both a change of tab and a reload. The switch is
 * turned on once, and each later visit goes through `openSettings`, which holds the test back
 * until the switch shows its stored value.
 */
import type { Page } from 'playwright-core';

import { appSessions, screenshot } from './browser';

const AUTO_SAVE = 'Auto Save to Gallery';

describe('settings in the browser', () => {
  const app = appSessions();

  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: AUTO_SAVE }).waitFor();
    // The switch takes input once the stored value has been read.
    await page.waitForFunction((name) => {
      // A switch not yet in the document gives false, so the wait goes on polling.
      const control = document.querySelector(`[aria-label="${name}"]`);
      return control !== null && !control.hasAttribute('disabled');
    }, AUTO_SAVE);
  }

  it('keeps the auto-save switch on across a change of tab and a reload', async () => {
    const session = await app.open();
    const { page } = session;
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await openSettings(page);
    // A locator looks its element up at each use, so this one still works after the reload.
    const autoSave = page.getByRole('switch', { name: AUTO_SAVE });
    expect(await autoSave.isChecked()).toBe(false);

    await autoSave.click();
    // `isChecked()` reads once, so the change that follows the click is polled for instead.
    await page.waitForFunction(
      (name) =>
        (document.querySelector(`[aria-label="${name}"]`) as HTMLInputElement | null)?.checked ===
        true,
      AUTO_SAVE,
    );
    await screenshot(page, 'settings-on');

    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByText('Brackenlume').waitFor();
    await openSettings(page);
    expect(await autoSave.isChecked()).toBe(true);

    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await openSettings(page);
    expect(await autoSave.isChecked()).toBe(true);
  });
});
