import { createHash } from 'node:crypto';

import { demoLinks } from '../demo/extraction-routes';
import { syntheticBytes, videoRoutes } from '../demo/video-routes';

import { appSessions, screenshot, type AppSession } from './browser';

/** The sunrise video of the demo, as the app names and sizes it. */
const VIDEO_NAME = 'sunrise.mp4';
const VIDEO_SIZE = 36_209;
const VIDEO_SIZE_TEXT = '35.4 KB';

describe('downloads that are kept in the browser', () => {
  const app = appSessions();
  let session: AppSession | undefined;

  afterEach(() => {
    videoRoutes.clearSwitches();
    videoRoutes.requests.length = 0;
    // Back to the demo's own file, where a test put a larger one in its place.
    videoRoutes.remove(VIDEO_NAME);
    session = undefined;
  });

  async function open(): Promise<AppSession> {
    session = await app.open({ clipboard: true });
    await session.page.getByRole('tab', { name: 'Home' }).waitFor();
    return session;
  }

  /** Pastes the sunrise link, previews it and taps "Download Video", then opens Downloads. */
  async function startSunrise(): Promise<void> {
    const { page } = session as AppSession;
    await page.evaluate((text) => navigator.clipboard.writeText(text), demoLinks.sunrise);
    await page.getByRole('button', { name: 'Paste' }).click();
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByText('Ready to download').waitFor();
    await page.getByRole('button', { name: 'Download Video' }).click();
    await page.getByText('Download started.').waitFor();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByText('Downloading...').waitFor();
  }

  /** The card's percentage once it is at least `atLeast`. */
  async function percentageOnceAt(atLeast: number): Promise<number> {
    const { page } = session as AppSession;
    const handle = await page.waitForFunction(
      (floor) => {
        for (const element of Array.from(document.querySelectorAll('div'))) {
          const text = element.textContent ?? '';
          if (element.childElementCount === 0 && /^\d+%$/.test(text)) {
            const value = Number(text.replace('%', ''));
            if (value >= floor) return value;
          }
        }
        return false;
      },
      atLeast,
      { timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  }

  async function percentage(): Promise<number> {
    const text = await (session as AppSession).page
      .getByText(/^\d+%$/)
      .first()
      .textContent();
    return Number((text ?? '').replace('%', ''));
  }

  function videoRequests(): { range?: string }[] {
    return videoRoutes.requestsFor(VIDEO_NAME).map((request) => ({
      range: request.headers['range'],
    }));
  }

  it('brings a download running at a reload back, and it completes by itself', async () => {
    const { page } = await open();
    videoRoutes.setSwitches({ throttleBytesPerSecond: 6000 }, { name: VIDEO_NAME, times: 1 });
    await startSunrise();
    expect(await percentageOnceAt(30)).toBeLessThan(100);

    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByText('Completed').waitFor({ timeout: 30_000 });
    await page.getByText(VIDEO_SIZE_TEXT).waitFor();
    expect(await page.getByText('Downloading...').count()).toBe(0);
    const requests = videoRequests();
    expect(requests).toHaveLength(2);
    expect(requests[0].range).toBeUndefined();
    // The browser's store keeps the first part of a file in memory until a block fills, so a
    // small video may start over from its beginning; a kept part goes on by range.
    if (requests[1].range !== undefined) expect(requests[1].range).toMatch(/^bytes=[1-9]\d*-$/);

    // Nothing of it is left over for the next start.
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByRole('button', { name: VIDEO_NAME }).waitFor();
    expect(await page.getByText('Downloading...').count()).toBe(0);
  });

  it('retries a download whose connection drops by itself, saying when, and completes it by range', async () => {
    const { page } = await open();
    const droppedAt = 12_000;
    videoRoutes.setSwitches(
      { throttleBytesPerSecond: 6000, dropAfterBytes: droppedAt },
      { name: VIDEO_NAME, times: 1 },
    );
    await startSunrise();
    await page.getByText(/^Retrying in \d+ s$/).waitFor({ timeout: 30_000 });
    const shown = await percentage();
    await screenshot(page, 'downloads-retrying');

    await page.getByText('Completed').waitFor({ timeout: 30_000 });
    await page.getByText(VIDEO_SIZE_TEXT).waitFor();
    const requests = videoRequests();
    expect(requests).toHaveLength(2);
    expect(requests[0].range).toBeUndefined();
    // The server cuts the connection after 12,000 bytes, but the browser may drop the last few
    // it had not yet handed over when the reset came: the resume starts where the kept file
    // ends, and the paused card showed exactly that much.
    const start = Number(/^bytes=(\d+)-$/.exec(requests[1].range ?? '')?.[1]);
    expect(start).toBeGreaterThan(0);
    expect(start).toBeLessThanOrEqual(droppedAt);
    expect(shown).toBe(Math.round((start / VIDEO_SIZE) * 100));
  });

  it('keeps every stored block of a large download at a reload, and goes on from there by range', async () => {
    // Large enough that the last block in flight (4 MiB at most) is a few percent of it.
    const size = 96 * 1024 * 1024;
    videoRoutes.addSynthetic(VIDEO_NAME, size);
    const { page } = await open();
    videoRoutes.setSwitches(
      { throttleBytesPerSecond: 16 * 1024 * 1024 },
      { name: VIDEO_NAME, times: 1 },
    );
    await startSunrise();
    expect(await percentageOnceAt(30)).toBeLessThan(100);

    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    const kept = await percentageOnceAt(0);
    expect(kept).toBeGreaterThanOrEqual(25);
    await screenshot(page, 'downloads-large-kept-after-reload');

    // Paused until the user resumes it, or waiting and going on by itself where the app
    // resumes on its own.
    const resume = page.getByRole('button', { name: 'Resume' });
    const completed = page.getByText('Completed');
    await resume.or(completed).first().waitFor({ timeout: 30_000 });
    if (await resume.isVisible()) await resume.click();
    await completed.waitFor({ timeout: 60_000 });

    const requests = videoRequests();
    expect(requests).toHaveLength(2);
    expect(requests[0].range).toBeUndefined();
    const start = Number(/^bytes=(\d+)-$/.exec(requests[1].range ?? '')?.[1]);
    expect(start).toBeGreaterThanOrEqual(size / 4);

    // Page source, not a function: this file's compiler would give an async function helpers
    // the page lacks.
    const stored = await page.evaluate(`(async () => {
      let folder = await navigator.storage.getDirectory();
      for (const segment of ['storage', 'emulated', '0', 'Download']) {
        folder = await folder.getDirectoryHandle(segment);
      }
      const file = await (await folder.getFileHandle(${JSON.stringify(VIDEO_NAME)})).getFile();
      const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
      const hex = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0'));
      return { size: file.size, sha256: hex.join('') };
    })()`);
    expect(stored).toEqual({
      size,
      sha256: createHash('sha256').update(syntheticBytes(size)).digest('hex'),
    });
  });

  it('waits for the network while the browser is offline and completes without a tap once it is back', async () => {
    const { page, context } = await open();
    videoRoutes.setSwitches({ throttleBytesPerSecond: 4000 }, { name: VIDEO_NAME, times: 1 });
    await startSunrise();
    expect(await percentageOnceAt(10)).toBeLessThan(100);

    await context.setOffline(true);
    await page.getByText('Waiting for network').waitFor({ timeout: 30_000 });
    // Held by the network, not by the user: the card still offers Pause.
    expect(await page.getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await screenshot(page, 'downloads-waiting-for-network');

    await context.setOffline(false);
    await page.getByText('Completed').waitFor({ timeout: 30_000 });
    await page.getByText(VIDEO_SIZE_TEXT).waitFor();
    expect(await page.getByText('Waiting for network').count()).toBe(0);
    const requests = videoRequests();
    expect(requests).toHaveLength(2);
    expect(requests[0].range).toBeUndefined();
    expect(requests[1].range).toMatch(/^bytes=[1-9]\d*-$/);
  });
});
