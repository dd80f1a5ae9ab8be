import { demoLinks } from '../demo/extraction-routes';
import { videoRoutes } from '../demo/video-routes';
import type { Page } from 'playwright-core';

import { accessibleHeadings, accessibleProgressBar, exposedGlyphs } from './accessibility';
import { appSessions, screenshot, type AppSession } from './browser';

/** The sunrise video of the demo, as the app names and sizes it. */
const VIDEO_NAME = 'sunrise.mp4';
const VIDEO_SIZE = 36_209;
const VIDEO_SIZE_TEXT = '35.4 KB';

/** Where the app keeps "downloads.json" in the origin's private file system. */
const LIBRARY_SEGMENTS = ['data', 'user', '0', 'app.quillmoor', 'files', 'downloads.json'];

/**
 * Waits until the library file lists exactly these titles: its writes end a little after the
 * screen has changed. The check is page source text, kept away from the test's own compiler.
 */
async function waitForLibrary(page: Page, titles: string[]): Promise<void> {
  const check = `(async () => {
    try {
      const segments = ${JSON.stringify(LIBRARY_SEGMENTS)};
      let folder = await navigator.storage.getDirectory();
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      const file = await (await folder.getFileHandle(segments[segments.length - 1])).getFile();
      const titles = JSON.parse(await file.text()).map((record) => record.title);
      // A save writes a temporary file first; it is over once that file has gone.
      for await (const name of folder.keys()) if (name.endsWith('.tmp')) return false;
      return JSON.stringify(titles) === ${JSON.stringify(JSON.stringify(titles))};
    } catch {
      return false;
    }
  })()`;
  for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
    if ((await page.evaluate(check)) === true) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The library never listed ${JSON.stringify(titles)}`);
}

describe('downloads in the browser', () => {
  const app = appSessions();
  let session: AppSession | undefined;

  afterEach(() => {
    videoRoutes.clearSwitches();
    videoRoutes.requests.length = 0;
    session = undefined;
  });

  /** Opens the app with the clipboard readable, so the paste control can be used. */
  async function open(): Promise<AppSession> {
    session = await app.open({ clipboard: true });
    await session.page.getByRole('tab', { name: 'Home' }).waitFor();
    return session;
  }

  async function pasteAndPreview(link: string): Promise<void> {
    const { page } = session as AppSession;
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await page.getByRole('button', { name: 'Paste' }).click();
    await expectFieldValue(link);
    await page.getByRole('button', { name: 'Preview' }).click();
  }

  async function expectFieldValue(value: string): Promise<void> {
    const field = (session as AppSession).page.getByLabel('Video URL');
    await field.waitFor();
    for (let tries = 0; tries < 50 && (await field.inputValue()) !== value; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await field.inputValue()).toBe(value);
  }

  async function percentage(): Promise<number> {
    const text = await (session as AppSession).page
      .getByText(/^\d+%$/)
      .first()
      .textContent();
    return Number((text ?? '').replace('%', ''));
  }

  it('takes one download from a pasted link to the library, through a pause and a resume', async () => {
    const { page } = await open();
    // Slow enough to see it run and to pause it half way.
    videoRoutes.setSwitches({ throttleBytesPerSecond: 6000 }, { name: VIDEO_NAME });

    await pasteAndPreview(demoLinks.sunrise);
    await page.getByText('Ready to download').waitFor();
    await page.getByRole('img', { name: 'Video thumbnail' }).waitFor();
    await screenshot(page, 'home-preview');
    // The chips' and the card's icons are decoration; the icon-only controls keep their names.
    expect(await exposedGlyphs(page)).toEqual([]);
    for (const name of ['Paste', 'Preview']) await page.getByRole('button', { name }).waitFor();

    await page.getByRole('button', { name: 'Download Video' }).click();
    await page.getByText('Download started.').waitFor();
    await expectFieldValue('');
    expect(await page.getByText('Ready to download').count()).toBe(0);

    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByText('Downloading...').waitFor();
    const first = await percentage();
    await page.waitForFunction(
      (before) =>
        Array.from(document.querySelectorAll('div')).some(
          (element) =>
            element.childElementCount === 0 &&
            /^\d+%$/.test(element.textContent ?? '') &&
            Number(element.textContent?.replace('%', '')) > before,
        ),
      first,
    );
    await screenshot(page, 'downloads-running');

    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    const paused = await percentage();
    expect(paused).toBeLessThan(100);
    // A screen reader reads the bar as the percentage on screen.
    expect(await accessibleProgressBar(page, `${VIDEO_NAME} progress`)).toEqual({
      min: 0,
      max: 100,
      now: paused,
    });
    await screenshot(page, 'downloads-paused');

    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByText('Completed').waitFor({ timeout: 30_000 });
    await page.getByText(VIDEO_SIZE_TEXT).waitFor();
    expect(await page.getByText('Downloading...').count()).toBe(0);
    await screenshot(page, 'downloads-completed');
    // The sections sit a level below the screen's title, and no icon glyph is read out.
    expect(await accessibleHeadings(page)).toEqual(['1 Downloads', '2 Completed']);
    expect(await exposedGlyphs(page)).toEqual([]);

    const ranges = videoRoutes
      .requestsFor(VIDEO_NAME)
      .map((request) => request.headers['range'])
      .filter((range): range is string => typeof range === 'string');
    expect(ranges).toHaveLength(1);
    const resumedFrom = Number(/^bytes=([1-9]\d*)-$/.exec(ranges[0])?.[1]);
    // The pause stopped the transfer where the card said: the resume asks from the byte the
    // paused percentage stands for, not from one a transfer running on would have reached.
    expect(Math.round((resumedFrom / VIDEO_SIZE) * 100)).toBe(paused);

    // The library outlives the page.
    await waitForLibrary(page, [VIDEO_NAME]);
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByRole('button', { name: VIDEO_NAME }).waitFor();
    await page.getByText(VIDEO_SIZE_TEXT).waitFor();

    await page.getByRole('button', { name: VIDEO_NAME }).click();
    await page.getByRole('button', { name: 'Back' }).waitFor();
    await page.locator('video').waitFor({ state: 'visible', timeout: 15_000 });
    await screenshot(page, 'player');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'More' }).click();
    // The sheet is a dialog named after its video.
    await page.getByRole('dialog', { name: VIDEO_NAME }).waitFor();
    await page.getByRole('button', { name: 'Delete' }).waitFor();
    await screenshot(page, 'downloads-actions');
    // The lone tile of the second row is as wide as each tile of the first.
    const widths = await Promise.all(
      ['Play', 'Share', 'Gallery', 'Delete'].map(
        async (name) => (await page.getByRole('button', { name }).boundingBox())?.width ?? 0,
      ),
    );
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(0.5);
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No downloads yet').waitFor();
    await waitForLibrary(page, []);
    await page.reload();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByText('No downloads yet').waitFor();
    await screenshot(page, 'downloads-empty');
  });

  it('routes the failures: a toast, the unavailable sheet, and the blank-field snack bar', async () => {
    const { page } = await open();

    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByText('Paste a video URL first.').waitFor();
    await screenshot(page, 'home-blank-field');

    await pasteAndPreview(demoLinks.statusFalse);
    await page.getByRole('status').filter({ hasText: "Can't find any video" }).waitFor();
    await screenshot(page, 'home-no-video-toast');
    // The toast goes by itself; gone, it leaves the sheet's picture unobstructed.
    await page.getByRole('status').filter({ hasText: "Can't find any video" }).waitFor({
      state: 'detached',
    });

    await pasteAndPreview('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await page.getByRole('dialog', { name: 'Download unavailable' }).waitFor();
    await page
      .getByText('Unable to download video from this source. Try other platform', { exact: false })
      .waitFor();
    await screenshot(page, 'home-unavailable-sheet');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Download unavailable').waitFor({ state: 'detached' });
  });
});
