import type { Page } from 'playwright-core';

import { appSessions, screenshot, untilStillScreen } from './browser';

/** The sample statuses the web build puts into the legacy folder on a first visit. */
const IMAGES = ['IMG-20261219-WA0001.jpg', 'IMG-20261219-WA0002.png', 'IMG-20261219-WA0003.jpg'];
const VIDEOS = ['VID-20261219-WA0004.mp4', 'VID-20261219-WA0005.mp4'];

async function tileNames(page: Page, kind: 'Image' | 'Video'): Promise<string[]> {
  const tiles = page.getByRole('button', { name: new RegExp(`^${kind} status `) });
  return (
    await tiles.evaluateAll((elements) =>
      elements.map((element) => element.getAttribute('aria-label') ?? ''),
    )
  )
    .map((label) => label.replace(`${kind} status `, ''))
    .sort();
}

/**
 * How many lines each tab's drawn label takes, by tab name. The selected label is drawn over
 * the unselected one, so only the leaf texts that are visible count.
 */
async function tabLabelLines(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const lines: Record<string, number> = {};
    for (const tab of Array.from(document.querySelectorAll('[role="tab"]'))) {
      const name = tab.getAttribute('aria-label') ?? '';
      if (name !== 'IMAGE' && name !== 'VIDEO') continue;
      for (const element of Array.from(tab.querySelectorAll('div'))) {
        if (element.childElementCount !== 0 || element.textContent !== name) continue;
        let isShown = true;
        for (let node: Element | null = element; node && node !== tab; node = node.parentElement) {
          if (Number(getComputedStyle(node).opacity) === 0) isShown = false;
        }
        if (!isShown) continue;
        // One box per line the text is laid out on.
        const range = document.createRange();
        range.selectNodeContents(element);
        lines[name] = range.getClientRects().length;
      }
    }
    return lines;
  });
}

describe('the status saver in the browser', () => {
  const app = appSessions();

  it('lists the seeded statuses in the two grids and opens one full screen', async () => {
    const session = await app.open();
    const { page } = session;
    await page.getByRole('tab', { name: 'Status Saver' }).click({ timeout: 15_000 });

    await page.getByRole('button', { name: `Image status ${IMAGES[0]}` }).waitFor();
    expect(await tileNames(page, 'Image')).toEqual(IMAGES);
    await untilStillScreen(page);
    expect(await tabLabelLines(page)).toEqual({ IMAGE: 1, VIDEO: 1 });
    await screenshot(page, 'status-images');

    await page.getByRole('tab', { name: 'VIDEO' }).click();
    await page.getByRole('button', { name: `Video status ${VIDEOS[0]}` }).waitFor();
    expect(await tileNames(page, 'Video')).toEqual(VIDEOS);
    await untilStillScreen(page);
    expect(await tabLabelLines(page)).toEqual({ IMAGE: 1, VIDEO: 1 });
    await screenshot(page, 'status-videos');

    await page.getByRole('tab', { name: 'IMAGE' }).click();
    await page.getByRole('button', { name: `Image status ${IMAGES[0]}` }).click();
    await page.getByText('Status Preview').waitFor();
    await page.getByRole('button', { name: 'Save to Gallery' }).waitFor();
    // The two buttons are drawn equally wide, the outlined one measured at its border.
    const drawnWidths = await Promise.all(
      ['Save to Gallery', 'Share'].map((name) =>
        page.getByRole('button', { name }).evaluate((button) => {
          let box: Element = button;
          for (let node: Element | null = button; node; node = node.parentElement) {
            if (parseFloat(getComputedStyle(node).borderTopWidth) > 0) box = node;
            if (node.parentElement?.childElementCount === 2) break;
          }
          return box.getBoundingClientRect().width;
        }),
      ),
    );
    expect(Math.abs(drawnWidths[0] - drawnWidths[1])).toBeLessThan(0.5);
    await page.waitForFunction(() =>
      Array.from(document.images).some((image) => image.complete && image.naturalWidth > 0),
    );

    // The page's snack bar rises above its two buttons rather than over them.
    await page.getByRole('button', { name: 'Save to Gallery' }).click();
    const snack = page.getByText('Saved to gallery', { exact: true });
    await snack.waitFor();
    await untilStillScreen(page);
    const snackBox = await snack.evaluate((text) => {
      let box: Element = text;
      // The bar is the text's nearest ancestor with a background of its own.
      for (let node: Element | null = text; node; node = node.parentElement) {
        if (getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)') {
          box = node;
          break;
        }
      }
      return box.getBoundingClientRect().bottom;
    });
    for (const name of ['Save to Gallery', 'Share']) {
      const button = await page.getByRole('button', { name }).boundingBox();
      expect(snackBox).toBeLessThanOrEqual(button?.y ?? 0);
    }
    await screenshot(page, 'status-preview');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: `Image status ${IMAGES[0]}` }).waitFor();
  });

  it('opens a video status and plays it', async () => {
    const session = await app.open();
    const { page } = session;
    await page.getByRole('tab', { name: 'Status Saver' }).click({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'VIDEO' }).click();
    await page.getByRole('button', { name: `Video status ${VIDEOS[0]}` }).click();
    await page.getByText('Status Preview').waitFor();

    await page.getByLabel('Opening video').waitFor({ state: 'detached', timeout: 15_000 });
    const video = page.locator('video');
    await video.waitFor({ state: 'visible' });
    expect(await video.getAttribute('src')).toMatch(/^blob:/);
    const start = await video.evaluate((element: HTMLVideoElement) => element.currentTime);
    await page.waitForFunction(
      (before) => (document.querySelector('video')?.currentTime ?? 0) > before + 0.3,
      start,
    );
    await screenshot(page, 'status-preview-video');

    // Back in the grid, nothing of the player is left behind.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: `Video status ${VIDEOS[0]}` }).waitFor();
    await page.locator('video').waitFor({ state: 'detached' });
  });

  it("keeps an earlier visit's samples out of a visit that asks for none, and back after it", async () => {
    const { page, server } = await app.open();
    await page.getByRole('tab', { name: 'Status Saver' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: `Image status ${IMAGES[0]}` }).waitFor();

    await page.goto(`${server.url}/?demoStatuses=off`);
    await page.getByRole('tab', { name: 'Status Saver' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Grant Folder Access' }).waitFor();
    expect(await page.getByRole('button', { name: /^Image status / }).count()).toBe(0);
    await screenshot(page, 'status-folder-asked');

    await page.goto(server.url);
    await page.getByRole('tab', { name: 'Status Saver' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: `Image status ${IMAGES[0]}` }).waitFor();
    expect(await tileNames(page, 'Image')).toEqual(IMAGES);
  });
});
