import { openApp, screenshot, seenTexts, type AppSession } from './browser';

describe('start-up in the browser', () => {
  let session: AppSession | undefined;

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('shows the splash and hands over to the shell at once, with no ads on the web', async () => {
    session = await openApp({ watchTexts: ['Sablewick'] });
    const { page, logs } = session;
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 3000 });
    await screenshot(page, 'shell');
    expect(await seenTexts(page)).toEqual(['Sablewick']);
    expect(await page.getByText('Sablewick').count()).toBe(0);
    expect(logs).toContain('[ADS] startup_app_open_load_requested');
    expect(logs.some((line) => line.startsWith('[ADS] startup_app_open_failed code=3'))).toBe(true);
    expect(logs).not.toContain('[ADS] startup_app_open_timeout');
  });

  it('shows the maintenance message set at start, then the splash and the shell once it is switched off', async () => {
    session = await openApp({
      remoteValues: {
        maintenance_mode: true,
        maintenance_message: 'Back at noon with new features',
      },
      watchTexts: ['Sablewick'],
    });
    const { page, server, logs } = session;
    await page.getByText('Back at noon with new features').waitFor();
    await screenshot(page, 'maintenance');
    expect(logs).not.toContain('[ADS] startup_app_open_load_requested');
    expect(await seenTexts(page)).toEqual([]);

    server.setRemoteValues({ maintenance_mode: false });
    // The web has no ads, so the splash hands over within a frame or two: its ad step in the log
    // shows that it ran, after the live change.
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 5000 });
    const update = logs.indexOf('[REMOTE_CONFIG] config_update updated_keys=maintenance_mode');
    const splashAdStep = logs.indexOf('[ADS] startup_app_open_load_requested');
    expect(update).toBeGreaterThanOrEqual(0);
    expect(splashAdStep).toBeGreaterThan(update);
    expect(await seenTexts(page)).toEqual(['Sablewick']);
    expect(await page.getByText('Back at noon with new features').count()).toBe(0);
  });
});
