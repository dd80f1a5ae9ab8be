import { samplePostLink } from '../demo/post-pages';
import { videoRoutes } from '../demo/video-routes';
import { startService, type ExtractionService } from '../server/edge/service';
import { readSettings } from '../server/settings';
import { startEngine } from '../server/engines/start-engine';
import { describeWithYtDlp } from '../test/fixtures/yt-dlp';
import { appSessions, screenshot } from './browser';

describeWithYtDlp('the web app on the extraction service', () => {
  const app = appSessions();
  let service: ExtractionService | undefined;
  const lines: string[] = [];

  afterEach(async () => {
    videoRoutes.requests.length = 0;
    await service?.close(0);
    service = undefined;
  });

  it('previews a sample post’s page through yt-dlp and downloads its video', async () => {
    const settings = readSettings({ PORT: '0', QUILLMOOR_ALLOW_PRIVATE_ADDRESSES: '1' });
    service = await startService({
      settings,
      engine: await startEngine(settings),
      log: (line) => lines.push(line),
    });
    const session = await app.open({
      remoteValues: { test_base_url: `${service.url}/extract` },
    });
    const { page, server, logs } = session;
    await page.getByRole('tab', { name: 'Home' }).waitFor();

    const link = samplePostLink(server.url, 'pattern');
    await page.getByLabel('Video URL').fill(link);
    await page.getByRole('button', { name: 'Preview' }).click();
    await page.getByText('Ready to download').waitFor({ timeout: 20_000 });
    await page.getByRole('img', { name: 'Video thumbnail' }).waitFor();
    expect(logs).toContain(`[PREVIEW API] endpoint=${service.url}/extract`);
    expect(lines).toEqual([
      expect.stringMatching(/^POST \/extract status=200 .*cache=miss outcome=found$/),
    ]);
    await screenshot(page, 'service-preview');

    await page.getByRole('button', { name: 'Download Video' }).click();
    await page.getByText('Download started.').waitFor();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await page.getByText('Completed').waitFor({ timeout: 30_000 });
    // The file the app fetched is the one the post's page names.
    expect(videoRoutes.requestsFor('pattern.mp4').length).toBeGreaterThan(0);
    await screenshot(page, 'service-downloaded');
  });
});
