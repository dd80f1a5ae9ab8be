import type { Page } from 'playwright-core';

import { demoLinks } from '../demo/extraction-routes';
import { appSessions, type AppSession } from './browser';

/**
 * The accessible name is the kind of status followed by the file name, so it has to change
 * together with the sample file's name.
 */
const IMAGE_TILE = 'Image status IMG-20261219-WA0001.jpg';
/**
 * Both the row in Downloads and the player's title carry this name; the role, button or heading,
 * tells them apart.
 */
const VIDEO_NAME = 'sunrise.mp4';

async function openStatusPreview(page: Page): Promise<void> {
  // The longer limit covers the app's start-up, since a test may call this straight after opening
  // the session.
  await page.getByRole('tab', { name: 'Status Saver' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: IMAGE_TILE }).click();
  await page.getByText('Status Preview').waitFor();
}

/** Back in the status grid, with nothing of the preview left. */
async function expectStatusGrid(page: Page): Promise<void> {
  // Waits for removal from the document, so a preview that was merely hidden would time out here.
  await page.getByText('Status Preview').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: IMAGE_TILE }).waitFor();
  expect(new URL(page.url()).pathname).toBe('/');
}

/** Downloads the demo's sunrise video, then opens it from the Downloads tab. */
async function downloadAndPlay(session: AppSession): Promise<void> {
  const { page } = session;
  // The link goes through the clipboard so that the Paste button is exercised too; the caller
  // opens its session with `clipboard: true`.
  await page.evaluate((text) => navigator.clipboard.writeText(text), demoLinks.sunrise);
  await page.getByRole('button', { name: 'Paste' }).click();
  await page.getByRole('button', { name: 'Preview' }).click();
  await page.getByRole('button', { name: 'Download Video' }).click();
  await page.getByRole('tab', { name: 'Downloads' }).click();
  // The click waits for the row to appear and accept input, and the longer limit leaves room for
  // the download.
  await page.getByRole('button', { name: VIDEO_NAME }).click({ timeout: 30_000 });
  await page.getByRole('heading', { name: VIDEO_NAME }).waitFor();
}

describe('pushed pages in the browser', () => {
  const app = appSessions();

  it('closes the status preview with the browser Back, with Escape, and comes back to the shell on a reload', async () => {
    const { page, server } = await app.open();
    await openStatusPreview(page);
    expect(new URL(page.url()).pathname).toBe('/status');

    await page.goBack();
    await expectStatusGrid(page);
    // The app is still the page shown: Back closed the preview rather than leaving the site.
    expect(page.url().startsWith(server.url)).toBe(true);

    // Back kept the Status Saver tab selected, so the tile can be clicked again without choosing
    // the tab first.
    await page.getByRole('button', { name: IMAGE_TILE }).click();
    await page.getByText('Status Preview').waitFor();
    await page.keyboard.press('Escape');
    await expectStatusGrid(page);

    await page.getByRole('button', { name: IMAGE_TILE }).click();
    await page.getByText('Status Preview').waitFor();
    await page.reload();
    // A reload at `/status` starts on Home instead of reopening the preview. This wait must
    // precede the count, which would also be 0 on a page that has drawn nothing yet.
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    expect(await page.getByText('Status Preview').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('closes the player with the browser Back and with Escape', async () => {
    const session = await app.open({ clipboard: true });
    const { page } = session;
    // The helper's first step runs script in the page without waiting for any element, so the
    // shell has to be up before it.
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await downloadAndPlay(session);
    expect(new URL(page.url()).pathname).toBe('/player');

    await page.goBack();
    await page.getByRole('heading', { name: VIDEO_NAME }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Downloads', selected: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    // The file is already in the list, so the second opening needs no new download.
    await page.getByRole('button', { name: VIDEO_NAME }).click();
    await page.getByRole('heading', { name: VIDEO_NAME }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: VIDEO_NAME }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: VIDEO_NAME }).waitFor();
  });
});

describe('the bottom tabs with a keyboard', () => {
  const app = appSessions();

  /** How far the focused element's ring reaches past the screen's left and right edges. */
  async function ringOverflow(page: Page): Promise<{ left: number; right: number }> {
    return page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      // The ring's outer edge lies offset plus width beyond the box. With an offset of 2 and a
      // width of 2 the reach is 4, so a box at left 0 overflows by 4; an offset of -2 gives a
      // reach of 0 and no overflow.
      const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
      const box = element.getBoundingClientRect();
      return {
        left: Math.max(0, reach - box.left),
        right: Math.max(0, box.right + reach - document.documentElement.clientWidth),
      };
    });
  }

  /** Moves the focus with the Tab key, as a keyboard user does, until it is on that tab. */
  async function tabTo(page: Page, name: string): Promise<void> {
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return `${element?.getAttribute('role') ?? element?.tagName}:${element?.getAttribute('aria-label') ?? ''}`;
      });
    // What the focus went through, so a tab it never reached says where it went instead.
    const seen = [await focused()];
    for (let presses = 0; presses < 60 && seen.at(-1) !== `tab:${name}`; presses++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect({ wanted: name, last: seen.at(-1), seen }).toMatchObject({ last: `tab:${name}` });
  }

  it('chooses a tab with Space as with Enter, and draws the focus ring inside the screen', async () => {
    const { page } = await app.open();
    const home = page.getByRole('tab', { name: 'Home' });
    // Key presses do not wait for elements, so the shell must be there before the first one.
    await home.waitFor();

    await tabTo(page, 'Downloads');
    await page.keyboard.press('Space');
    await page.getByRole('tab', { name: 'Downloads', selected: true }).waitFor();
    // A new session has no downloads, so the empty text shows that the page itself changed, not
    // just the tab's state.
    await page.getByText('No downloads yet').waitFor();

    // The status tab's own tabs take Space too, and the first of them, at the edge, keeps its
    // ring inside the screen as well.
    await tabTo(page, 'Status Saver');
    await page.keyboard.press('Space');
    await tabTo(page, 'VIDEO');
    await page.keyboard.press('Space');
    await page.getByRole('tab', { name: 'VIDEO', selected: true }).waitFor();
    await tabTo(page, 'IMAGE');
    expect(await ringOverflow(page)).toEqual({ left: 0, right: 0 });

    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await page.getByRole('tab', { name: 'Settings', selected: true }).waitFor();

    // The outer tabs touch the screen's edges: their rings are drawn within them.
    for (const name of ['Home', 'Settings']) {
      await tabTo(page, name);
      expect(await ringOverflow(page)).toEqual({ left: 0, right: 0 });
    }
  });
});
