import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { demoLinks } from '../demo/extraction-routes';
import { syntheticBytes, videoRoutes } from '../demo/video-routes';

import { appSessions, screenshot, type AppSession } from './browser';

/**
 * The browser's storage running out under a download: the origin's quota made too small for
 * the video (Chromium's DevTools protocol, Storage.overrideQuotaForOrigin), so the browser's
 * file system refuses a block with QuotaExceededError, as a full phone refuses a write.
 */

const VIDEO_NAME = 'sunrise.mp4';
const SIZE = 16 * 1024 * 1024;
const ROOM = 3 * 1024 * 1024;
const REASON = 'Download failed: Not enough storage space';

/** What the Download folder of the browser's file system holds: each file's name and size. */
async function downloadFolder(page: Page): Promise<{ name: string; size: number }[]> {
  // Page source, not a function: this file's compiler would give an async function helpers
  // the page lacks.
  return (await page.evaluate(`(async () => {
    let folder = await navigator.storage.getDirectory();
    for (const segment of ['storage', 'emulated', '0', 'Download']) {
      folder = await folder.getDirectoryHandle(segment);
    }
    const files = [];
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind === 'file') files.push({ name, size: (await handle.getFile()).size });
    }
    return files.sort((a, b) => (a.name < b.name ? -1 : 1));
  })()`)) as { name: string; size: number }[];
}

describe('a download that fills the browser’s storage', () => {
  const app = appSessions();

  afterEach(() => {
    videoRoutes.clearSwitches();
    videoRoutes.requests.length = 0;
    videoRoutes.remove(VIDEO_NAME);
  });

  it('says the storage is full, retries nothing, and completes by range on Resume once the quota grows', async () => {
    videoRoutes.addSynthetic(VIDEO_NAME, SIZE);
    const session: AppSession = await app.open({ clipboard: true });
    const { page, server } = session;
    await page.getByRole('tab', { name: 'Home' }).waitFor();

    // Whatever the origin holds already (the app's own cache), and room for less than the video.
    const usage = (await page.evaluate(
      'navigator.storage.estimate().then((estimate) => estimate.usage)',
    )) as number;
    const devTools = await session.context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    await devTools.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + ROOM });

    await page.evaluate((text) => navigator.clipboard.writeText(text), demoLinks.sunrise);
    await page.getByRole('button', { name: 'Paste' }).click();
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByText('Ready to download').waitFor();
    await page.getByRole('button', { name: 'Download Video' }).click();
    await page.getByRole('tab', { name: 'Downloads' }).click();

    // The card says why, and offers Resume; the snack bar may say it too.
    await page.getByText(REASON).first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await screenshot(page, 'downloads-storage-full');
    const [partial, ...others] = await downloadFolder(page);
    expect(others).toEqual([]);
    expect(partial.name).toBe(`${VIDEO_NAME}.part`);
    expect(partial.size).toBeGreaterThan(0);
    expect(partial.size).toBeLessThan(ROOM);

    // No retry runs: a wait would find no more room. The first retry of a failure that does
    // wait comes within two seconds.
    await page.waitForTimeout(3_000);
    expect(videoRoutes.requestsFor(VIDEO_NAME)).toHaveLength(1);
    expect(await page.getByText(/^Retrying in/).count()).toBe(0);
    await page.getByText(REASON).first().waitFor();

    // Room again: the quota back to the browser's own.
    await devTools.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByText('Completed').waitFor({ timeout: 60_000 });

    const ranges = videoRoutes.requestsFor(VIDEO_NAME).map((request) => request.headers['range']);
    expect(ranges).toEqual([undefined, `bytes=${partial.size}-`]);
    expect(await downloadFolder(page)).toEqual([{ name: VIDEO_NAME, size: SIZE }]);
    const digest = (await page.evaluate(`(async () => {
      let folder = await navigator.storage.getDirectory();
      for (const segment of ['storage', 'emulated', '0', 'Download']) {
        folder = await folder.getDirectoryHandle(segment);
      }
      const file = await (await folder.getFileHandle(${JSON.stringify(VIDEO_NAME)})).getFile();
      const bytes = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
    })()`)) as string;
    expect(digest).toBe(createHash('sha256').update(syntheticBytes(SIZE)).digest('hex'));
  });
});
