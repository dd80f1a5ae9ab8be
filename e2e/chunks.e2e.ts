import type { Page, Response } from 'playwright-core';

import { appSessions, screenshot } from './browser';

const IMAGE_TILE = 'Image status IMG-20261219-WA0001.jpg';
const AUTO_SAVE = 'Auto Save to Gallery';

/** Resolves once a service worker controls the page; page source, away from the compiler. */
const CONTROLLED = `new Promise((resolve) => {
  if (navigator.serviceWorker.controller) resolve(true);
  navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true));
})`;

/** The build's script chunks the page has loaded, as the bundler names them. */
async function loadedChunks(page: Page): Promise<string[]> {
  const addresses = (await page.evaluate(
    "performance.getEntriesByType('resource').map((entry) => entry.name)",
  )) as string[];
  return addresses.flatMap(
    (address) => /\/_expo\/static\/js\/web\/([a-z-]+)-[0-9a-f]{32}\.js$/.exec(address)?.[1] ?? [],
  );
}

/** The answers to the build's script chunks from now on, by the bundler's names for them. */
function watchChunks(page: Page): Map<string, Response> {
  const chunks = new Map<string, Response>();
  page.on('response', (response) => {
    const name = /\/_expo\/static\/js\/web\/([a-z-]+)-[0-9a-f]{32}\.js$/.exec(response.url())?.[1];
    if (name) chunks.set(name, response);
  });
  return chunks;
}

/** Opens each tab other than Home and uses it a little, the status preview page included. */
async function useEveryTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Downloads' }).click();
  await page.getByText('No downloads yet').waitFor();

  await page.getByRole('tab', { name: 'Status Saver' }).click();
  await page.getByRole('button', { name: IMAGE_TILE }).click();
  await page.getByText('Status Preview').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: IMAGE_TILE }).waitFor();

  await page.getByRole('tab', { name: 'Settings' }).click();
  const autoSave = page.getByRole('switch', { name: AUTO_SAVE });
  await page.waitForFunction((name) => {
    const control = document.querySelector(`[aria-label="${name}"]`);
    return control !== null && !control.hasAttribute('disabled');
  }, AUTO_SAVE);
  await autoSave.click();
  await page.waitForFunction(
    (name) =>
      (document.querySelector(`[aria-label="${name}"]`) as HTMLInputElement | null)?.checked ===
      true,
    AUTO_SAVE,
  );
}

describe('the screens the web build loads when first shown', () => {
  const app = appSessions();

  it('start with Home alone, and every other tab and page works after a first visit', async () => {
    const { page, logs } = await app.open();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    // Home came without the other screens' code.
    expect(await loadedChunks(page)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(downloads|status|settings)-/)]),
    );

    await useEveryTab(page);
    await screenshot(page, 'chunks-settings');
    expect(await loadedChunks(page)).toEqual(
      expect.arrayContaining([
        'downloads-screen',
        'status-saver-screen',
        'status-preview-screen',
        'settings-screen',
      ]),
    );
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('opens every tab and page offline after one visit that showed only Home', async () => {
    const { page, context } = await app.open();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    // Installed, the worker holds the whole build, the screens not yet shown included.
    await page.evaluate(CONTROLLED);

    await context.setOffline(true);
    const chunks = watchChunks(page);
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await useEveryTab(page);
    for (const name of ['downloads-screen', 'status-saver-screen', 'settings-screen']) {
      expect(chunks.get(name)?.fromServiceWorker()).toBe(true);
    }
  });
});
