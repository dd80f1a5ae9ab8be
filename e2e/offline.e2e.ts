import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { demoLinks } from '../demo/extraction-routes';
import { appSessions, screenshot } from './browser';

/** Resolves once a service worker controls the page; page source, away from the compiler. */
const CONTROLLED = `new Promise((resolve) => {
  if (navigator.serviceWorker.controller) resolve(navigator.serviceWorker.controller.scriptURL);
  navigator.serviceWorker.addEventListener('controllerchange', () =>
    resolve(navigator.serviceWorker.controller.scriptURL),
  );
})`;

/** Every address the page's caches hold. */
const CACHED_ADDRESSES = `(async () => {
  const addresses = [];
  for (const name of await caches.keys()) {
    for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
  }
  return addresses;
})()`;

async function downloadSunrise(page: Page): Promise<void> {
  await page.getByLabel('Video URL').fill(demoLinks.sunrise);
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.getByRole('button', { name: 'Download Video' }).click();
  await page.getByText('Download started.').waitFor();
  await page.getByRole('tab', { name: 'Downloads' }).click();
  await page.getByText('Completed').waitFor({ timeout: 30_000 });
}

describe('the web app from its own cache', () => {
  const app = appSessions();

  it('starts offline with its library, plays a download, and says it is offline on Home', async () => {
    const { page, context } = await app.open();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await downloadSunrise(page);
    await page.evaluate(CONTROLLED);

    await context.setOffline(true);
    const load = await page.reload();
    expect(load?.fromServiceWorker()).toBe(true);
    // The server cannot be reached from the page: what it shows comes out of the browser.
    expect(
      await page.evaluate(
        "fetch('/config', { cache: 'no-store' }).then(() => 'reached', () => 'unreachable')",
      ),
    ).toBe('unreachable');
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByRole('button', { name: 'sunrise.mp4' }).click();
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return video !== null && video.currentTime > 0;
    });
    await screenshot(page, 'offline-player');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByLabel('Video URL').fill(demoLinks.sunrise);
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByText("You're offline. Connect to the internet and try again.").waitFor();
  });

  it('caches the build alone: the demo server’s routes are asked anew', async () => {
    const { page, server } = await app.open();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await downloadSunrise(page);
    await page.evaluate(CONTROLLED);
    const cached = (await page.evaluate(CACHED_ADDRESSES)) as string[];
    const paths = cached.map((address) => new URL(address).pathname);
    expect(paths).toEqual(
      expect.arrayContaining(['/index.html', expect.stringMatching(/^\/_expo\/static\/js\//)]),
    );
    expect(paths.filter((p) => /^\/(config|extract|videos|media|posts|admin)/.test(p))).toEqual([]);

    // A page of the demo server opened in the app's own tab is the server's, not the app.
    await page.goto(`${server.url}/posts/sunrise`);
    expect(await page.locator('meta[property="og:video"]').count()).toBe(1);
    const config = await page.goto(`${server.url}/config`);
    expect(await config?.json()).toMatchObject({ maintenance_mode: false });
  });

  describe('after a new build is served', () => {
    let folder: string | undefined;

    afterEach(() => {
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
      folder = undefined;
    });

    it('is announced at the first load after it is served, and Reload brings it', async () => {
      const built = process.env.QUILLMOOR_WEB_BUILD as string;
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmoor-sw-update-'));
      // The served folder is a link, turned from one build to the other.
      const served = path.join(folder, 'served');
      const next = path.join(folder, 'next');
      fs.cpSync(built, next, { recursive: true });
      const page = path.join(next, 'index.html');
      fs.writeFileSync(
        page,
        fs
          .readFileSync(page, 'utf8')
          .replace('</head>', '<meta name="quillmoor-build" content="next" /></head>'),
      );
      // The rest of a build's steps after the page has changed: its worker, its compressed copies.
      for (const script of ['scripts/service-worker.mjs', 'scripts/precompress.mjs']) {
        const made = spawnSync(process.execPath, [script, next], {
          cwd: path.join(__dirname, '..'),
          encoding: 'utf8',
        });
        expect(made.stderr).toBe('');
      }
      fs.symlinkSync(built, served);

      const session = await app.open({ webRoot: served });
      const { page: tab } = session;
      await tab.getByRole('tab', { name: 'Home' }).waitFor();
      await tab.evaluate(CONTROLLED);
      const marker = () => tab.locator('meta[name="quillmoor-build"]').count();
      expect(await marker()).toBe(0);

      fs.rmSync(served);
      fs.symlinkSync(next, served);
      await tab.reload();
      // That load is still the old build's; meanwhile the browser finds the new worker, which
      // installs the new build beside the old one and waits, and the app says so.
      await tab.getByText('A new version is ready').waitFor({ timeout: 20_000 });
      await screenshot(tab, 'update-ready');
      expect(await marker()).toBe(0);
      // A plain load keeps the build in charge, and says it again.
      await tab.reload();
      await tab.getByRole('tab', { name: 'Home' }).waitFor();
      await tab.getByText('A new version is ready').waitFor();
      expect(await marker()).toBe(0);

      await tab.getByRole('button', { name: 'Reload' }).click();
      await tab.locator('meta[name="quillmoor-build"]').waitFor({ state: 'attached' });
      await tab.getByRole('tab', { name: 'Home' }).waitFor();
      expect(await tab.getByText('A new version is ready').count()).toBe(0);
      // From now on the new build is the one in charge.
      await tab.reload();
      await tab.getByRole('tab', { name: 'Home' }).waitFor();
      expect(await marker()).toBe(1);
    });
  });
});
