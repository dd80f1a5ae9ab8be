import type { Page } from 'playwright-core';

import { demoLinks } from '../demo/extraction-routes';
import { appSessions, screenshot } from './browser';

/**
 * Page source: at every frame, the boxes of the notices in the page (the app's snack bars and
 * the browser's toast, both polite live regions) with their texts, for the frames that hold one
 * or more.
 */
const NOTICE_FRAMES = `(() => {
  const frames = (window.__noticeFrames = []);
  const look = () => {
    const boxes = [...document.querySelectorAll('[aria-live="polite"]')]
      .map((element) => {
        const { left, top, right, bottom } = element.getBoundingClientRect();
        return { text: element.textContent, left, top, right, bottom };
      })
      .filter((box) => box.right > box.left && box.bottom > box.top);
    if (boxes.length > 0) frames.push(boxes);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

interface Box {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const intersects = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Waits until a notice with the text is on screen and a frame with it has been noted. */
async function noticeDrawn(page: Page, text: string): Promise<void> {
  await page.getByText(text).waitFor();
  await page.waitForFunction(
    (wanted) =>
      (window as unknown as { __noticeFrames: Box[][] }).__noticeFrames.some((boxes) =>
        boxes.some((box) => box.text === wanted),
      ),
    text,
  );
}

describe('notices in the browser', () => {
  const app = appSessions();

  it('shows one notice at a time: each new one replaces the one showing, none overlaps another', async () => {
    const { page } = await app.open({ initScript: NOTICE_FRAMES });
    await page.getByLabel('Video URL').fill(demoLinks.sunrise);
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByRole('button', { name: 'Download Video' }).click();
    await noticeDrawn(page, 'Download started.');

    // While the snack bar is up, a link without a video: the toast takes its place.
    await page.getByLabel('Video URL').fill(demoLinks.extractFailed);
    await page.getByRole('button', { name: 'Preview' }).click();
    await noticeDrawn(page, "Can't find any video");
    await screenshot(page, 'notice-replaced');
    expect(await page.getByText('Download started.').count()).toBe(0);

    // And while the toast is up, a snack bar takes the toast's place.
    await page.getByLabel('Video URL').fill('');
    await page.getByRole('button', { name: 'Preview' }).click();
    await noticeDrawn(page, 'Paste a video URL first.');
    expect(await page.getByText("Can't find any video").count()).toBe(0);

    const frames = (await page.evaluate('window.__noticeFrames')) as Box[][];
    const overlaps = frames.filter((boxes) =>
      boxes.some((a, i) => boxes.slice(i + 1).some((b) => intersects(a, b))),
    );
    expect(overlaps).toEqual([]);
    // Never two at once, overlapping or not.
    expect(frames.filter((boxes) => boxes.length > 1)).toEqual([]);
  });

  it('lays a toast out across the page by its text, clear of the navigation bar', async () => {
    const { page } = await app.open({ initScript: NOTICE_FRAMES });
    await page.getByRole('tab', { name: 'Settings' }).click();
    // No share sheet in this browser: the long toast that says the text was copied instead.
    await page.getByRole('button', { name: 'Share App' }).click();
    const toast = page.getByTestId('toast');
    await toast.waitFor();
    await screenshot(page, 'notice-long-toast');
    const box = await toast.evaluate((element) => {
      const { left, top, right, bottom, height } = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const textHeight = height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const lines = Math.round(textHeight / parseFloat(style.lineHeight));
      return { text: element.textContent ?? '', left, top, right, bottom, lines };
    });
    const bar = await page.getByRole('tablist').last().boundingBox();
    const viewport = page.viewportSize();
    expect(box.text).toMatch(/copied/);
    // Wider than the half of the page its centre leaves on its right, and so on few lines.
    expect(box.right - box.left).toBeGreaterThan((viewport?.width ?? 0) / 2);
    expect(box.lines).toBeLessThanOrEqual(2);
    expect(box.bottom).toBeLessThanOrEqual(bar?.y ?? 0);
  });
});
