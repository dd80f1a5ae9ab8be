/*
 * Checks the static manifest against the code and files that depend on it. The share parameters
 * named there must be ones `sharedTextOf` reads, so renaming them on one side alone fails here.
 * The page must link the manifest, and its icons must exist in the public folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { sharedTextOf } from './web-share-target';

const publicFolder = path.resolve(__dirname, '..', '..', '..', 'public');
const manifest = JSON.parse(
  fs.readFileSync(path.join(publicFolder, 'manifest.webmanifest'), 'utf8'),
) as {
  start_url: string;
  icons: { src: string }[];
  share_target: { action: string; method?: string; params: Record<string, string> };
};

describe('the web app manifest', () => {
  it('shares into the app page with parameters the page reads as the shared text', () => {
    const { action, method, params } = manifest.share_target;
    // A share target without a method defaults to GET, which puts the shared fields in the address
    // where the page can read them.
    expect(method ?? 'GET').toBe('GET');
    // What the browser builds from a share of the title "Reel" and the link.
    const address = new URL(action, 'https://app.example');
    address.searchParams.set(params.title, 'Reel');
    address.searchParams.set(params.text, '');
    address.searchParams.set(params.url, 'https://www.instagram.com/reel/Qm/');
    expect(sharedTextOf(address.toString())).toBe('Reel\nhttps://www.instagram.com/reel/Qm/');
  });

  it('is linked from the page and names icons that exist', () => {
    const page = fs.readFileSync(path.join(publicFolder, 'index.html'), 'utf8');
    expect(page).toMatch(/<link rel="manifest" href="\/manifest\.webmanifest"/);
    for (const icon of manifest.icons) {
      // `path.join` keeps a source with a leading slash inside the public folder, whereas
      // `path.resolve` would treat it as an absolute path.
      expect(fs.existsSync(path.join(publicFolder, icon.src))).toBe(true);
    }
  });
});
