import { appSessions, screenshot, seenTexts } from './browser';

/**
 * Notes, at the first change of the document that puts the shell's tabs in it, the state of
 * the page's font faces and the texts: a mutation observer runs before the browser paints, so
 * this is what the first frame of the shell is drawn with. Page source, kept away from the
 * test's own compiler.
 */
const FIRST_SHELL_FRAME = `(() => {
  const look = () => {
    if (window.firstShellFrame || !document.querySelector('[role="tab"]')) return;
    window.firstShellFrame = {
      faces: Array.from(document.fonts).map((face) => face.family + ' ' + face.status),
      hasTexts: ['Brackenlume', 'Supported platforms', 'Downloads'].every((text) =>
        document.body.textContent.includes(text),
      ),
    };
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

describe('start-up in the browser', () => {
  const app = appSessions();

  it('shows the splash and hands over to the shell at once, with no ads on the web', async () => {
    const session = await app.open({ watchTexts: ['Sablewick'] });
    const { page, logs } = session;
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 3000 });
    await screenshot(page, 'shell');
    expect(await seenTexts(page)).toEqual(['Sablewick']);
    expect(await page.getByText('Sablewick').count()).toBe(0);
    expect(logs).toContain('[ADS] startup_app_open_load_requested');
    expect(logs.some((line) => line.startsWith('[ADS] startup_app_open_failed code=3'))).toBe(true);
    expect(logs).not.toContain('[ADS] startup_app_open_timeout');
  });

  it('draws the first frame of the shell with its faces and icon font already loaded', async () => {
    const { page } = await app.open({ initScript: FIRST_SHELL_FRAME });
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    const first = (await page.evaluate(
      () => (window as unknown as { firstShellFrame: unknown }).firstShellFrame,
    )) as { faces: string[]; hasTexts: boolean };
    expect(first.hasTexts).toBe(true);
    // A text drawn in a face that is not loaded yet is not drawn at all.
    expect(first.faces.sort()).toEqual([
      'Poppins_400Regular loaded',
      'Poppins_500Medium loaded',
      'Poppins_600SemiBold loaded',
      'Poppins_700Bold loaded',
      'material loaded',
    ]);
  });

  it('shows the maintenance message set at start, then the splash and the shell once it is switched off', async () => {
    const session = await app.open({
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
