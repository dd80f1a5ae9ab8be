import { demoLinks } from '../demo/extraction-routes';
import { samplePostLink } from '../demo/post-pages';
import { startService, type ExtractionService } from '../server/edge/service';
import { readSettings } from '../server/settings';
import { startEngine } from '../server/engines/start-engine';
import { describeWithYtDlp } from '../test/fixtures/yt-dlp';
import { appSessions, screenshot, untilStillScreen } from './browser';

/**
 * The boxes of everything drawn as an icon (a glyph of the icon font) or a spinner, and the
 * pairs of them that overlap. Page source, kept away from the test's own compiler.
 */
const OVERLAPPING_ICONS = `(() => {
  // A cross-fade keeps both of its layers in the page, the hidden one at no opacity.
  const isSeen = (node) => {
    for (let at = node; at; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const icons = [...document.querySelectorAll('body *')].filter((node) => {
    if (!isSeen(node)) return false;
    if (node.getAttribute('role') === 'progressbar') return node.getBoundingClientRect().width > 0;
    const isGlyph = [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE);
    return isGlyph && getComputedStyle(node).fontFamily.includes('material');
  });
  const boxes = icons.map((node) => {
    const box = node.getBoundingClientRect();
    return { name: (node.getAttribute('aria-label') || node.textContent), box };
  });
  const overlaps = [];
  boxes.forEach((a, i) =>
    boxes.slice(i + 1).forEach((b) => {
      const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (width > 0 && height > 0) overlaps.push(a.name + ' / ' + b.name);
    }),
  );
  return { count: boxes.length, overlaps };
})()`;

/**
 * The icon glyphs on screen that the icon font cannot draw. A character the font lacks (and no
 * other face has, as with these private-use code points) is drawn as the font's "missing"
 * glyph, so each glyph is drawn and compared with the drawing of a character no font has.
 */
const GLYPHS_NOT_IN_FONT = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 64;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  context.font = '48px material';
  context.textBaseline = 'top';
  const drawn = (glyph) => {
    context.clearRect(0, 0, 64, 64);
    context.fillText(glyph, 8, 8);
    return context.getImageData(0, 0, 64, 64).data.join(',');
  };
  const missingGlyph = drawn(String.fromCodePoint(0x10fffd));
  const missing = [];
  for (const node of document.querySelectorAll('body *')) {
    const text = [...node.childNodes]
      .filter((child) => child.nodeType === Node.TEXT_NODE)
      .map((child) => child.data)
      .join('');
    if (!text || !getComputedStyle(node).fontFamily.includes('material')) continue;
    for (const glyph of text) {
      if (drawn(glyph) === missingGlyph) missing.push(glyph.codePointAt(0).toString(16));
    }
  }
  return missing;
})()`;

describe('the demo’s links', () => {
  const app = appSessions();

  it('a direct video link previews without a thumbnail, and no two icons share a box', async () => {
    const { page, server } = await app.open();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.getByLabel('Video URL').fill(`${server.url}/videos/sunrise.mp4`);
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByText('Ready to download').waitFor();
    await page.getByRole('img', { name: 'No thumbnail' }).waitFor();
    await screenshot(page, 'preview-no-thumbnail');
    const { count, overlaps } = (await page.evaluate(OVERLAPPING_ICONS)) as {
      count: number;
      overlaps: string[];
    };
    // The paste, the arrow, the placeholder and the four tabs' icons.
    expect(count).toBeGreaterThanOrEqual(7);
    expect(overlaps).toEqual([]);
  });

  it('draws every icon of each tab from the icon font the build carries', async () => {
    const { page } = await app.open();
    const missing: Record<string, string[]> = {};
    for (const tab of ['Home', 'Downloads', 'Status Saver', 'Settings']) {
      await page.getByRole('tab', { name: tab }).click();
      await untilStillScreen(page);
      missing[tab] = (await page.evaluate(GLYPHS_NOT_IN_FONT)) as string[];
    }
    expect(missing).toEqual({ Home: [], Downloads: [], 'Status Saver': [], Settings: [] });
  });

  describeWithYtDlp('beside the extraction service', () => {
    let service: ExtractionService | undefined;
    const lines: string[] = [];

    afterEach(async () => {
      await service?.close(0);
      service = undefined;
    });

    it('answer the sample links from the demo’s table, and pass a post page on to yt-dlp', async () => {
      const settings = readSettings({ PORT: '0', QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1' });
      service = await startService({
        settings,
        engine: await startEngine(settings),
        log: (line) => lines.push(line),
      });
      const { page, server } = await app.open({
        extractionService: `${service.url}/extract`,
      });
      await page.getByRole('tab', { name: 'Home' }).waitFor();

      await page.getByLabel('Video URL').fill(demoLinks.extractFailed);
      await page.getByRole('button', { name: 'Preview' }).click();
      await page.getByRole('status').filter({ hasText: "Can't find any video" }).waitFor();
      await page.getByLabel('Video URL').fill(demoLinks.serverError);
      await page.getByRole('button', { name: 'Preview' }).click();
      await page.getByText('Unable to fetch video details.').waitFor();
      expect(lines).toEqual([]);

      await page.getByLabel('Video URL').fill(samplePostLink(server.url, 'fractal'));
      await page.getByRole('button', { name: 'Preview' }).click();
      await page.getByRole('img', { name: 'Video thumbnail' }).waitFor({ timeout: 20_000 });
      expect(lines).toEqual([expect.stringMatching(/^POST \/extract status=200 /)]);
    });
  });
});
