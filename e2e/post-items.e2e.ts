import type { Page } from 'playwright-core';

import { makeDemoMedia, serveMadeMedia } from '../demo/made-media';
import { samplePostLink, type SamplePostName } from '../demo/post-pages';
import { startService, type ExtractionService } from '../server/edge/service';
import { startEngine } from '../server/engines/start-engine';
import { readSettings } from '../server/settings';
import { describeWithFfmpeg } from '../test/fixtures/ffmpeg';
import { describeWithYtDlp } from '../test/fixtures/yt-dlp';
import { appSessions, screenshot, type AppSession } from './browser';

describeWithFfmpeg('every video of a post, in the web app', () => {
  describeWithYtDlp('through the extraction service', () => {
    const app = appSessions();
    let service: ExtractionService;

    beforeAll(async () => {
      const made = await makeDemoMedia();
      if (!made.ok) throw new Error(made.reason);
      serveMadeMedia(made);
      const settings = readSettings({ PORT: '0', QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1' });
      service = await startService({
        settings,
        engine: await startEngine(settings),
        log: () => {},
      });
    }, 120_000);

    afterAll(async () => {
      await service?.close(0);
    });

    /** The app on the service, with the post previewed on Home. */
    async function previewOf(post: SamplePostName): Promise<AppSession> {
      const session = await app.open({ remoteValues: { test_base_url: `${service.url}/extract` } });
      const { page, server } = session;
      await page.getByRole('tab', { name: 'Home' }).waitFor();
      await page.getByLabel('Video URL').fill(samplePostLink(server.url, post));
      await page.getByRole('button', { name: 'Preview' }).click();
      await page.getByText('Ready to download').waitFor({ timeout: 20_000 });
      return session;
    }

    async function downloadAndOpenLibrary(page: Page, button: string, names: string[]) {
      await page.getByRole('button', { name: button }).click();
      await page.getByText('Download started.').waitFor();
      await page.getByRole('tab', { name: 'Downloads' }).click();
      for (const name of names) {
        await page.getByRole('button', { name, exact: true }).waitFor({ timeout: 30_000 });
      }
      await page.getByText('Completed').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => !document.body.textContent?.includes('Downloading'));
    }

    /** What the page's player element has opened: its picture's lines and its length. */
    async function playerFacts(page: Page) {
      await page.locator('video').waitFor({ state: 'attached', timeout: 15_000 });
      await page.waitForFunction(
        () => (document.querySelector('video')?.readyState ?? 0) >= 1,
        undefined,
        { timeout: 15_000 },
      );
      return page.evaluate(() => {
        const video = document.querySelector('video') as HTMLVideoElement;
        return { height: video.videoHeight, duration: video.duration, time: video.currentTime };
      });
    }

    it('the picker: one video unchecked, the button counts the rest, and both reach the library', async () => {
      const { page } = await previewOf('trio');
      for (const name of ['Video 1', 'Video 2', 'Video 3']) {
        expect(await page.getByRole('checkbox', { name }).isChecked()).toBe(true);
      }
      await page.getByRole('button', { name: 'Download 3 Videos' }).waitFor();
      await page.getByRole('checkbox', { name: 'Video 2' }).click();
      expect(await page.getByRole('checkbox', { name: 'Video 2' }).isChecked()).toBe(false);
      await screenshot(page, 'post-items-picker');
      await downloadAndOpenLibrary(page, 'Download 2 Videos', ['trio-1_1.mp4', 'trio-1_3.mp4']);
      expect(await page.getByRole('button', { name: 'trio-1_2.mp4', exact: true }).count()).toBe(0);
      await screenshot(page, 'post-items-library');
    });

    it('the quality choice: 480p gives a file of 480 lines', async () => {
      const { page } = await previewOf('ridge');
      const chips = page.getByRole('radiogroup', { name: 'Quality' }).getByRole('radio');
      expect(await chips.evaluateAll((all) => all.map((chip) => chip.ariaLabel))).toEqual([
        'Best',
        '720p',
        '480p',
        'Audio',
      ]);
      expect(await page.getByRole('radio', { name: 'Best' }).isChecked()).toBe(true);
      await page.getByRole('radio', { name: '480p' }).click();
      expect(await page.getByRole('radio', { name: '480p' }).isChecked()).toBe(true);
      await screenshot(page, 'post-items-quality');
      await downloadAndOpenLibrary(page, 'Download Video', ['ridge.mp4']);
      await page.getByRole('button', { name: 'ridge.mp4', exact: true }).click();
      expect((await playerFacts(page)).height).toBe(480);
    });

    it('Audio: an .m4a in the library, with a music note or its picture, that plays', async () => {
      const { page } = await previewOf('chime');
      await page.getByRole('radio', { name: 'Audio' }).click();
      await downloadAndOpenLibrary(page, 'Download Audio', ['chime-1.m4a']);
      await screenshot(page, 'post-items-sound-library');
      await page.getByRole('button', { name: 'chime-1.m4a', exact: true }).click();
      const facts = await playerFacts(page);
      expect(facts.height).toBe(0);
      expect(Math.abs(facts.duration - 6)).toBeLessThan(0.2);
      // It plays: its position moves on.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.2);
      // The player's bar is drawn inside its own strip, just under the picture, not below it.
      const strips = await page.evaluate(() => {
        const video = document.querySelector('video') as HTMLVideoElement;
        const box = (element: Element) => {
          const { top, bottom } = element.getBoundingClientRect();
          return { top, bottom };
        };
        return { video: box(video), strip: box(video.closest('[aria-label="Sound"]') as Element) };
      });
      expect(strips.video).toEqual(strips.strip);
      await screenshot(page, 'post-items-sound-player');
    });

    it('a post of one video at one height shows no picker and no choices', async () => {
      const { page } = await previewOf('pattern');
      await page.getByRole('button', { name: 'Download Video' }).waitFor();
      expect(await page.getByRole('checkbox').count()).toBe(0);
      expect(await page.getByRole('radio').count()).toBe(0);
    });
  });
});
