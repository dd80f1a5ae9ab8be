import { openApp, screenshot, type AppSession } from './browser';

describe('start-up in the browser', () => {
  let session: AppSession | undefined;

  afterEach(async () => {
    await session?.close();
    session = undefined;
  });

  it('shows the splash and hands over to the shell at once, with no ads on the web', async () => {
    session = await openApp();
    const { page, logs } = session;
    await page.getByText('Sablewick').waitFor();
    await screenshot(page, 'splash');
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 3000 });
    await screenshot(page, 'shell');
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
    });
    const { page, server, logs } = session;
    await page.getByText('Back at noon with new features').waitFor();
    await screenshot(page, 'maintenance');
    expect(logs).not.toContain('[ADS] startup_app_open_load_requested');
    expect(await page.getByText('Sablewick').count()).toBe(0);

    server.setRemoteValues({ maintenance_mode: false });
    await page.getByText('Sablewick').waitFor();
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 5000 });
    expect(logs).toContain('[REMOTE_CONFIG] config_update updated_keys=maintenance_mode');
    expect(await page.getByText('Back at noon with new features').count()).toBe(0);
  });
});
