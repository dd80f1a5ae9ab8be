import { appSessions, screenshot } from './browser';

/**
 * Stands in for Chromium's launch queue of an installed web app: it reports the launch that
 * opened the page, as the browser does, and `window.e2eLaunch(address)` plays a later launch
 * of the app (a share from another app) that the manifest sends to the open window.
 */
const FAKE_LAUNCH_QUEUE = `(() => {
  let consumer;
  window.e2eLaunch = (targetURL) => consumer && consumer({ targetURL });
  Object.defineProperty(window, 'launchQueue', {
    configurable: true,
    value: {
      setConsumer(next) {
        consumer = next;
        next({ targetURL: location.href });
      },
    },
  });
})();`;

describe('a share into the running web app', () => {
  const app = appSessions();

  it('previews the shared link and shows Home, whichever tab was open', async () => {
    const session = await app.open();
    const { page, logs } = session;
    await page.addInitScript(FAKE_LAUNCH_QUEUE);
    await page.reload();
    await page.getByRole('tab', { name: 'Settings' }).click({ timeout: 15000 });

    await page.evaluate(
      (address) => (window as unknown as { e2eLaunch(url: string): void }).e2eLaunch(address),
      `${session.server.url}/?title=Sunset&text=${encodeURIComponent(
        'look https://demo.quillmoor.app/reel/fractal',
      )}`,
    );

    // The preview's action is on the Home screen only: the shell has left Settings for Home.
    await page.getByText('Download Video').waitFor({ timeout: 15000 });
    await page.getByText('Auto Save to Gallery').waitFor({ state: 'detached' });
    await screenshot(page, 'share-launch-preview');
    const previews = logs.filter((line) => line.startsWith('[PREVIEW API] data='));
    // The launch that opened the page shared nothing, so the one preview is the later share's.
    expect(previews).toHaveLength(1);
    expect(previews[0]).toContain('"id":"fractal"');
  });
});
