import type { Page } from 'playwright-core';

import { appSessions, screenshot, type AppSession } from './browser';

/** What the prepared statuses folder holds: its file names and the demo files they are made of. */
const PREPARED_FILES: [string, string][] = [
  ['status-pattern.jpg', '/videos/status-pattern.jpg'],
  ['status-bars.png', '/videos/status-bars.png'],
  ['sunrise.mp4', '/videos/sunrise.mp4'],
  ['fractal.mp4', '/videos/fractal.mp4'],
  ['notes.txt', '/videos/status-pattern.jpg'],
];

interface PickerScript {
  files: [string, string][];
  /** Plays the user closing the picker without choosing. */
  isCancelled: boolean;
}

/**
 * Stands in for the browser's directory picker, before the app's code runs: it fills a folder
 * ".Statuses" in the page's own origin file system with the demo server's files and answers
 * its handle. That is a real directory handle, so the app keeps it in IndexedDB and asks it
 * for its read grant exactly as it does with a folder the user picked. Each call is counted
 * in localStorage, so that a count survives a reload.
 *
 * Written as page source rather than a function: the test's own code is compiled with helpers
 * (for async functions) that do not exist in the page.
 */
function preparedPickerSource(script: PickerScript): string {
  return `(() => {
    const script = ${JSON.stringify(script)};
    window.showDirectoryPicker = async (options) => {
      const calls = JSON.parse(localStorage.getItem('e2e.pickerCalls') ?? '[]');
      localStorage.setItem('e2e.pickerCalls', JSON.stringify([...calls, options]));
      if (script.isCancelled) throw new DOMException('The user aborted a request.', 'AbortError');
      const root = await navigator.storage.getDirectory();
      const phone = await root.getDirectoryHandle('prepared-phone', { create: true });
      const folder = await phone.getDirectoryHandle('.Statuses', { create: true });
      for (const [name, source] of script.files) {
        const body = await (await fetch(source)).blob();
        const file = await folder.getFileHandle(name, { create: true });
        const writable = await file.createWritable();
        await writable.write(body);
        await writable.close();
      }
      return folder;
    };
  })();`;
}

async function openWithPicker(
  app: ReturnType<typeof appSessions>,
  script: PickerScript,
): Promise<AppSession> {
  // No demo samples in the legacy folder: this route is for a phone where only the grant works.
  const session = await app.open({ path: '/?demoStatuses=off' });
  // The init script applies from the next load on: reload so the app starts with it in place.
  await session.page.addInitScript(preparedPickerSource(script));
  await session.page.reload();
  return session;
}

async function openStatusTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Status Saver' }).click({ timeout: 15000 });
}

async function pickerCalls(page: Page): Promise<unknown[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('e2e.pickerCalls') ?? '[]'));
}

/** Waits until the element has stopped moving (the tab pages slide) for a few frames. */
async function untilSettled(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const frame = () => {
          const box = JSON.stringify(element.getBoundingClientRect());
          still = box === last ? still + 1 : 0;
          last = box;
          if (still >= 5) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Whether the tile shows a decoded picture (a placeholder has no image inside). */
async function showsPicture(page: Page, tileName: string): Promise<boolean> {
  const tile = page.getByRole('button', { name: tileName });
  await tile.locator('img').first().waitFor({ state: 'attached', timeout: 15000 });
  return tile
    .locator('img')
    .first()
    .evaluate(
      // No async function here: the page lacks the helpers the test's compiler would use.
      (image: HTMLImageElement) =>
        new Promise<boolean>((resolve) => {
          const answer = () => resolve(image.src.startsWith('blob:') && image.naturalWidth > 0);
          if (image.complete) answer();
          else image.addEventListener('load', answer);
        }),
    );
}

describe('the status folder through the browser directory picker', () => {
  const app = appSessions();

  it('fills the image and video grids from the picked folder, and keeps the grant over a reload', async () => {
    const session = await openWithPicker(app, { files: PREPARED_FILES, isCancelled: false });
    const { page, logs } = session;
    await openStatusTab(page);

    const grant = page.getByRole('button', { name: 'Grant Folder Access' });
    await grant.waitFor({ timeout: 15000 });
    await screenshot(page, 'saf-route-folder-access');
    await grant.click();

    await page.getByRole('button', { name: 'Image status status-pattern.jpg' }).waitFor();
    await page.getByRole('button', { name: 'Image status status-bars.png' }).waitFor();
    expect(await showsPicture(page, 'Image status status-pattern.jpg')).toBe(true);
    expect(await showsPicture(page, 'Image status status-bars.png')).toBe(true);
    await screenshot(page, 'saf-route-images');

    await page.getByRole('tab', { name: 'VIDEO' }).click();
    await page.getByRole('button', { name: 'Video status sunrise.mp4' }).waitFor();
    await page.getByRole('button', { name: 'Video status fractal.mp4' }).waitFor();
    expect(await showsPicture(page, 'Video status sunrise.mp4')).toBe(true);
    await untilSettled(page, 'Video status sunrise.mp4');
    await screenshot(page, 'saf-route-videos');

    expect(await pickerCalls(page)).toEqual([{ id: 'quillmoor-statuses', mode: 'read' }]);
    const saved = logs.find((line) => line.startsWith('[STATUS] saf_saved_uri='));
    expect(saved).toMatch(/^\[STATUS\] saf_saved_uri=webdir:\/\/[\w-]+\/\.Statuses$/);
    expect(logs).toContain('[STATUS] saf_items=4');
    expect(await page.getByRole('button', { name: /notes\.txt/ }).count()).toBe(0);

    // After a reload the kept handle still holds its grant: the grids come back unasked.
    logs.length = 0;
    await page.reload();
    await openStatusTab(page);
    await page.getByRole('button', { name: 'Image status status-bars.png' }).waitFor();
    expect(logs).toContain('[STATUS] saf_valid=true');
    expect(await page.getByRole('button', { name: 'Grant Folder Access' }).count()).toBe(0);
    expect(await pickerCalls(page)).toHaveLength(1);
  });

  it('stays on the folder-access state when the user closes the picker', async () => {
    const session = await openWithPicker(app, { files: PREPARED_FILES, isCancelled: true });
    const { page, logs } = session;
    await openStatusTab(page);
    const grant = page.getByRole('button', { name: 'Grant Folder Access' });
    await grant.click({ timeout: 15000 });

    await page.waitForFunction(() => localStorage.getItem('e2e.pickerCalls') !== null);
    await page.getByText('Make sure to keep this path.').waitFor();
    expect(await grant.isVisible()).toBe(true);
    expect(logs.some((line) => line.startsWith('[STATUS] saf_saved_uri='))).toBe(false);
  });
});
