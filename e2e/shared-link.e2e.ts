/*
 * Opens the app with a shared text in its address and checks that one preview is made, for the
 * first link, without touching the URL field.
 */
import { demoLinks } from '../demo/extraction-routes';
import { appSessions, screenshot } from './browser';

describe('a link shared into the web app at launch', () => {
  const app = appSessions();

  it('previews the first link of the shared text once, on the Home tab', async () => {
    // The first link stands in brackets followed by a comma, so the punctuation must not be taken
    // as part of it.
    const shared = `Watch this (${demoLinks.pattern}), or ${demoLinks.sunrise}`;
    const session = await app.open({ path: `/?share=${encodeURIComponent(shared)}` });
    const { page, logs } = session;

    await page.getByText('Ready to download').waitFor({ timeout: 15_000 });
    await page.getByRole('img', { name: 'Video thumbnail' }).waitFor();
    const home = page.getByRole('tab', { name: 'Home' });
    expect(await home.getAttribute('aria-selected')).toBe('true');
    // The field is the user's own: a shared link fills the panel, not the field.
    expect(await page.getByLabel('Video URL').inputValue()).toBe('');
    await screenshot(page, 'shared-link-preview');

    const previews = logs.filter((line) => line.startsWith('[PREVIEW API] data='));
    // A repeated preview would add a second line; the id below tells the first link from the
    // second.
    expect(previews).toHaveLength(1);
    expect(previews[0]).toContain('"id":"pattern"');
  });
});
