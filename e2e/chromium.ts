import { chromium, type Browser } from 'playwright-core';

/**
 * A headless chromium that stays off the network: without these switches it keeps reaching for
 * its own services, which a closed machine refuses many times over.
 */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
